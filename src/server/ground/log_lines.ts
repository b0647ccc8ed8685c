// The text of log entries: a value from outside (a title, a link, a client's report) must not be
// able to start a line that reads as an entry of its own.

// Line breaks of every kind, and the other control characters but the tab.
// eslint-disable-next-line no-control-regex
const controlPattern = /\r\n|[\u0000-\u0008\u000a-\u001f\u007f\u0085\u2028\u2029]/g;
const escapes: Readonly<Record<string, string>> = { "\r\n": "\\r\\n", "\n": "\\n", "\r": "\\r" };

/** One line: breaks as "\n", other control characters as "\u001b". */
export function escapeControls(text: string): string {
  return text.replace(
    controlPattern,
    (match) => escapes[match] ?? `\\u${match.charCodeAt(0).toString(16).padStart(4, "0")}`,
  );
}

/**
 * A stack trace on the lines after its entry, each indented so that none can read as an entry
 * of its own (a reported stack comes from outside); frames that are indented already stay as
 * they are.
 */
export function continuationLines(text: string): string {
  return text
    .split(/\r\n|\r|\n|\u2028|\u2029|\u0085/)
    .map((line) => escapeControls(line))
    .map((line) => (/^\s/.test(line) ? line : `    ${line}`))
    .join("\n");
}
