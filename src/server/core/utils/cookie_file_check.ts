// The engine reads a cookie file as UTF-8 text in the Netscape format and fails the whole request
// on anything else (a Latin-1 or UTF-16 export, a browser extension's JSON). Such a file is found
// here first, so that the request can go on without it.
import { readFile, stat } from "node:fs/promises";

const maxCookieFileBytes = 16 * 1024 * 1024;
const netscapeHeader = /#( Netscape)? HTTP Cookie File/;

/** Why the engine could not read the cookie file, or nothing when it can. */
export async function cookieFileProblem(path: string): Promise<string | undefined> {
  let bytes: Buffer;
  try {
    const st = await stat(path);
    if (!st.isFile()) return "not a regular file";
    if (st.size === 0) return "empty";
    if (st.size > maxCookieFileBytes) return "larger than 16 MiB";
    bytes = await readFile(path);
  } catch {
    return "cannot be read";
  }
  if (
    (bytes[0] === 0xff && bytes[1] === 0xfe) ||
    (bytes[0] === 0xfe && bytes[1] === 0xff) ||
    bytes.subarray(0, 64).includes(0)
  ) {
    return "UTF-16 text, not UTF-8";
  }
  let text: string;
  try {
    text = new TextDecoder("utf-8", { fatal: true }).decode(bytes);
  } catch {
    return "not UTF-8 text (perhaps Latin-1)";
  }
  const body = text.replace(/^\ufeff/, "");
  const start = body.trimStart();
  if (start.startsWith("{") || start.startsWith("[")) return "JSON, not the Netscape format";
  // The engine looks for the header on the very first line.
  const firstLine = body.split("\n", 1)[0] ?? "";
  if (!netscapeHeader.test(firstLine)) return "no Netscape cookie file header";
  return undefined;
}
