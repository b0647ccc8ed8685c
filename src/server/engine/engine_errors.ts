// Failures of the engine host and the engine's own error text, cleaned for the failure reply.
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

// Terminal colour sequences, in case an engine colours its output despite the pipe.
// eslint-disable-next-line no-control-regex
const ansiPattern = /\u001b\[[0-9;?]*[ -/]*[@-~]/g;
// The engine's request to file a bug adds nothing for the user or the log.
const reportHint = /;\s*please report this issue on\b.*$/i;
const maxLength = 2000;

function clip(text: string): string {
  return text.length <= maxLength ? text : `${text.slice(0, maxLength - 1)}…`;
}

function oneLine(text: string): string {
  return text.replace(/\s+/g, " ").trim();
}

/**
 * The engine's error texts, in order, without the "ERROR:" prefix. Lines are split at "\r" as
 * well as "\n": the engine rewrites its terminal line with "\r", so an error may be an empty
 * "ERROR:" followed by its reason on the same line ("ERROR: \r[download] Got error: ...").
 * `sawError` tells whether there was an "ERROR:" at all, even an empty one.
 */
export function engineErrorTexts(stderr: string): { texts: string[]; sawError: boolean } {
  const texts: string[] = [];
  let sawError = false;
  for (const line of stderr.replace(ansiPattern, "").split(/\r?\n/)) {
    const segments = line.split("\r").map(oneLine);
    const start = segments.findIndex((segment) => segment.startsWith("ERROR:"));
    if (start === -1) continue;
    sawError = true;
    for (const segment of segments.slice(start)) {
      const text = segment.startsWith("ERROR:") ? segment.slice("ERROR:".length).trim() : segment;
      if (text !== "") texts.push(text);
    }
  }
  return { texts, sawError };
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
