// One quality for every item of a list, applied when each item's download starts: the preset's
// height, else the next lower one, else the best there is (the single-video dialog's rule).

export const qualityPresets = [
  "best",
  "2160p",
  "1440p",
  "1080p",
  "720p",
  "480p",
  "360p",
  "audio",
] as const;
export type QualityPreset = (typeof qualityPresets)[number];

export function isQualityPreset(value: string): value is QualityPreset {
  return (qualityPresets as readonly string[]).includes(value);
}

/** The preset's height; nothing for "best" and "audio". */
export function presetHeight(preset: QualityPreset): number | undefined {
  const match = /^(\d+)p$/.exec(preset);
  return match === null ? undefined : Number(match[1]);
}

/**
 * The engine's format selector of a video preset. `height<=H` takes the preset or the next
 * lower height; the plain alternatives after it take the best when nothing is that low.
 */
export function presetSelector(preset: QualityPreset): string | undefined {
  const height = presetHeight(preset);
  if (height === undefined) return undefined;
  const h = String(height);
  return `bestvideo*[height<=${h}]+bestaudio/best[height<=${h}]/bestvideo*+bestaudio/best`;
}

/** Whether a stored format id is a selector of a preset rather than a site's format id. */
export function isPresetSelector(formatId: string): boolean {
  return /^bestvideo\*\[height<=\d+\]\+bestaudio\//.test(formatId);
}
