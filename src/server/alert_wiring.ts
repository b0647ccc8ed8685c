// The webhooks and Web Push of finished and failed downloads: their store in the app database,
// the VAPID keys in the data directory, and the link guard's address rules for every send.
import { isLoopbackAddress } from "./api/access_control.ts";
import { AlertService } from "./core/alerts/alert_service.ts";
import { AlertStore } from "./core/alerts/alert_store.ts";
import { PushDispatcher } from "./core/alerts/push_dispatcher.ts";
import { loadOrCreateVapidKeys } from "./core/alerts/vapid_keys.ts";
import type { VapidKeys } from "./core/alerts/web_push.ts";
import { WebhookDispatcher } from "./core/alerts/webhook_dispatcher.ts";
import { sendWebhook } from "./core/alerts/webhook_sender.ts";
import type { AppDatabase } from "./core/database/app_database.ts";
import { enableNotificationKey } from "./core/services/download_service.ts";
import type { HistoryService } from "./core/services/history_service.ts";
import type { AppEventBus } from "./core/utils/event_bus.ts";
import { LinkGuard } from "./core/utils/link_guard.ts";
import type { PreferenceStore } from "./platform/preference_store.ts";

type Env = Readonly<Record<string, string | undefined>>;

/**
 * The subject given to the push dispatcher when QUILLON_PUSH_CONTACT is not set.
 */
export const defaultPushContact = "mailto:quillon@localhost";

export interface AlertWiring {
  readonly env: Env;
  readonly listenHost: string;
  readonly dataDirectory: string;
  readonly database: AppDatabase;
  readonly preferences: PreferenceStore;
  readonly version: string;
  readonly bus: AppEventBus;
  readonly history: Pick<HistoryService, "historyChanges">;
  /** Told when a webhook starts or stops failing, so open Settings screens refresh. */
  readonly onWebhookState: () => void;
  readonly retryDelaysMs?: readonly number[];
}

export function wireAlerts(wiring: AlertWiring): { service: AlertService; stop(): void } {
  // One guard serves webhook sends, push sends and the service's own link check, so a link is
  // judged by the same rules wherever it is used. Only the exact value "1" allows local links;
  // "true" leaves them refused.
  const guard = new LinkGuard({
    lanMode: !isLoopbackAddress(wiring.listenHost),
    allowLocalLinks: wiring.env.QUILLON_ALLOW_LOCAL_LINKS === "1",
  });
  // The connection is fetched through a function, so the store does not hold on to the one open at
  // wiring time.
  const store = new AlertStore(() => wiring.database.nativeConnection());
  // Holds the promise and not the finished keys, so calls that arrive while the first load is
  // running share it instead of starting a second one.
  let keys: Promise<VapidKeys> | undefined;
  const vapidKeys = () => {
    keys ??= loadOrCreateVapidKeys(wiring.dataDirectory);
    // Forgets a failed load so that a later call tries again; the caller still gets the rejection,
    // because the original promise is what is returned.
    keys.catch(() => {
      keys = undefined;
    });
    return keys;
  };
  const webhooks = new WebhookDispatcher({
    store,
    send: (target, alert) =>
      sendWebhook(target, alert, { rules: guard, timeoutMs: 10_000, version: wiring.version }),
    onStateChange: wiring.onWebhookState,
    ...(wiring.retryDelaysMs === undefined ? {} : { retryDelaysMs: wiring.retryDelaysMs }),
  });
  const push = new PushDispatcher({
    store,
    keys: vapidKeys,
    rules: guard,
    subject: wiring.env.QUILLON_PUSH_CONTACT ?? defaultPushContact,
  });
  const service = new AlertService({
    store,
    webhooks,
    push,
    keys: vapidKeys,
    linkProblem: (url) => guard.problem(url),
    // Read on every call, so a changed preference counts without wiring again; a preference never
    // stored counts as on.
    notificationsEnabled: () => wiring.preferences.getBool(enableNotificationKey) ?? true,
  });
  const watching = service.watch(wiring.bus, {
    listen: (onRecord) =>
      wiring.history.historyChanges.listen((event) => {
        // Only upserted entries carry a task onward; other kinds of change are dropped here.
        if (event.change.kind === "upserted") onRecord(event.change.entry.task);
      }),
  });
  return {
    service,
    stop: () => {
      // The watch is cancelled first, so no further history record reaches the service while the
      // webhooks stop. Their stop is started but not awaited.
      watching.cancel();
      void webhooks.stop();
    },
  };
}
