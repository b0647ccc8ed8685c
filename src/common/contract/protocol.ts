// The frames that travel over the one WebSocket between the web app and the server.
import { z } from "zod";

export const callFrame = z.object({
  kind: z.literal("call"),
  id: z.number().int().nonnegative(),
  method: z.string().min(1).max(100),
  args: z.unknown(),
});
export type CallFrame = z.infer<typeof callFrame>;

export const apiErrorShape = z.object({
  id: z.string(),
  message: z.string(),
  field: z.string().optional(),
  /**
   * A refusal's stable kind among its calls' kinds (the subscriptions' `subscriptionRefusalKinds`):
   * pages word it in their own language, scripts tell refusals apart by it.
   */
  kind: z.string().optional(),
  /** What the page puts into its own wording of the kind (a title, a reason). */
  values: z.record(z.string(), z.string()).optional(),
});
export type ApiErrorShape = z.infer<typeof apiErrorShape>;

export const resultFrame = z.discriminatedUnion("ok", [
  z.object({ kind: z.literal("result"), id: z.number(), ok: z.literal(true), value: z.unknown() }),
  z.object({
    kind: z.literal("result"),
    id: z.number(),
    ok: z.literal(false),
    error: apiErrorShape,
  }),
]);
export type ResultFrame = z.infer<typeof resultFrame>;

export const eventFrame = z.object({
  kind: z.literal("event"),
  name: z.string(),
  payload: z.unknown(),
});
export type EventFrame = z.infer<typeof eventFrame>;

export const serverFrame = z.union([resultFrame, eventFrame]);
export type ServerFrame = z.infer<typeof serverFrame>;

/** Stable error ids at the API edge; the web app maps them to messages in one place. */
export const apiErrorIds = [
  "bad_frame",
  "unknown_method",
  "invalid_argument",
  "not_found",
  "unavailable",
  "busy",
  "too_large",
  /** The call would repeat a download done or under way; it takes a confirmation. */
  "duplicate",
  "internal",
] as const;
export type ApiErrorId = (typeof apiErrorIds)[number];

export const wsPath = "/api/ws";
