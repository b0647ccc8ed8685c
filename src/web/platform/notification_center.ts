import type { NotificationShowPayload } from "../../common/contract/notifications.ts";
import { subscribeEvent, type ApiPort } from "./api_port.ts";

/** Shows notifications outside the page (the system's notification area), where allowed. */
export interface SystemNotifier {
  show(notification: NotificationShowPayload): Promise<void>;
  cancel(id: number): Promise<void>;
}

/** How long a notification that is not ongoing stays in the page. */
export const inPageLingerMs = 6000;

type Listener = () => void;

/**
 * The notifications the server pushes, one per id: a later one with the same id replaces the
 * earlier one in place, a cancel removes it. The page shows them as a compact stack; each is also
 * handed to the system notifier.
 */
export class NotificationCenter {
  readonly #entries = new Map<number, NotificationShowPayload>();
  readonly #timers = new Map<number, ReturnType<typeof setTimeout>>();
  readonly #listeners = new Set<Listener>();
  #snapshot: readonly NotificationShowPayload[] = [];

  constructor(private readonly system?: SystemNotifier) {}

  readonly subscribe = (listener: Listener): (() => void) => {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  };

  /** The shown notifications, in the order they first appeared. */
  readonly getSnapshot = (): readonly NotificationShowPayload[] => this.#snapshot;

  /** Follows the server's show and cancel events; returns the unsubscribe function. */
  connect(api: ApiPort): () => void {
    const offShow = subscribeEvent(api, "notification.show", (n) => {
      this.show(n);
    });
    const offCancel = subscribeEvent(api, "notification.cancel", ({ id }) => {
      this.cancel(id);
    });
    return () => {
      offShow();
      offCancel();
      for (const timer of this.#timers.values()) clearTimeout(timer);
      this.#timers.clear();
    };
  }

  show(notification: NotificationShowPayload): void {
    this.#clearTimer(notification.id);
    this.#entries.set(notification.id, notification);
    // Finished ones are news, not state: they leave the page by themselves (the system copy stays).
    if (!notification.ongoing) {
      this.#timers.set(
        notification.id,
        setTimeout(() => {
          this.#timers.delete(notification.id);
          this.dismiss(notification.id);
        }, inPageLingerMs),
      );
    }
    this.#publish();
    this.#settle(this.system?.show(notification));
  }

  cancel(id: number): void {
    this.dismiss(id);
    this.#settle(this.system?.cancel(id));
  }

  /** Removes the page's entry only (the user closed it, or it timed out). */
  dismiss(id: number): void {
    this.#clearTimer(id);
    if (!this.#entries.delete(id)) return;
    this.#publish();
  }

  #clearTimer(id: number): void {
    const timer = this.#timers.get(id);
    if (timer !== undefined) clearTimeout(timer);
    this.#timers.delete(id);
  }

  #publish(): void {
    this.#snapshot = [...this.#entries.values()];
    for (const listener of this.#listeners) listener();
  }

  #settle(pending: Promise<void> | undefined): void {
    // The page copy is the one that always works; a system refusal is not worth more than a line.
    pending?.catch((error: unknown) => {
      console.warn("system notification failed", error);
    });
  }
}

interface SystemNotificationOptions extends NotificationOptions {
  /** Re-alerting on replacement; not in every DOM typing yet. */
  renotify?: boolean;
}

/**
 * System notifications through the service worker's registration, shown only while the browser
 * grants the permission. Identical repeats (the server replays the shown ones on every connect)
 * are not shown again, so a notification the user swiped away stays away.
 */
export class ServiceWorkerNotifier implements SystemNotifier {
  readonly #lastShown = new Map<number, string>();

  static isSupported(): boolean {
    return typeof Notification !== "undefined" && "serviceWorker" in navigator;
  }

  async show(n: NotificationShowPayload): Promise<void> {
    if (!ServiceWorkerNotifier.isSupported() || Notification.permission !== "granted") return;
    const fingerprint = JSON.stringify(n);
    if (this.#lastShown.get(n.id) === fingerprint) return;
    const registration = await navigator.serviceWorker.getRegistration();
    if (registration === undefined) return;
    this.#lastShown.set(n.id, fingerprint);
    const options: SystemNotificationOptions = {
      body: n.body,
      tag: String(n.id),
      renotify: false,
      silent: n.showProgress,
      requireInteraction: n.ongoing,
      icon: "/icons/icon-192.png",
      badge: "/icons/icon-192.png",
      data: { id: n.id, autoCancel: n.autoCancel },
    };
    await registration.showNotification(n.title, options);
  }

  async cancel(id: number): Promise<void> {
    this.#lastShown.delete(id);
    if (!ServiceWorkerNotifier.isSupported()) return;
    const registration = await navigator.serviceWorker.getRegistration();
    if (registration === undefined) return;
    const shown = await registration.getNotifications({ tag: String(id) });
    for (const notification of shown) notification.close();
  }
}
