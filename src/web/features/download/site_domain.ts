// The cookie store's domain rules, as the dialog needs them before it asks the server: the same
// normalised domain is what the server keys its cookies by.
import { normalizeDomain } from "../../../common/site_domain.ts";
import { bilibiliDomain, douyinDomain, youtubeDomain } from "../../../common/sites.ts";

export function isBilibiliDomain(domain: string): boolean {
  const normalized = normalizeDomain(domain);
  return normalized === bilibiliDomain || normalized.endsWith(`.${bilibiliDomain}`);
}

type ParseFailureMessage =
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
