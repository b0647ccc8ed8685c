/**
 * Puts text on the clipboard: the Clipboard API where the page may use it (secure contexts), else
 * the selection of a hidden text field, which plain-HTTP pages on a phone still allow.
 */
export async function copyText(text: string, doc: Document = document): Promise<void> {
  const clipboard = typeof navigator === "undefined" ? undefined : navigator.clipboard;
  if (clipboard !== undefined && window.isSecureContext) {
    try {
      await clipboard.writeText(text);
      return;
    } catch {
      // Refused (no focus, no permission): the selection below may still work.
    }
  }
  const field = doc.createElement("textarea");
  field.value = text;
  field.setAttribute("readonly", "");
  field.style.position = "fixed";
  field.style.opacity = "0";
  doc.body.append(field);
  try {
    field.select();
    // The legacy command is the only copy left where the Clipboard API is unavailable.
    // eslint-disable-next-line @typescript-eslint/no-deprecated
    if (!doc.execCommand("copy")) throw new Error("the browser refused to copy");
  } finally {
    field.remove();
  }
}
