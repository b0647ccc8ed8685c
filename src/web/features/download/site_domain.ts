import {
  bilibiliDomain,
  bilibiliShortLinkDomain,
  douyinDomain,
  youtubeDomain,
  youtubeShortLinkDomain,
} from "../../../common/sites.ts";

// The cookie store's domain rules, as the dialog needs them before it asks the server: the same
// normalised domain is what the server keys its cookies by.

/** The link's host without a leading "www."; "" when the text is not a link. */
export function extractDomain(url: string): string {
  let host: string;
  try {
    host = new URL(url).hostname;
  } catch {
    return "";
  }
  return host.startsWith("www.") ? host.slice(4) : host;
}

export function _normalizeDomain(domain: string): string {
  let result = domain.toLowerCase().trim();
  if (result.startsWith("www.")) result = result.slice(4);
  if (result === bilibiliShortLinkDomain) return bilibiliDomain;
  if (result === youtubeShortLinkDomain) return youtubeDomain;
  return result;
}

export function isBilibiliDomain(domain: string): boolean {
  const normalized = _normalizeDomain(domain);
  return normalized === bilibiliDomain || normalized.endsWith(`.${bilibiliDomain}`);
}

export type ParseFailureMessage =
  "parseFailedExpired" | "parseFailedFresh" | "parseFailedBilibili" | "parseFailedDefault";

/**
 * Which failure text a failed parse shows: sites that need fresh cookies get the cookie advice
 * (expired when some are stored), Bilibili its own hint, everything else the general one.
 */
export function parseFailureMessage(domain: string, hasCookie: boolean): ParseFailureMessage {
  if (domain.includes(douyinDomain) || domain.includes(youtubeDomain)) {
    return hasCookie ? "parseFailedExpired" : "parseFailedFresh";
  }
  if (isBilibiliDomain(domain)) return "parseFailedBilibili";
  return "parseFailedDefault";
}
