/**
 * Turns a literal list of alternating keys and texts into a read-only map, in list order. A
 * malformed list (odd length, a key twice) is a programming error in a table module, so it fails
 * when that module loads instead of silently dropping or shadowing a text.
 */
export function buildLocalizationTable(texts: readonly string[]): ReadonlyMap<string, string> {
  if (texts.length % 2 !== 0) {
    throw new Error(`localization list has an odd length (${texts.length})`);
  }
  const table = new Map<string, string>();
  for (let i = 0; i < texts.length; i += 2) {
    const key = texts[i] as string;
    const text = texts[i + 1] as string;
    if (table.has(key)) throw new Error(`localization key "${key}" occurs twice`);
    table.set(key, text);
  }
  return table;
}
