// The server's notifications in the page and in the system's area, one per id.
import type { NotificationShowPayload } from "../../common/contract/notifications.ts";
import { subscribeEvent, type ApiPort } from "./api_port.ts";

/** Shows notifications outside the page (the system's notification area), where allowed. */
export interface SystemNotifier {
  show(notification: NotificationShowPayload): Promise<void>;
  cancel(id: number): Promise<void>;
}

/** How long a notification that is not ongoing stays in the page. */
export const inPageLingerMs = 5000;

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

  #api: ApiPort | undefined;
  /** Words a notification for the system area in the page's language; set by the app shell. */
  #wording: (n: NotificationShowPayload) => NotificationShowPayload = (n) => n;

  constructor(private readonly system?: SystemNotifier) {}

  setWording(wording: (n: NotificationShowPayload) => NotificationShowPayload): void {
    this.#wording = wording;
  }

  readonly subscribe = (listener: Listener): (() => void) => {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  };

  /** The shown notifications, in the order they first appeared. */
  readonly getSnapshot = (): readonly NotificationShowPayload[] => this.#snapshot;

  /** Follows the server's show, cancel and dismiss events; returns the unsubscribe function. */
  connect(api: ApiPort): () => void {
    this.#api = api;
    const offShow = subscribeEvent(api, "notification.show", (n) => {
      this.show(n);
    });
    const offCancel = subscribeEvent(api, "notification.cancel", ({ id }) => {
      this.cancel(id);
    });
    // Another web app's user closed it: it goes here too.
    const offDismiss = subscribeEvent(api, "notification.dismiss", ({ id }) => {
      this.#remove(id);
    });
    return () => {
      offShow();
      offCancel();
      offDismiss();
      this.#api = undefined;
      for (const timer of this.#timers.values()) clearTimeout(timer);
      this.#timers.clear();
    };
  }

  show(notification: NotificationShowPayload): void {
    const { replayed, ...current } = notification;
    this.#clearTimer(current.id);
    this.#entries.set(current.id, current);
    // Finished ones are news, not state: they leave the page by themselves (the system copy stays).
    if (!current.ongoing) {
      this.#timers.set(
        current.id,
        setTimeout(() => {
          this.#timers.delete(current.id);
          this.#remove(current.id);
        }, inPageLingerMs),
      );
    }
    this.#publish();
    // A replayed ended one was news for whoever was there; the system tray already has it.
    if (replayed === true && !current.ongoing) return;
    this.#settle(this.system?.show(this.#wording(current)));
  }

  cancel(id: number): void {
    this.#remove(id);
    this.#settle(this.system?.cancel(id));
  }

  /**
   * The user closed it: it leaves this page, and the server drops it for every web app, so a
   * reload does not bring it back. A running download's entry cannot be dismissed.
   */
  dismiss(id: number): void {
    const entry = this.#entries.get(id);
    if (entry === undefined || entry.ongoing) return;
    this.#remove(id);
    this.#settle(this.#api?.call("notifications.dismiss", { id }).then(() => undefined));
  }

  #remove(id: number): void {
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
    // The page copy is the one that always works; a refusal is not worth more than a line.
    pending?.catch((error: unknown) => {
      console.warn("notification step failed", error);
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
    const { replayed: _replayed, ...shown } = n;
    const fingerprint = JSON.stringify(shown);
    if (this.#lastShown.get(n.id) === fingerprint) return;
    const registration = await navigator.serviceWorker.getRegistration();
    if (registration === undefined) return;
    this.#lastShown.set(n.id, fingerprint);
    const options: SystemNotificationOptions = {
      body: n.body,
      tag: String(n.id),
      // A completion or failure replacing the task's progress alerts again; progress never does.
      renotify: !n.onlyAlertOnce,
      silent: n.onlyAlertOnce,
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
