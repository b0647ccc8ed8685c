// The value each generation of a test's preference writes, for the store's crash tests.
/** The "data" value of generation `g`: large enough to span several disk pages. */
export function generationPayload(generation: number): string {
  return `${generation};`.repeat(Math.ceil(24_000 / (String(generation).length + 1)));
}
