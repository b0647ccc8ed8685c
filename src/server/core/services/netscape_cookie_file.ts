// Reading and writing Netscape cookie files by the rules the engine applies when it loads one.

export const netscapeHeader = "# Netscape HTTP Cookie File";
/** Browsers' exporters mark HttpOnly cookies this way; the engine reads such lines as cookies. */
const httpOnlyPrefix = "#HttpOnly_";

// Tab separates fields; any other control character has no place in a cookie line, and a lone
// carriage return would start a new line for readers that accept every line ending.
// eslint-disable-next-line no-control-regex
const controlCharacterPattern = /[\u0000-\u0008\u000a-\u001f\u007f]/;

/** Strict: a file that is not UTF-8 is refused rather than read with replacement characters. */
export function decodeCookieText(bytes: Uint8Array): string {
  const text = new TextDecoder("utf-8", { fatal: true }).decode(bytes);
  if (text.includes("\u0000")) throw new Error("Cookie file holds a NUL byte");
  return text;
}

/** A trimmed line that holds a cookie: a data line, or one marked HttpOnly. */
export function isCookieLine(line: string): boolean {
  if (line === "") return false;
  return line.startsWith(httpOnlyPrefix) || !line.startsWith("#");
}

/** The tab-separated fields of a cookie line, the HttpOnly marker taken off the domain. */
function cookieFields(line: string): string[] {
  return (line.startsWith(httpOnlyPrefix) ? line.slice(httpOnlyPrefix.length) : line).split("\t");
}

/**
 * The line as the engine accepts it. The engine refuses a whole file when a line's sub-domain
 * flag disagrees with its domain's leading dot, so a TRUE flag gets the dot it implies, and a
 * dotted domain the TRUE flag its dot means. Anything else stays as written.
 */
export function engineSafeCookieLine(line: string): string {
  const marker = line.startsWith(httpOnlyPrefix) ? httpOnlyPrefix : "";
  const fields = cookieFields(line);
  if (fields.length < 7) return line;
  const domain = fields[0] ?? "";
  const flag = fields[1] ?? "";
  if (flag === "TRUE" && !domain.startsWith(".")) fields[0] = `.${domain}`;
  else if (flag !== "TRUE" && domain.startsWith(".")) fields[1] = "TRUE";
  else return line;
  return marker + fields.join("\t");
}

/**
 * Checks a cookie file's text by the engine's loading rules that fail the whole file: the first
 * line must name the format, and every seven-field cookie line must have a sub-domain flag that
 * matches its domain's leading dot. Lines of another field count the engine skips on its own.
 */
export function checkEngineCookieFile(text: string): void {
  const lines = text.split("\n");
  if (!/#( Netscape)? HTTP Cookie File/.test(lines[0] ?? "")) {
    throw new Error("Cookie file lacks the Netscape header line");
  }
  for (const [index, raw] of lines.entries()) {
    const line = raw.trim();
    if (!isCookieLine(line)) continue;
    const fields = cookieFields(line);
    if (fields.length !== 7) continue;
    const dotted = (fields[0] ?? "").startsWith(".");
    if ((fields[1] === "TRUE") !== dotted) {
      throw new Error(`Cookie file line ${index + 1}: sub-domain flag and domain disagree`);
    }
  }
}

/**
 * The accepted cookie lines of a Netscape cookie file, trimmed, grouped by site domain (first
 * field without the HttpOnly marker, one leading "." and then one leading "www."), groups in
 * order of appearance.
 */
export function groupCookieLines(
  text: string,
  isSafeDomain: (domain: string) => boolean,
): Map<string, string[]> {
  const groups = new Map<string, string[]>();
  for (const raw of text.split("\n")) {
    const line = raw.trim();
    if (!isCookieLine(line)) continue;
    if (controlCharacterPattern.test(line)) continue;
    const fields = cookieFields(line);
    if (fields.length < 7) continue;
    let domain = (fields[0] ?? "").trim();
    if (domain.startsWith(".")) domain = domain.slice(1);
    if (domain.startsWith("www.")) domain = domain.slice(4);
    const name = (fields[5] ?? "").trim();
    // Domains become file names: "/" and "\" are the obvious escapes, the safe-name test the rest.
    if (domain.includes("/") || domain.includes("\\")) continue;
    if (domain === "" || name === "") continue;
    if (!isSafeDomain(domain)) continue;
    const group = groups.get(domain);
    if (group === undefined) groups.set(domain, [line]);
    else group.push(line);
  }
  return groups;
}

/** The cookie header string of a group's lines: name=value pairs joined with "; ". */
export function cookieStringOf(lines: readonly string[]): string {
  return lines
    .map((line) => {
      const fields = cookieFields(line);
      return `${fields[5] ?? ""}=${fields[6] ?? ""}`;
    })
    .join("; ");
}

/** Name/value pairs of a cookie header string; a value may itself contain "=". */
export function parseCookiePairs(cookie: string): { name: string; value: string }[] {
  const pairs: { name: string; value: string }[] = [];
  for (const piece of cookie.split(";")) {
    const parts = piece.trim().split("=");
    if (parts.length < 2) continue;
    const name = (parts[0] ?? "").trim();
    const value = parts.slice(1).join("=").trim();
    if (name === "" || value === "") continue;
    // A tab or line break would split the written line and forge fields or lines.
    if ((name + value).includes("\t") || controlCharacterPattern.test(name + value)) continue;
    pairs.push({ name, value });
  }
  return pairs;
}
