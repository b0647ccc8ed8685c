// Failures of the engine host and the engine's own error text, cleaned for the failure reply.
import { ansiPattern, engineErrorTexts, oneLine } from "../extractor/engine_error_texts.ts";
import { BridgeCallError } from "../extractor/envelope.ts";

/** Codes of the failure replies this host sends. */
export const EngineErrorCode = {
  /** A URL, option or request field that the host refuses before anything runs. */
  invalidArgument: "invalid-argument",
  /** yt-dlp, its interpreter or ffmpeg cannot be found or does not run. */
  notReady: "engine-not-ready",
  /** The engine ran and failed; the message is its own error text. */
  engineFailed: "engine-error",
  /** The engine answered something that cannot be read. */
  badOutput: "engine-output",
  /** The engine did not finish in time and was stopped. */
  timeout: "engine-timeout",
  /** The engine host died while the call was under way; a new host is being started. */
  hostDied: "engine-host-died",
} as const;

export function engineError(
  code: (typeof EngineErrorCode)[keyof typeof EngineErrorCode],
  message: string,
  details: unknown = null,
): BridgeCallError {
  return new BridgeCallError(code, message, details);
}

// The engine's request to file a bug adds nothing for the user or the log.
const reportHint = /;\s*please report this issue on\b.*$/i;
const maxLength = 2000;

function clip(text: string): string {
  return text.length <= maxLength ? text : `${text.slice(0, maxLength - 1)}…`;
}

/**
 * The engine's own error out of its stderr: the last non-empty engine error without the prefix
 * and the bug-report hint, else an option parser's "prog: error: ..." line, else the last line
 * that is not a warning (a crash ends with the exception). Null when there is nothing to show.
 */
export function cleanEngineError(stderr: string): string | null {
  const { texts, sawError } = engineErrorTexts(stderr);
  const errorText = texts.map((text) => text.replace(reportHint, "").trim()).findLast(Boolean);
  if (errorText !== undefined) return clip(errorText);
  // An "ERROR:" with nothing after it tells nobody anything: the caller's own text says more.
  if (sawError) return null;
  const lines = stderr
    .replace(ansiPattern, "")
    .split(/\r\n|\r|\n/)
    .map(oneLine)
    .filter((line) => line !== "");
  const usageError = lines.findLast((line) => /^\S+: error: /.test(line));
  if (usageError !== undefined) return clip(usageError);
  const last = lines.findLast(
    (line) => !line.startsWith("WARNING:") && !line.startsWith("[debug]"),
  );
  return last === undefined ? null : clip(last);
}

/** "exit code 1" or "signal SIGKILL", for messages about a process that ended badly. */
export function describeExit(code: number | null, signal: NodeJS.Signals | null): string {
  if (signal !== null) return `signal ${signal}`;
  return `exit code ${String(code)}`;
}
