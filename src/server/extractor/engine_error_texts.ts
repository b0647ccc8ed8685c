// The engine's error lines in its stderr as both sides read them: the host to clean a failure
// reply, the services to tell one kind of failure from another.

// Terminal colour sequences, in case an engine colours its output despite the pipe.
// eslint-disable-next-line no-control-regex
export const ansiPattern = /\u001b\[[0-9;?]*[ -/]*[@-~]/g;

export function oneLine(text: string): string {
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
