// Delivers events to the webhooks that want them, apart from the queue: each delivery is tried
// up to three times with growing pauses, and a webhook whose last try failed shows as failing.
import { thrownMessage } from "../../../common/utils/thrown_message.ts";
import { AppLogger } from "../../ground/app_logger.ts";
import type { AlertEvent, AlertKind } from "./alert_event.ts";
import type { AlertStore, WebhookRecord } from "./alert_store.ts";
import { redactWebhookAddress } from "./webhook_address.ts";
import type { WebhookTarget } from "./webhook_sender.ts";

const webhookTries = 3;
/** The pauses before the second and the third try. */
const defaultRetryDelaysMs: readonly number[] = [5_000, 30_000];

interface WebhookDispatcherOptions {
  readonly store: AlertStore;
  readonly send: (target: WebhookTarget, alert: AlertEvent) => Promise<void>;
  readonly retryDelaysMs?: readonly number[];
  readonly now?: () => number;
  /** Told after a webhook's state changed (failing or recovered). */
  readonly onStateChange?: () => void;
}

export class WebhookDispatcher {
  readonly #options: WebhookDispatcherOptions;
  readonly #timers = new Set<NodeJS.Timeout>();
  readonly #running = new Set<Promise<void>>();
  #stopped = false;

  constructor(options: WebhookDispatcherOptions) {
    this.#options = options;
  }

  /** Starts the deliveries of an event and returns at once; nothing of it reaches the caller. */
  dispatch(kind: AlertKind, alert: AlertEvent): void {
    if (this.#stopped) return;
    this.#track(
      (async () => {
        const hooks = await this.#options.store.listWebhooks();
        for (const hook of hooks) if (hook.events.includes(kind)) this.#deliver(hook, alert, 1);
      })().catch((error: unknown) => {
        AppLogger.error("Webhook 读取失败", error);
      }),
    );
  }

  /** One try, for "Send test": the answer says whether it went through. */
  async sendTest(hook: WebhookRecord, alert: AlertEvent): Promise<string | undefined> {
    try {
      await this.#options.send(hook, alert);
      await this.#mark(hook, { ok: true });
      return undefined;
    } catch (error) {
      const message = thrownMessage(error);
      AppLogger.info(`Webhook 测试失败 ${redactWebhookAddress(hook.url)}: ${message}`);
      return message;
    }
  }

  /** Stops retries still waiting and lets deliveries under way finish. */
  async stop(): Promise<void> {
    this.#stopped = true;
    for (const timer of this.#timers) clearTimeout(timer);
    this.#timers.clear();
    await Promise.allSettled([...this.#running]);
  }

  /** Resolves once every delivery started so far has finished or given up (for tests). */
  async settled(): Promise<void> {
    while (this.#running.size > 0 || this.#timers.size > 0) {
      await Promise.allSettled([...this.#running]);
      if (this.#running.size === 0 && this.#timers.size > 0) {
        await new Promise((resolve) => setTimeout(resolve, 5));
      }
    }
  }

  #track(work: Promise<void>): void {
    this.#running.add(work);
    void work.finally(() => this.#running.delete(work));
  }

  #deliver(hook: WebhookRecord, alert: AlertEvent, attempt: number): void {
    this.#track(this.#attempt(hook, alert, attempt));
  }

  async #attempt(hook: WebhookRecord, alert: AlertEvent, attempt: number): Promise<void> {
    const shown = redactWebhookAddress(hook.url);
    try {
      await this.#options.send(hook, alert);
      if (hook.failing || attempt > 1) await this.#mark(hook, { ok: true });
      return;
    } catch (error) {
      const message = thrownMessage(error);
      AppLogger.info(
        `Webhook 发送失败 ${shown} (${alert.event}, 第 ${String(attempt)}/${String(webhookTries)} 次): ${message}`,
      );
      if (attempt >= webhookTries) {
        await this.#mark(hook, {
          ok: false,
          error: message,
          at: (this.#options.now ?? Date.now)(),
        });
        return;
      }
    }
    if (this.#stopped) return;
    const delays = this.#options.retryDelaysMs ?? defaultRetryDelaysMs;
    const delay = delays[Math.min(attempt - 1, delays.length - 1)] ?? 0;
    const timer = setTimeout(() => {
      this.#timers.delete(timer);
      // The webhook may have been changed or removed meanwhile: retry with what is stored now.
      this.#track(
        this.#options.store.getWebhook(hook.id).then((current) => {
          if (current !== undefined && current.events.length > 0 && current.url === hook.url) {
            this.#deliver(current, alert, attempt + 1);
          }
        }),
      );
    }, delay);
    timer.unref();
    this.#timers.add(timer);
  }

  async #mark(hook: WebhookRecord, outcome: Parameters<AlertStore["markWebhook"]>[1]) {
    try {
      await this.#options.store.markWebhook(hook.id, outcome);
      this.#options.onStateChange?.();
    } catch (error) {
      AppLogger.error("Webhook 状态保存失败", error);
    }
  }
}
