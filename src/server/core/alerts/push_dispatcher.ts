// Sends finished and failed tasks to every subscribed browser, apart from the queue. A
// subscription the push service calls gone (404, 410) is removed; other failures are logged.
import type { SupportedLanguageCode } from "../../../common/languages.ts";
import { resolveAppLanguageCode } from "../../../common/languages.ts";
import { alertTexts } from "../../../web/shared/i18n/alert_texts.ts";
import { notificationIdForTask } from "../services/notification_service.ts";
import { AppLogger } from "../../ground/app_logger.ts";
import type { AlertEvent } from "./alert_event.ts";
import type { AlertStore, PushSubscriptionRecord } from "./alert_store.ts";
import { guardedPost, type AddressRules } from "./guarded_request.ts";
import { encryptPushPayload, vapidAuthorization, type VapidKeys } from "./web_push.ts";

interface PushDispatcherOptions {
  readonly store: AlertStore;
  readonly keys: () => Promise<VapidKeys>;
  readonly rules: AddressRules;
  /** The VAPID contact (mailto: or https:). */
  readonly subject: string;
  readonly timeoutMs?: number;
  readonly now?: () => number;
}

/**
 * What the service worker shows; `url` is where a tap leads. The tag is the task's notification
 * id, so a push replaces the notification an open page showed for the same task.
 */
interface PushMessage {
  readonly title: string;
  readonly body: string;
  readonly tag: string;
  readonly url: string;
  readonly taskId: string;
}

/** The address that opens a task in the web app. */
function taskAddress(taskId: string): string {
  return `/?task=${encodeURIComponent(taskId)}`;
}

/** A push message has about 3 KiB of room: long titles and reasons are cut to fit. */
const maxTitleChars = 200;
const maxBodyChars = 400;

function cut(text: string, max: number): string {
  const chars = Array.from(text);
  return chars.length <= max ? text : `${chars.slice(0, max - 1).join("")}…`;
}

function pushMessage(alert: AlertEvent, language: SupportedLanguageCode): PushMessage {
  const t = alertTexts[language];
  const { task } = alert;
  const body =
    alert.event === "failed"
      ? task.error === null
        ? t.failed
        : `${t.failed}: ${task.error}`
      : alert.event === "test"
        ? t.test
        : t.finished;
  return {
    title: cut(task.title, maxTitleChars),
    body: cut(body, maxBodyChars),
    tag: String(notificationIdForTask(task.id)),
    url: taskAddress(task.id),
    taskId: task.id,
  };
}

function shownEndpoint(endpoint: string): string {
  try {
    return new URL(endpoint).host;
  } catch {
    return "(invalid endpoint)";
  }
}

export class PushDispatcher {
  readonly #options: PushDispatcherOptions;
  readonly #running = new Set<Promise<unknown>>();

  constructor(options: PushDispatcherOptions) {
    this.#options = options;
  }

  /** Starts the sends of an event and returns at once. */
  dispatch(alert: AlertEvent): void {
    const work = this.#sendAll(alert).catch((error: unknown) => {
      AppLogger.error("推送通知发送失败", error);
    });
    this.#running.add(work);
    void work.finally(() => this.#running.delete(work));
  }

  /** Sends to one subscription and says whether it went through (the settings' test). */
  async sendTo(
    subscription: PushSubscriptionRecord,
    alert: AlertEvent,
  ): Promise<string | undefined> {
    return this.#send(subscription, alert, await this.#options.keys());
  }

  async settled(): Promise<void> {
    while (this.#running.size > 0) await Promise.allSettled([...this.#running]);
  }

  async #sendAll(alert: AlertEvent): Promise<void> {
    const subscriptions = await this.#options.store.listPushSubscriptions();
    if (subscriptions.length === 0) return;
    const keys = await this.#options.keys();
    await Promise.all(subscriptions.map((s) => this.#send(s, alert, keys)));
  }

  async #send(
    subscription: PushSubscriptionRecord,
    alert: AlertEvent,
    keys: VapidKeys,
  ): Promise<string | undefined> {
    const message = pushMessage(alert, resolveAppLanguageCode(subscription.language));
    const shown = shownEndpoint(subscription.endpoint);
    try {
      const body = encryptPushPayload(Buffer.from(JSON.stringify(message), "utf8"), subscription);
      const answer = await guardedPost(subscription.endpoint, {
        headers: {
          "content-type": "application/octet-stream",
          "content-encoding": "aes128gcm",
          ttl: String(24 * 3600),
          urgency: "normal",
          authorization: vapidAuthorization(
            subscription.endpoint,
            keys,
            this.#options.subject,
            (this.#options.now ?? Date.now)(),
          ),
        },
        body,
        timeoutMs: this.#options.timeoutMs ?? 15_000,
        rules: this.#options.rules,
      });
      if (answer.status >= 200 && answer.status < 300) return undefined;
      if (answer.status === 404 || answer.status === 410) {
        await this.#options.store.removePushSubscription(subscription.endpoint);
        AppLogger.info(`推送订阅已失效，已移除 (${shown})`);
        return `HTTP ${String(answer.status)}: the subscription is gone`;
      }
      const reason = `HTTP ${String(answer.status)} ${answer.body.slice(0, 200)}`.trim();
      AppLogger.info(`推送通知被拒绝 (${shown}): ${reason}`);
      return reason;
    } catch (error) {
      const reason = error instanceof Error ? error.message : String(error);
      AppLogger.info(`推送通知发送失败 (${shown}): ${reason}`);
      return reason;
    }
  }
}
