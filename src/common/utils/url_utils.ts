// The links the application accepts: finding one in pasted text, the desktop form of a mobile
// link, and the address a download finally uses.
import {
  bilibiliDomain,
  bilibiliMobileHost,
  bilibiliShortLinkDomain,
  bilibiliWwwHost,
  douyinDomain,
  douyinShortLinkHost,
  youtubeDomain,
  youtubeMobileHost,
  youtubeShortLinkDomain,
  youtubeWwwHost,
} from "../sites.ts";

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\/-]/g, "\\$&");
}

const scheme = "https?://";
const tail = "\\S+";
const lit = escapeRegExp;

/**
 * Supported links, most specific first. The first pattern that matches anywhere wins, so a
 * site link later in the text beats an arbitrary link earlier in it.
 */
const videoUrlPatterns: readonly RegExp[] = [
  new RegExp(`${scheme}(?:www\\.|m\\.)?${lit(bilibiliDomain)}/video/${tail}`),
  new RegExp(`${scheme}${lit(bilibiliShortLinkDomain)}/${tail}`),
  new RegExp(`${scheme}(?:www\\.)?${lit(youtubeDomain)}/watch\\?v=${tail}`),
  new RegExp(`${scheme}(?:www\\.)?${lit(youtubeDomain)}/shorts/${tail}`),
  new RegExp(`${scheme}${lit(youtubeShortLinkDomain)}/${tail}`),
  new RegExp(`${scheme}(?:www\\.)?${lit(douyinDomain)}/${tail}`),
  new RegExp(`${scheme}${lit(douyinShortLinkHost)}/${tail}`),
  // Any other link, stopping at characters that cannot stand unescaped in one.
  /https?:\/\/[^\s<>"{}|\\^`[\]]+/,
];

/** Punctuation that shared texts put right after a link; whitespace cannot occur in a match. */
const trailingPunctuation = /[.,;:!?\s]+$/;

/** The first supported link in a shared text, without trailing punctuation, on the desktop host. */
export function extractVideoUrl(text: string): string | undefined {
  for (const pattern of videoUrlPatterns) {
    const match = pattern.exec(text);
    if (match === null) continue;
    return convertMobileToDesktopUrl(match[0].replace(trailingPunctuation, ""));
  }
  return undefined;
}

export function convertMobileToDesktopUrl(url: string): string {
  if (url.includes(bilibiliMobileHost)) return url.replace(bilibiliMobileHost, bilibiliWwwHost);
  if (url.includes(youtubeMobileHost)) return url.replace(youtubeMobileHost, youtubeWwwHost);
  return url;
}

const youtubeVideoId = /^[A-Za-z0-9_-]{11}$/;

/** A full link for a link, a shared text or a bare video identifier; "" for blank input. */
export function normalizeVideoUrl(input: string): string {
  const trimmed = input.trim();
  if (trimmed === "") return "";
  const t = extractVideoUrl(trimmed) ?? trimmed;
  if (t.startsWith("http://") || t.startsWith("https://")) return t;
  // The order decides ambiguous identifiers: an 11-character "BV…" is a Bilibili id.
  if (t.startsWith("BV") && t.length >= 10) return `https://${bilibiliWwwHost}/video/${t}`;
  if (t.startsWith("av") || t.startsWith("AV")) {
    return `https://${bilibiliWwwHost}/video/${t.toLowerCase()}`;
  }
  if (youtubeVideoId.test(t)) return `https://${youtubeWwwHost}/watch?v=${t}`;
  if (t.startsWith("shorts/")) return `https://${youtubeWwwHost}/${t}`;
  return `https://${t}`;
}

/** An absolute http or https link with a non-empty host. Never throws. */
export function isValidHttpUrl(text: string): boolean {
  const parts = parseUriAuthority(text.trim());
  if (parts === undefined) return false;
  const lowerScheme = parts.scheme.toLowerCase();
  return (lowerScheme === "http" || lowerScheme === "https") && parts.host !== "";
}

/**
 * The link to queue: the one the information was fetched with, else the video's page link, else
 * the text field's content normalised.
 */
export function resolveDownloadUrl(input: string, parsedUrl?: string, webpageUrl?: string): string {
  if (parsedUrl !== undefined && isValidHttpUrl(parsedUrl)) return parsedUrl.trim();
  if (webpageUrl !== undefined) {
    const page = webpageUrl.trim();
    if (isValidHttpUrl(page)) return page;
  }
  return normalizeVideoUrl(input);
}

// A small RFC 3986 reader (the shared code has no URL global in its type library). It checks the
// scheme and the authority strictly and accepts any path, query and fragment except control
// characters, which browsers and engines encode anyway. Non-ASCII letters are allowed in the host
// and user information, as internationalised links carry them; whitespace is not.

interface UriAuthority {
  readonly scheme: string;
  /** Empty when the URI has no authority or an empty host. */
  readonly host: string;
}

const schemePattern = /^[A-Za-z][A-Za-z0-9+.-]*$/;
// unreserved / pct-encoded / sub-delims, plus any non-ASCII character.
const regNamePattern = /^(?:[A-Za-z0-9\-._~!$&'()*+,;=\u0080-\uFFFF]|%[0-9A-Fa-f]{2})*$/;
const userInfoPattern = /^(?:[A-Za-z0-9\-._~!$&'()*+,;=:\u0080-\uFFFF]|%[0-9A-Fa-f]{2})*$/;
const portPattern = /^[0-9]*$/;
// Control characters never belong in a link; the trimmed ends are already gone.
// eslint-disable-next-line no-control-regex
const controlCharacter = /[\u0000-\u001F\u007F]/;
const ipvFuturePattern = /^v[0-9A-Fa-f]+\.[A-Za-z0-9\-._~!$&'()*+,;=:]+$/;

function parseUriAuthority(text: string): UriAuthority | undefined {
  if (controlCharacter.test(text)) return undefined;
  const colon = text.indexOf(":");
  if (colon <= 0) return undefined;
  const schemeText = text.slice(0, colon);
  if (!schemePattern.test(schemeText)) return undefined;
  const rest = text.slice(colon + 1);
  if (!rest.startsWith("//")) return { scheme: schemeText, host: "" };

  const afterSlashes = rest.slice(2);
  const end = afterSlashes.search(/[/?#]/);
  const authority = end === -1 ? afterSlashes : afterSlashes.slice(0, end);
  if (/\s/.test(authority)) return undefined;

  let hostAndPort = authority;
  const at = authority.lastIndexOf("@");
  if (at !== -1) {
    if (!userInfoPattern.test(authority.slice(0, at))) return undefined;
    hostAndPort = authority.slice(at + 1);
  }

  let host: string;
  let port: string;
  if (hostAndPort.startsWith("[")) {
    const close = hostAndPort.indexOf("]");
    if (close === -1) return undefined;
    host = hostAndPort.slice(0, close + 1);
    const literal = hostAndPort.slice(1, close);
    if (!isIpv6Address(literal) && !ipvFuturePattern.test(literal)) return undefined;
    const after = hostAndPort.slice(close + 1);
    if (after !== "" && !after.startsWith(":")) return undefined;
    port = after.slice(1);
  } else {
    const portColon = hostAndPort.lastIndexOf(":");
    host = portColon === -1 ? hostAndPort : hostAndPort.slice(0, portColon);
    port = portColon === -1 ? "" : hostAndPort.slice(portColon + 1);
    if (!regNamePattern.test(host)) return undefined;
  }
  if (!portPattern.test(port)) return undefined;
  return { scheme: schemeText, host };
}

const ipv4Pattern =
  /^(?:(?:25[0-5]|2[0-4][0-9]|1[0-9]{2}|[1-9]?[0-9])\.){3}(?:25[0-5]|2[0-4][0-9]|1[0-9]{2}|[1-9]?[0-9])$/;
const hexGroup = /^[0-9A-Fa-f]{1,4}$/;

/** RFC 3986 IPv6address, with an optional RFC 6874 zone ("%25" then the zone name). */
function isIpv6Address(text: string): boolean {
  let address = text;
  const zone = text.indexOf("%25");
  if (zone !== -1) {
    if (!/^(?:[A-Za-z0-9\-._~]|%[0-9A-Fa-f]{2})+$/.test(text.slice(zone + 3))) return false;
    address = text.slice(0, zone);
  }
  const halves = address.split("::");
  if (halves.length > 2) return false;

  const groupsOf = (part: string): string[] | undefined => {
    if (part === "") return [];
    const groups = part.split(":");
    return groups.every((g) => g !== "") ? groups : undefined;
  };
  const head = groupsOf(halves[0] ?? "");
  const tailPart = halves.length === 2 ? groupsOf(halves[1] ?? "") : [];
  if (head === undefined || tailPart === undefined) return false;

  const all = [...head, ...tailPart];
  let count = 0;
  for (const [index, group] of all.entries()) {
    if (hexGroup.test(group)) {
      count += 1;
    } else if (index === all.length - 1 && address.endsWith(group) && ipv4Pattern.test(group)) {
      count += 2;
    } else {
      return false;
    }
  }
  return halves.length === 2 ? count <= 7 : count === 8;
}
