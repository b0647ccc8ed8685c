// The notifications the server pushes to every connected web app. The web app shows one
// notification per id: a later "notification.show" with the same id replaces the earlier one, and
// "notification.cancel" removes whichever is shown.
import { z } from "zod";

export const notificationShowEventName = "notification.show";
export const notificationCancelEventName = "notification.cancel";
/** The user closed an ended notification in one web app: every web app drops it from its page. */
export const notificationDismissEventName = "notification.dismiss";

/** Notification ids are non-negative 32-bit signed integers. */
export const notificationId = z.number().int().min(0).max(2147483647);

export const notificationImportances = ["min", "low", "default", "high", "max"] as const;
export const notificationImportance = z.enum(notificationImportances);
export type NotificationImportance = z.infer<typeof notificationImportance>;

export const notificationPriorities = ["min", "low", "default", "high", "max"] as const;
export const notificationPriority = z.enum(notificationPriorities);
export type NotificationPriority = z.infer<typeof notificationPriority>;

/** A text by its key in the web app's tables, with the values of its placeholders. */
export const localText = z.object({
  key: z.string().min(1).max(100),
  values: z.record(z.string(), z.string()),
});
export type LocalTextPayload = z.infer<typeof localText>;

export const notificationShowPayload = z
  .object({
    id: notificationId,
    /** The texts in the fixed wording of the server; a page shows `text` in its own language. */
    title: z.string(),
    body: z.string(),
    text: z.object({ title: localText, body: localText }).optional(),
    channelId: z.string().min(1),
    channelName: z.string(),
    channelDescription: z.string(),
    importance: notificationImportance,
    priority: notificationPriority,
    /** Cannot be dismissed by the user while shown. */
    ongoing: z.boolean(),
    /** Dismissed when tapped. */
    autoCancel: z.boolean(),
    /** Alerts (sound, vibration) only when first shown, not when replaced under the same id. */
    onlyAlertOnce: z.boolean(),
    showProgress: z.boolean(),
    maxProgress: z.number().int().nonnegative(),
    progress: z.number().int().nonnegative(),
    indeterminate: z.boolean(),
    /** Sent again to a web app that connected after it was shown: not news, so no alert. */
    replayed: z.boolean().optional(),
  })
  .refine((n) => n.progress <= n.maxProgress, {
    error: "progress exceeds maxProgress",
    path: ["progress"],
  });
export type NotificationShowPayload = z.infer<typeof notificationShowPayload>;

export const notificationCancelPayload = z.object({ id: notificationId });
export type NotificationCancelPayload = z.infer<typeof notificationCancelPayload>;

/** The pushed notification events, by name, for the API's event map. */
export const notificationEvents = {
  [notificationShowEventName]: notificationShowPayload,
  [notificationCancelEventName]: notificationCancelPayload,
  [notificationDismissEventName]: notificationCancelPayload,
} as const;
