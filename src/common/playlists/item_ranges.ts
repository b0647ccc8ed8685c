// The items of a list a user names by text: "1-10, 15, 20-" (1-based, open ends allowed) or
// "all". Indexes outside the list are dropped; a text that names nothing is an error.

type ItemRangesResult =
  | { readonly ok: true; readonly indexes: readonly number[] }
  | { readonly ok: false; readonly reason: "malformed" | "empty" };

const part = /^(\d{1,7})?\s*(-)?\s*(\d{1,7})?$/;

/** The 1-based indexes a text names in a list of `size` items, ascending and distinct. */
export function parseItemRanges(text: string, size: number): ItemRangesResult {
  const trimmed = text.trim();
  if (trimmed.toLowerCase() === "all") {
    return size > 0
      ? { ok: true, indexes: Array.from({ length: size }, (_, i) => i + 1) }
      : { ok: false, reason: "empty" };
  }
  if (trimmed === "") return { ok: false, reason: "malformed" };
  const chosen = new Set<number>();
  for (const raw of trimmed.split(",")) {
    const match = part.exec(raw.trim());
    if (match === null) return { ok: false, reason: "malformed" };
    const [, from, dash, to] = match;
    if (from === undefined && to === undefined) return { ok: false, reason: "malformed" };
    let first: number;
    let last: number;
    if (dash === undefined) {
      first = Number(from ?? to);
      last = first;
    } else {
      first = from === undefined ? 1 : Number(from);
      // An open end past the list names nothing rather than being malformed.
      last = to === undefined ? Math.max(size, first) : Number(to);
    }
    if (first < 1 || last < first) return { ok: false, reason: "malformed" };
    for (let index = first; index <= Math.min(last, size); index++) chosen.add(index);
  }
  if (chosen.size === 0) return { ok: false, reason: "empty" };
  return { ok: true, indexes: [...chosen].sort((a, b) => a - b) };
}

/** The shortest ranges text for a set of indexes: [1,2,3,7] gives "1-3, 7". */
export function formatItemRanges(indexes: Iterable<number>): string {
  const sorted = [...new Set(indexes)].sort((a, b) => a - b);
  const parts: string[] = [];
  let start: number | undefined;
  let previous: number | undefined;
  const flush = () => {
    if (start === undefined || previous === undefined) return;
    parts.push(start === previous ? String(start) : `${String(start)}-${String(previous)}`);
  };
  for (const index of sorted) {
    if (previous !== undefined && index === previous + 1) {
      previous = index;
      continue;
    }
    flush();
    start = index;
    previous = index;
  }
  flush();
  return parts.join(", ");
}
