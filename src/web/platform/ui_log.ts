// The page's own lines in the server's log.
import type { UiLogEntry } from "../../common/contract/index.ts";
import { failureReason } from "./api_errors.ts";
import type { ApiPort } from "./api_port.ts";

type FailureEvent = Extract<UiLogEntry, { error: string }>["event"];

/** Writes a line into the server's log; a line that cannot be written is dropped. */
function writeUiLog(api: Pick<ApiPort, "call">, entry: UiLogEntry): void {
  api.call("logs.write", entry).catch(() => undefined);
}

/** Logs a screen's failure under its fixed message, with the error's text and stack. */
export function logUiFailure(
  api: Pick<ApiPort, "call">,
  event: FailureEvent,
  error: unknown,
): void {
  const stack = error instanceof Error ? error.stack : undefined;
  writeUiLog(api, {
    event,
    error: failureReason(error).slice(0, 20_000),
    ...(stack === undefined ? {} : { stack: stack.slice(0, 100_000) }),
  });
}
