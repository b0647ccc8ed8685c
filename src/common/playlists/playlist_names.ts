// Names a list gives its files: its own folder, and the item's index before the title.

// eslint-disable-next-line no-control-regex
const unsafe = /[\u0000-\u001f\u007f/\\]/g;

/** UTF-8 bytes of one code point. */
function utf8Size(char: string): number {
  const code = char.codePointAt(0) ?? 0;
  return code < 0x80 ? 1 : code < 0x800 ? 2 : code < 0x10000 ? 3 : 4;
}

function cutToBytes(text: string, maxBytes: number): string {
  let out = "";
  let used = 0;
  for (const char of text) {
    const size = utf8Size(char);
    if (used + size > maxBytes) break;
    out += char;
    used += size;
  }
  return out;
}

/** A name for one path component: no separators or control characters, never "." or "..". */
export function safeNameComponent(text: string, maxBytes: number, fallback: string): string {
  const cleaned = cutToBytes(text.replace(unsafe, " ").replace(/\s+/g, " ").trim(), maxBytes)
    .trim()
    .replace(/^\.+/, "")
    .trim();
  return cleaned === "" ? fallback : cleaned;
}

/** The folder of a list inside the download folder. */
export function playlistFolderName(title: string | undefined): string {
  return safeNameComponent(title ?? "", 120, "Playlist");
}

/** "007" for item 7 of 120: as many digits as the list's size has, at least two. */
export function paddedIndex(index: number, size: number | undefined): string {
  const width = Math.max(2, String(Math.max(size ?? 0, index)).length);
  return String(index).padStart(width, "0");
}
