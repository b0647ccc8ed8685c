// Webhooks and Web Push behind one service: it watches the queue's task updates for finished and
// failed downloads and hands them to both dispatchers, which never make the queue wait.
import { randomUUID } from "node:crypto";
import { DownloadStatus, type DownloadTask } from "../../../common/models/download_task.ts";
import { isUnfinishedStatus } from "../services/download_service_support.ts";
import { AppLogger } from "../../ground/app_logger.ts";
import {
  TasksAddedEvent,
  TaskUpdatedEvent,
  type AppEventBus,
  type Subscription,
} from "../utils/event_bus.ts";
import { alertKindOf, alertTaskOf, testAlert, type AlertKind } from "./alert_event.ts";
import type { AlertStore, WebhookRecord } from "./alert_store.ts";
import type { PushDispatcher } from "./push_dispatcher.ts";
import type { VapidKeys } from "./web_push.ts";
import {
  redactWebhookAddress,
  webhookAddressProblem,
  type WebhookPreset,
} from "./webhook_address.ts";
import type { WebhookDispatcher } from "./webhook_dispatcher.ts";

interface AlertServiceOptions {
  readonly store: AlertStore;
  readonly webhooks: WebhookDispatcher;
  readonly push: PushDispatcher;
  readonly keys: () => Promise<VapidKeys>;
  /** The link guard's verdict on an address (LAN mode's local-address rule). */
  readonly linkProblem: (url: string) => Promise<string | undefined>;
  /** The notifications switch of the settings: push follows it, webhooks do not. */
  readonly notificationsEnabled: () => boolean;
  readonly now?: () => number;
}

/** A webhook as the web app sees it: the address without its secret parts. */
export interface WebhookView {
  readonly id: string;
  readonly address: string;
  readonly preset: WebhookPreset;
  readonly events: AlertKind[];
  readonly failing: boolean;
  readonly lastError: string | null;
  readonly lastFailedAt: number | null;
}

interface WebhookInput {
  readonly id?: string | undefined;
  /** Required for a new webhook; an existing one keeps its address when none is given. */
  readonly url?: string | undefined;
  readonly preset: WebhookPreset;
  readonly events: readonly AlertKind[];
}

interface PushSubscriptionInput {
  readonly endpoint: string;
  readonly p256dh: string;
  readonly auth: string;
  readonly language: string;
}

/** A request the service refuses: the API edge passes it on with its id and field. */
export class AlertRequestError extends Error {
  constructor(
    readonly id: "invalid_argument" | "not_found",
    message: string,
    readonly field: string,
  ) {
    super(message);
    this.name = "AlertRequestError";
  }
}

/**
 * How long a finished task's record may wait for its file name: the record written from the
 * engine's completed state may not know the file yet, and is completed shortly after.
 */
const fileNameWaitMs = 5000;

interface Watched {
  /** The finished record so far, while its file name is awaited. */
  finished?: DownloadTask;
  timer?: NodeJS.Timeout;
}

function viewOf(hook: WebhookRecord): WebhookView {
  return {
    id: hook.id,
    address: redactWebhookAddress(hook.url),
    preset: hook.preset,
    events: [...hook.events],
    failing: hook.failing,
    lastError: hook.lastError,
    lastFailedAt: hook.lastFailedAt,
  };
}

function keyLength(text: string): number {
  try {
    return Buffer.from(text, "base64url").length;
  } catch {
    return 0;
  }
}

export class AlertService {
  readonly #options: AlertServiceOptions;
  /** The queue's tasks under way: only they announce their end, once. */
  readonly #watched = new Map<string, Watched>();

  constructor(options: AlertServiceOptions) {
    this.#options = options;
  }

