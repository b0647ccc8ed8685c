// The calls of the Settings screen's webhooks and push notifications.
import { z } from "zod";

const none = z.object({}).strict();
export const webhookEventNames = ["finished", "failed"] as const;
export const webhookPresetNames = ["json", "ntfy"] as const;
const webhookEvent = z.enum(webhookEventNames);
const webhookPreset = z.enum(webhookPresetNames);
const webhookId = z.string().min(1).max(100);

export const webhookView = z.object({
  id: z.string(),
  /** Scheme, host and port only: the rest may hold a token. */
  address: z.string(),
  preset: webhookPreset,
  events: z.array(webhookEvent),
  /** The last event's delivery failed after every try. */
  failing: z.boolean(),
  lastError: z.string().nullable(),
  lastFailedAt: z.number().nullable(),
});
export type WebhookView = z.infer<typeof webhookView>;

const endpoint = z.string().min(1).max(2048);

export const alertCalls = {
  "webhooks.list": { input: none, output: z.array(webhookView) },
  /** Adds a webhook (no id) or changes one; a malformed or refused address is an error. */
  "webhooks.save": {
    input: z
      .object({
        id: webhookId.optional(),
        url: z.string().max(4096).optional(),
        preset: webhookPreset,
        events: z.array(webhookEvent).max(webhookEventNames.length),
      })
      .strict(),
    output: webhookView,
  },
  "webhooks.remove": { input: z.object({ id: webhookId }).strict(), output: z.null() },
  /** Sends a sample event once; `error` is the reason it did not go through. */
  "webhooks.test": {
    input: z.object({ id: webhookId }).strict(),
    output: z.object({ ok: z.boolean(), error: z.string().nullable() }),
  },
  /** The server's VAPID public key (base64url), the browser's applicationServerKey. */
  "push.publicKey": { input: none, output: z.object({ publicKey: z.string() }) },
  "push.subscribe": {
    input: z
      .object({
        endpoint,
        p256dh: z.string().min(1).max(200),
        auth: z.string().min(1).max(100),
        language: z.string().max(20),
      })
      .strict(),
    output: z.null(),
  },
  "push.unsubscribe": { input: z.object({ endpoint }).strict(), output: z.null() },
  "push.status": {
    input: z.object({ endpoint }).strict(),
    output: z.object({ subscribed: z.boolean() }),
  },
  "push.test": {
    input: z.object({ endpoint }).strict(),
    output: z.object({ ok: z.boolean(), error: z.string().nullable() }),
  },
} as const;

export const alertEvents = {
  /** A webhook started or stopped failing: Settings screens read the list again. */
  "webhooks.changed": z.object({}),
} as const;
