// Errors of the page go into the server's log, where the logs screen shows them.
import type { ApiClient } from "./api_client.ts";

type ErrorSource = "boundary" | "onerror" | "unhandledrejection";

function describe(value: unknown): { message: string; stack?: string } {
  if (value instanceof Error) {
    return value.stack === undefined
      ? { message: String(value) }
      : { message: String(value), stack: value.stack };
  }
  try {
    return { message: typeof value === "string" ? value : JSON.stringify(value) };
  } catch {
    return { message: String(value) };
  }
}

/** Sends a UI error to the server's log; reporting itself never throws. */
export function reportUiError(
  api: ApiClient,
  source: ErrorSource,
  error: unknown,
  extraStack?: string,
): void {
  const { message, stack } = describe(error);
  const fullStack = [stack, extraStack].filter(Boolean).join("\n") || undefined;
  const args =
    fullStack === undefined ? { source, message } : { source, message, stack: fullStack };
  // Best effort: a failed report has nowhere better to go than the console.
  api.call("app.reportError", args).catch((e: unknown) => {
    console.error("error report failed", e);
  });
}

/** The browser-wide hooks for errors outside React's rendering. */
export function installGlobalErrorHooks(api: ApiClient): void {
  window.addEventListener("error", (event) => {
    console.error(event.error ?? event.message);
    reportUiError(api, "onerror", event.error ?? event.message);
  });
  window.addEventListener("unhandledrejection", (event) => {
    console.error(event.reason);
    reportUiError(api, "unhandledrejection", event.reason);
  });
}
