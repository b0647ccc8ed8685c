// A real alert service over a temporary database, with a receiver on 127.0.0.1 that answers
// each request with the next status of a script.
import { mkdtemp, rm } from "node:fs/promises";
import { createServer, type IncomingHttpHeaders, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import {
  DownloadStatus,
  DownloadTask,
  DownloadType,
} from "../../../../common/models/download_task.ts";
import { AppDatabase } from "../../database/app_database.ts";
import { LinkGuard } from "../../utils/link_guard.ts";
import { AlertService } from "../alert_service.ts";
import { AlertStore } from "../alert_store.ts";
import { PushDispatcher } from "../push_dispatcher.ts";
import { loadOrCreateVapidKeys } from "../vapid_keys.ts";
import { WebhookDispatcher } from "../webhook_dispatcher.ts";
import { sendWebhook } from "../webhook_sender.ts";

export interface Received {
  readonly path: string;
  readonly headers: IncomingHttpHeaders;
  readonly body: Buffer;
}

export interface Receiver {
  readonly url: string;
  readonly received: Received[];
  /** Statuses answered in turn; the last one repeats. */
  statuses: number[];
  /** Requests wait for this before they are answered. */
  hold: Promise<void>;
  close(): Promise<void>;
}

/**
 * Port 0 lets the system pick a free port, so `url` stays empty until the server listens. The
 * request handler reads `statuses` and `hold` from the returned object itself, which is why a test
 * may reassign either between requests.
 */
export async function startReceiver(statuses: number[] = [200]): Promise<Receiver> {
  const received: Received[] = [];
  const receiver: Receiver = {
    url: "",
    received,
    statuses,
    hold: Promise.resolve(),
    close: () =>
      new Promise((resolve) => {
        // `server.close` calls back only once every connection has ended, so a held request or an
        // idle keep-alive socket would stall the teardown unless it is dropped first.
        server.closeAllConnections();
        server.close(() => {
          resolve();
        });
      }),
  };
  const server: Server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on("data", (c: Buffer) => chunks.push(c));
    req.on("end", () => {
      // Recorded before the wait on `hold`, so a test can look at a request that is still
      // unanswered.
      received.push({ path: req.url ?? "", headers: req.headers, body: Buffer.concat(chunks) });
      // The status is taken on arrival, not when the hold ends. With [503, 200] the first request
      // gets 503, the second 200, and later ones 200 again, because the last entry is never
      // shifted out; an empty list gives 200.
      const status =
        receiver.statuses.length > 1
          ? (receiver.statuses.shift() ?? 200)
          : (receiver.statuses[0] ?? 200);
      void receiver.hold.then(() => {
        res.writeHead(status).end();
      });
    });
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  // Fills in the same object the handler uses; a spread copy would cut the handler off from later
  // changes to `statuses` and `hold`.
  return Object.assign(receiver, { url: `http://127.0.0.1:${String(port)}` });
}

export interface AlertFixture {
  readonly service: AlertService;
  readonly store: AlertStore;
  readonly webhooks: WebhookDispatcher;
  readonly push: PushDispatcher;
  readonly home: string;
  /** Waits until every delivery and retry has finished. */
  settled(): Promise<void>;
  close(): Promise<void>;
}

export async function alertFixture(
  options: { lanMode?: boolean; allowLocal?: boolean; notifications?: boolean } = {},
): Promise<AlertFixture> {
  // Each fixture has its own directory for the database and the VAPID key file, so tests share
  // neither subscriptions nor keys.
  const home = await mkdtemp(join(tmpdir(), "quillon-alerts-"));
  const database = new AppDatabase({ directory: home });
  const store = new AlertStore(() => database.nativeConnection());
  const guard = new LinkGuard({
    lanMode: options.lanMode ?? false,
    allowLocalLinks: options.allowLocal ?? false,
  });
  const webhooks = new WebhookDispatcher({
    store,
    send: (target, alert) =>
      sendWebhook(target, alert, { rules: guard, timeoutMs: 2000, version: "test" }),
    retryDelaysMs: [20, 40],
  });
  // Creates the key file on the first call and reads it on later ones. The service and the
  // dispatcher share this function, so the key they work with is the same pair.
  const keys = () => loadOrCreateVapidKeys(home);
  const push = new PushDispatcher({
    store,
    keys,
    rules: guard,
    subject: "mailto:test@example.com",
  });
  const service = new AlertService({
    store,
    webhooks,
    push,
    keys,
    linkProblem: (url) => guard.problem(url),
    notificationsEnabled: () => options.notifications ?? true,
  });
  return {
    service,
    store,
    webhooks,
    push,
    home,
    settled: async () => {
      await webhooks.settled();
      await push.settled();
    },
    // The order matters: the webhooks stop before the database they use through the store is
    // closed, and the directory goes last because the database lives in it.
    close: async () => {
      await webhooks.stop();
      await database.close();
      await rm(home, { recursive: true, force: true });
    },
  };
}

/**
 * `changes` is spread last, so it overrides any default, `status` included. Tasks made here share
 * the id "task-1", and so one notification tag, unless a test passes another.
 */
export function sampleTask(
  status: DownloadStatus,
  changes: Partial<ConstructorParameters<typeof DownloadTask>[0]> = {},
) {
  return new DownloadTask({
    id: "task-1",
    url: "https://videos.example/watch?v=1",
    title: "湖の朝 — a long morning",
    type: DownloadType.video,
    status,
    createdAt: 1_700_000_000_000,
    ...changes,
  });
}

/** A task of the queue that ends as `task` says: queued, then its history record written. */
export function endTask(service: AlertService, task: DownloadTask): void {
  service.taskUpdated(task.copyWith({ status: DownloadStatus.pending }));
  service.taskRecorded(task);
}
