// The extensions a finished download may have: media, subtitles and thumbnails. Anything else
// (a script, a desktop entry, a page) is refused, whatever the site called it.
// prettier-ignore
const allowedFinalExtensions: ReadonlySet<string> = new Set([
  // video
  "mp4", "m4v", "webm", "mkv", "mov", "avi", "flv", "3gp", "3g2", "ts", "mts", "m2ts", "mpg",
  "mpeg", "ogv", "wmv", "asf",
  // audio
  "mp3", "m4a", "aac", "ogg", "oga", "opus", "wav", "flac", "alac", "aiff", "aif", "wma", "mka",
  "ac3", "eac3", "dts", "weba", "amr", "caf",
  // subtitles
  "srt", "vtt", "ass", "ssa", "lrc", "ttml", "srv1", "srv2", "srv3", "json3", "sbv", "dfxp",
  // thumbnails
  "jpg", "jpeg", "png", "webp", "gif", "avif", "bmp",
]);

/** The extension after the last dot of the file name, lower case; empty when there is none. */
function finalExtension(fileName: string): string {
  const name = fileName.replace(/^.*[/\\]/, "");
  const dot = name.lastIndexOf(".");
  return dot <= 0 ? "" : name.slice(dot + 1).toLowerCase();
}

export function hasAllowedFinalExtension(fileName: string): boolean {
  return allowedFinalExtensions.has(finalExtension(fileName));
}

/** The failure text of a download whose file has another extension. */
export function unusualExtensionText(fileName: string): string {
  const ext = finalExtension(fileName);
  return `The downloaded file has the extension "${ext === "" ? "(none)" : ext}", which is not a media, subtitle or thumbnail type; it was removed`;
}