  /**
   * Follows the queue's tasks, and the history records they end in: a record (never a status
   * update of the queue, which can say completed before the file is known, or turn into a
   * failure) is what a download ended as. Records of tasks this run never queued (an import)
   * announce nothing.
   */
  watch(
    bus: AppEventBus,
    history: { listen(onChange: (task: DownloadTask) => void): Subscription },
  ) {
    const updates = bus.on(TaskUpdatedEvent, (event) => {
      this.taskUpdated(event.task);
    });
    const added = bus.on(TasksAddedEvent, (event) => {
      for (const task of event.tasks) this.taskUpdated(task);
    });
    const records = history.listen((task) => {
      this.taskRecorded(task);
    });
    return {
      cancel: () => {
        updates.cancel();
        added.cancel();
        records.cancel();
        for (const watched of this.#watched.values()) clearTimeout(watched.timer);
        this.#watched.clear();
      },
    };
  }

  /** A task of the queue changed. */
  taskUpdated(task: DownloadTask): void {
    if (task.status === DownloadStatus.cancelled) {
      this.#forget(task.id);
    } else if (isUnfinishedStatus(task.status) && !this.#watched.has(task.id)) {
      this.#watched.set(task.id, {});
    }
  }

  /** A task's history record was written; returns at once. */
  taskRecorded(task: DownloadTask): void {
    const watched = this.#watched.get(task.id);
    if (watched === undefined) return;
    const kind = alertKindOf(task.status);
    if (kind === undefined) {
      this.#forget(task.id);
      return;
    }
    if (kind === "finished" && task.savedFileName === undefined) {
      watched.finished = task;
      watched.timer ??= setTimeout(() => {
        const waited = this.#watched.get(task.id)?.finished;
        if (waited !== undefined) this.#announce(waited);
      }, fileNameWaitMs);
      watched.timer.unref();
      return;
    }
    this.#announce(task);
  }

  #forget(taskId: string): void {
    clearTimeout(this.#watched.get(taskId)?.timer);
    this.#watched.delete(taskId);
  }

  #announce(task: DownloadTask): void {
    this.#forget(task.id);
    const kind = alertKindOf(task.status);
    if (kind === undefined) return;
    const alert = { event: kind, task: alertTaskOf(task) };
    this.#options.webhooks.dispatch(kind, alert);
    if (this.#options.notificationsEnabled()) this.#options.push.dispatch(alert);
  }

  async listWebhooks(): Promise<WebhookView[]> {
    return (await this.#options.store.listWebhooks()).map(viewOf);
  }

  async saveWebhook(input: WebhookInput): Promise<WebhookView> {
    const { store } = this.#options;
    const existing = input.id === undefined ? undefined : await store.getWebhook(input.id);
    if (input.id !== undefined && existing === undefined) {
      throw new AlertRequestError("not_found", "no such webhook", "id");
    }
    const url = input.url?.trim() ?? existing?.url;
    if (url === undefined || url === "")
      throw new AlertRequestError("invalid_argument", "url: required", "url");
    const problem =
      webhookAddressProblem(url, input.preset) ?? (await this.#options.linkProblem(url));
    if (problem !== undefined)
      throw new AlertRequestError("invalid_argument", `url: ${problem}`, "url");
    const record: WebhookRecord = {
      id: existing?.id ?? randomUUID(),
      url,
      preset: input.preset,
      events: [...new Set(input.events)],
      createdAt: existing?.createdAt ?? (this.#options.now ?? Date.now)(),
      failing: false,
      lastError: null,
      lastFailedAt: null,
    };
    await store.saveWebhook(record);
    AppLogger.info(`Webhook 已保存 ${redactWebhookAddress(url)} (${record.events.join(", ")})`);
    const saved = await store.getWebhook(record.id);
    return viewOf(saved ?? record);
  }

  async removeWebhook(id: string): Promise<void> {
    if (!(await this.#options.store.removeWebhook(id))) {
      throw new AlertRequestError("not_found", "no such webhook", "id");
    }
  }

  /** One try of a sample event; the answer is the failure's reason, or null when it went through. */
  async testWebhook(id: string): Promise<string | null> {
    const hook = await this.#options.store.getWebhook(id);
    if (hook === undefined) throw new AlertRequestError("not_found", "no such webhook", "id");
    const alert = testAlert((this.#options.now ?? Date.now)());
    return (await this.#options.webhooks.sendTest(hook, alert)) ?? null;
  }

  async pushPublicKey(): Promise<string> {
    return (await this.#options.keys()).publicKey;
  }

  async subscribePush(input: PushSubscriptionInput): Promise<void> {
    let url: URL;
    try {
      url = new URL(input.endpoint);
    } catch {
      throw new AlertRequestError("invalid_argument", "endpoint: not a web address", "endpoint");
    }
    if (url.protocol !== "https:" && url.protocol !== "http:") {
      throw new AlertRequestError("invalid_argument", "endpoint: not a web address", "endpoint");
    }
    const problem = await this.#options.linkProblem(input.endpoint);
    if (problem !== undefined)
      throw new AlertRequestError("invalid_argument", `endpoint: ${problem}`, "endpoint");
    if (keyLength(input.p256dh) !== 65) {
      throw new AlertRequestError("invalid_argument", "p256dh: not a P-256 public key", "p256dh");
    }
    if (keyLength(input.auth) < 16)
      throw new AlertRequestError("invalid_argument", "auth: too short", "auth");
    await this.#options.store.savePushSubscription({
      ...input,
      createdAt: (this.#options.now ?? Date.now)(),
    });
    AppLogger.info(`推送订阅已添加 (${url.host})`);
  }

  async unsubscribePush(endpoint: string): Promise<void> {
    await this.#options.store.removePushSubscription(endpoint);
  }

  /** Sends a test message to this browser's subscription; null when the push service took it. */
  async testPush(endpoint: string): Promise<string | null> {
    const subscription = (await this.#options.store.listPushSubscriptions()).find(
      (s) => s.endpoint === endpoint,
    );
    if (subscription === undefined)
      throw new AlertRequestError("not_found", "not subscribed", "endpoint");
    const alert = testAlert((this.#options.now ?? Date.now)());
    return (await this.#options.push.sendTo(subscription, alert)) ?? null;
  }

  async isSubscribed(endpoint: string): Promise<boolean> {
    return (await this.#options.store.listPushSubscriptions()).some((s) => s.endpoint === endpoint);
  }
}
