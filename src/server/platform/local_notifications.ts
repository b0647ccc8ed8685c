// The platform's local notifications on this server: pushed to every connected web app, with
// the ended ones held briefly for a web app that connects late.
import { z } from "zod";
import {
  notificationCancelEventName,
  notificationDismissEventName,
  notificationId,
  notificationShowEventName,
  notificationShowPayload,
  type NotificationCancelPayload,
  type NotificationShowPayload,
} from "../../common/contract/notifications.ts";

/** A notification as shown: its id, texts, channel, and how it alerts and shows progress. */
export type LocalNotification = NotificationShowPayload;

/** The platform's local notifications. Every failure reaches the caller as a rejection. */
export interface LocalNotifications {
  /** Prepares the service; `defaultIcon` names the small icon of every notification. */
  initialize(defaultIcon: string): Promise<void>;
  /** Shows a notification; one already shown under the same id is replaced. */
  show(notification: LocalNotification): Promise<void>;
  /** Removes the notification with this id; an id with none shown is not an error. */
  cancel(id: number): Promise<void>;
}

export interface PushedEventFrame {
  readonly kind: "event";
  readonly name: string;
  readonly payload: unknown;
}

type PushEvent = (frame: PushedEventFrame) => void;

/**
 * How many notifications that are not ongoing (completions, failures) the server holds for web
 * apps that connect later. Nothing cancels them once shown, so without a bound every ended task
 * would stay held and be replayed to each new connection; the oldest go first. Ongoing ones are
 * all held: each belongs to a running task and is replaced or cancelled when it ends.
 */
const maxHeldEndedNotifications = 20;

/**
 * How long an ended notification is news: a web app that connects later than this after it was
 * shown is not sent it again (the history holds the outcome), so reloading a page does not bring
 * old completions back.
 */
export const endedNotificationReplayMs = 8000;

function attempt(run: () => void): Promise<void> {
  try {
    run();
    return Promise.resolve();
  } catch (error) {
    return Promise.reject(error instanceof Error ? error : new Error(String(error)));
  }
}

function notificationShowFrame(notification: LocalNotification): PushedEventFrame {
  return { kind: "event", name: notificationShowEventName, payload: { ...notification } };
}

function notificationCancelFrame(id: number): PushedEventFrame {
  const payload: NotificationCancelPayload = { id };
  return { kind: "event", name: notificationCancelEventName, payload };
}

function notificationDismissFrame(id: number): PushedEventFrame {
  const payload: NotificationCancelPayload = { id };
  return { kind: "event", name: notificationDismissEventName, payload };
}

interface Held {
  readonly notification: LocalNotification;
  readonly shownAt: number;
}

/**
 * Local notifications shown by the connected web apps. The server is the one holder of what is
 * shown: show and cancel are pushed to every web app that is connected now, and a web app that
 * connects later is sent `currentlyShown()` so it catches up without seeing cancelled ones.
 */
export class PushedLocalNotifications implements LocalNotifications {
  private readonly push: PushEvent;
  private readonly now: () => number;
  // Ordered by the time of the latest show, so a catching-up web app stacks them as the others do.
  private readonly shown = new Map<number, Held>();
  private defaultIcon: string | undefined;

  constructor(push: PushEvent, now: () => number = Date.now) {
    this.push = push;
    this.now = now;
  }

  initialize(defaultIcon: string): Promise<void> {
    return attempt(() => {
      if (defaultIcon.trim() === "") throw new Error("local notifications need a default icon");
      this.defaultIcon = defaultIcon;
    });
  }

  show(notification: LocalNotification): Promise<void> {
    return attempt(() => {
      if (this.defaultIcon === undefined) {
        throw new Error("local notifications are not initialised");
      }
      // Checked here so that every web app receives only what the contract lets it parse.
      const parsed = notificationShowPayload.safeParse(notification);
      if (!parsed.success) {
        throw new Error(`invalid notification: ${z.prettifyError(parsed.error)}`);
      }
      const { replayed: _ignored, ...copy } = parsed.data;
      // The state changes first: a failed push still leaves late-connecting web apps right.
      this.shown.delete(copy.id);
      this.shown.set(copy.id, { notification: copy, shownAt: this.now() });
      if (!copy.ongoing) this.dropOldestEnded();
      this.push(notificationShowFrame(copy));
    });
  }

  /** Only stops replaying them: web apps that already show them keep them. */
  private dropOldestEnded(): void {
    const ended = [...this.shown.values()].filter((held) => !held.notification.ongoing);
    const excess = ended.length - maxHeldEndedNotifications;
    for (const held of ended.slice(0, Math.max(0, excess))) {
      this.shown.delete(held.notification.id);
    }
  }

  private dropStaleEnded(): void {
    const cutoff = this.now() - endedNotificationReplayMs;
    for (const [id, held] of this.shown) {
      if (!held.notification.ongoing && held.shownAt <= cutoff) this.shown.delete(id);
    }
  }

  /** Needs no initialisation: removing what may be shown is always allowed. */
  cancel(id: number): Promise<void> {
    return attempt(() => {
      const parsed = notificationId.safeParse(id);
      if (!parsed.success) throw new Error(`invalid notification id: ${String(id)}`);
      this.shown.delete(id);
      // Pushed even when nothing is held: a web app may still show it from before a restart.
      this.push(notificationCancelFrame(id));
    });
  }

  /**
   * The user closed an ended notification in one web app: it is no longer replayed, and every
   * web app drops it from its page (system copies stay, the system handles those). A running
   * download's notification cannot be dismissed; its task ends it.
   */
  dismiss(id: number): void {
    const held = this.shown.get(id);
    if (held?.notification.ongoing === true) return;
    this.shown.delete(id);
    this.push(notificationDismissFrame(id));
  }

  /** The notifications shown now, oldest show first; ended ones only while they are news. */
  currentlyShown(): LocalNotification[] {
    this.dropStaleEnded();
    return [...this.shown.values()].map((held) => ({ ...held.notification }));
  }

  /** Sends the notifications shown now to one web app that has just connected. */
  replayTo(send: PushEvent): void {
    for (const notification of this.currentlyShown()) {
      send(notificationShowFrame({ ...notification, replayed: true }));
    }
  }
}
