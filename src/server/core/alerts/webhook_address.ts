// A webhook's address: checked when it is saved, and shown in the log and the web app without
// what may be a secret (the user part, the path and the query carry tokens and topic names).

export const webhookPresets = ["json", "ntfy"] as const;
export type WebhookPreset = (typeof webhookPresets)[number];

const maxAddressLength = 2048;

/** Why the address cannot be a webhook's, or nothing when it can. */
export function webhookAddressProblem(raw: string, preset: WebhookPreset): string | undefined {
  if (raw.length > maxAddressLength) return "the address is too long";
  // eslint-disable-next-line no-control-regex -- control characters are what is refused
  if (/[\s\u0000-\u001f\u007f]/.test(raw)) return "the address must not contain spaces";
  let url: URL;
  try {
    url = new URL(raw);
  } catch {
    return "not a web address (it must start with http:// or https://)";
  }
  if (url.protocol !== "http:" && url.protocol !== "https:") {
    return "only http:// and https:// addresses are supported";
  }
  if (url.hostname === "") return "the address has no host";
  if (preset === "ntfy" && (url.pathname === "/" || url.pathname === "")) {
    return "an ntfy address names its topic, e.g. https://ntfy.sh/my-topic";
  }
  return undefined;
}

/** The address as the log and the web app may show it: scheme, host and port only. */
export function redactWebhookAddress(raw: string): string {
  let url: URL;
  try {
    url = new URL(raw);
  } catch {
    return "(invalid address)";
  }
  const hidden = url.pathname !== "/" || url.search !== "" || url.hash !== "";
  const user = url.username !== "" || url.password !== "" ? "•••@" : "";
  return `${url.protocol}//${user}${url.host}${hidden ? "/…" : "/"}`;
}

/** A text that may quote the address (an error message), with the address replaced. */
export function redactAddressIn(text: string, raw: string): string {
  if (raw === "") return text;
  const shown = redactWebhookAddress(raw);
  let out = text.split(raw).join(shown);
  try {
    const url = new URL(raw);
    // Errors quote the normalised form or parts of it.
    out = out.split(url.href).join(shown);
    for (const part of [url.password, url.username, url.pathname.slice(1), url.search.slice(1)]) {
      if (part.length >= 4) out = out.split(part).join("…");
    }
  } catch {
    // Not a URL: only the raw text was there to hide.
  }
  return out;
}
