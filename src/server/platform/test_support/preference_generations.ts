/** The "data" value of generation `g`: large enough to span several disk pages. */
export function generationPayload(generation: number): string {
  return `${generation};`.repeat(Math.ceil(24_000 / (String(generation).length + 1)));
}
