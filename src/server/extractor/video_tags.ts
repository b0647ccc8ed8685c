// A video's tags travel as a JSON array of texts in a text field of the wire's video info that the
// bridge leaves unused, as its subtitles do in another.

/** The field of the wire's `VideoInfo` that carries them. */
export const tagsField = "reserved20";

/** The engine's tags as the wire text: the non-empty texts among them; null when there are none. */
export function tagsText(tags: unknown): string | null {
  if (!Array.isArray(tags)) return null;
  const texts = tags.filter((tag): tag is string => typeof tag === "string" && tag !== "");
  return texts.length === 0 ? null : JSON.stringify(texts);
}

/** The wire field back as tags; undefined when absent or malformed. */
export function readTagsText(text: string | null): string[] | undefined {
  if (text === null) return undefined;
  try {
    const value: unknown = JSON.parse(text);
    if (!Array.isArray(value)) return undefined;
    const tags = value.filter((tag): tag is string => typeof tag === "string");
    return tags.length === 0 ? undefined : tags;
  } catch {
    return undefined;
  }
}
