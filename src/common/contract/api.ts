import { z } from "zod";
import { notificationEvents } from "./notifications.ts";

// Every call of the API: its input and output. The server validates both; the web client is typed
// from the same schemas.

export const calls = {
  "app.getVersion": {
    input: z.object({}).strict(),
    output: z.object({ version: z.string() }),
  },
  "app.reportError": {
    input: z
      .object({
        source: z.enum(["boundary", "onerror", "unhandledrejection"]),
        message: z.string().max(20_000),
        stack: z.string().max(100_000).optional(),
      })
      .strict(),
    output: z.null(),
  },
} as const;

export type Calls = typeof calls;
export type Method = keyof Calls;
export type CallInput<M extends Method> = z.input<Calls[M]["input"]>;
export type CallOutput<M extends Method> = z.output<Calls[M]["output"]>;

export function isMethod(name: string): name is Method {
  return Object.hasOwn(calls, name);
}

// Events pushed by the server.
export const events = {
  ...notificationEvents,
} as const;

export type Events = typeof events;
export type EventName = keyof Events;
