// The addresses that open the app with something to do: the installed app's share target, the
// link form of "Send to Quillon" (the bookmarklet's too), and a tapped push notification's task.

/** The address the installed app's share target opens (see manifest.webmanifest). */
const shareTargetPath = "/share-target";
/** The link form that opens the add-URL dialog with a link and parses it: /add?url=… */
export const addLinkPath = "/add";

/** What the address the app was opened with asks for. */
export type AppLaunch =
  | { readonly kind: "share"; readonly text: string }
  | { readonly kind: "add"; readonly text: string }
  | { readonly kind: "task"; readonly taskId: string };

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

/** The link of /add?url=… or of the same form after a "#" (/#/add?url=…). */
function readAddLink(address: { pathname: string; search: string; hash: string }) {
  let search: string | undefined;
  if (address.pathname === addLinkPath) {
    search = address.search;
  } else if (address.hash.startsWith(`#${addLinkPath}?`)) {
    search = address.hash.slice(addLinkPath.length + 1);
  }
  if (search === undefined) return undefined;
  const url = new URLSearchParams(search).get("url")?.trim() ?? "";
  return url === "" ? undefined : url;
}

export function readAppLaunch(address: {
  pathname: string;
  search: string;
  hash: string;
}): AppLaunch | undefined {
  const shared = readSharedText(address);
  if (shared !== undefined) return { kind: "share", text: shared };
  const link = readAddLink(address);
  if (link !== undefined) return { kind: "add", text: link };
  if (address.pathname === "/") {
    const taskId = new URLSearchParams(address.search).get("task") ?? "";
    if (taskId !== "") return { kind: "task", taskId };
  }
  return undefined;
}

/**
 * Takes what the address asks for out of it and puts the app back at "/", so a reload does not
 * do it again.
 */
export function consumeAppLaunch(win: Window = window): AppLaunch | undefined {
  const launch = readAppLaunch(win.location);
  const { pathname, hash } = win.location;
  if (
    launch !== undefined ||
    pathname === shareTargetPath ||
    pathname === addLinkPath ||
    hash.startsWith(`#${addLinkPath}`)
  ) {
    win.history.replaceState(null, "", "/");
  }
  return launch;
}
