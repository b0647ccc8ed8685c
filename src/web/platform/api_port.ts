// The part of the API client the screens use, so tests can stand a double in.
import type { EventFrame, EventName, EventPayload } from "../../common/contract/index.ts";
import { events } from "../../common/contract/index.ts";
import type { ApiClient } from "./api_client.ts";

/** What the screens use of the API client; tests stand a small double in its place. */
export type ApiPort = Pick<ApiClient, "call" | "onEvent" | "onReconnect">;

/**
 * Listens to one pushed event. Payloads are checked against the contract, so a listener only sees
 * well-formed ones. Returns the unsubscribe function.
 */
export function subscribeEvent<E extends EventName>(
  api: ApiPort,
  name: E,
  listener: (payload: EventPayload<E>) => void,
): () => void {
  const schema = events[name];
  return api.onEvent((frame: EventFrame) => {
    if (frame.name !== name) return;
    const parsed = schema.safeParse(frame.payload);
    if (!parsed.success) return;
    // The schema is the contract's own for this name; TypeScript cannot tie the two generically.
    listener(parsed.data as EventPayload<E>);
  });
}
