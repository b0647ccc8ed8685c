/** Opens a served file in a new tab (the browser shows it, or downloads what it cannot show). */
export function openInNewTab(url: string, win: Window = window): void {
  win.open(url, "_blank", "noopener");
}

/** Starts a plain download of a served file. */
export function downloadLink(
  url: string,
  fileName: string | undefined,
  doc: Document = document,
): void {
  const a = doc.createElement("a");
  a.href = url;
  a.download = fileName ?? "";
  a.rel = "noopener";
  a.style.display = "none";
  doc.body.append(a);
  a.click();
  a.remove();
}
