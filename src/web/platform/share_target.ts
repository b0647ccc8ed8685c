/** The address the installed app's share target opens (see manifest.webmanifest). */
export const shareTargetPath = "/share-target";

/**
 * The text another app shared with us, when the page was opened as the share target: the shared
 * text, followed by the shared link when the text does not already hold it; the title only when
 * neither came. Undefined for any other address.
 */
export function readSharedText(address: { pathname: string; search: string }): string | undefined {
  if (address.pathname !== shareTargetPath) return undefined;
  const params = new URLSearchParams(address.search);
  const text = params.get("text")?.trim() ?? "";
  const url = params.get("url")?.trim() ?? "";
  const title = params.get("title")?.trim() ?? "";
  const parts = [text];
  if (url !== "" && !text.includes(url)) parts.push(url);
  const combined = parts.filter((p) => p !== "").join(" ");
  return combined === "" ? title : combined;
}

/**
 * Takes the shared text out of the current address and puts the app back at "/", so a reload
 * does not open the dialog again.
 */
export function consumeSharedText(win: Window = window): string | undefined {
  const shared = readSharedText(win.location);
  if (win.location.pathname === shareTargetPath) win.history.replaceState(null, "", "/");
  return shared;
}
