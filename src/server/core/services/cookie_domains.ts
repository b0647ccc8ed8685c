// Site domains as the cookie store keys them: normalised, grouped (the video site shares its
// sign-in with the account domains), matched by label, and checked before they name a file.
import {
  bilibiliDomain,
  douyinDomain,
  googleAccountsHost,
  googleDomain,
  googleUserContentDomain,
  tiktokDomain,
  youtubeDomain,
} from "../../../common/sites.ts";
import { normalizeDomain } from "../../../common/site_domain.ts";

const youtubeGroup: readonly string[] = [
  youtubeDomain,
  googleDomain,
  googleAccountsHost,
  googleUserContentDomain,
];
/** The sites an import names in its log line when it holds their cookies. */
export const keySiteDomains: readonly string[] = [
  bilibiliDomain,
  youtubeDomain,
  douyinDomain,
  tiktokDomain,
];

/** Dot-separated labels of letters, digits and hyphens: nothing a file name could misuse. */
const safeDomainPattern = /^[a-z0-9-]+(?:\.[a-z0-9-]+)*$/;
const safeFileDomainPattern = /^[A-Za-z0-9-]+(?:\.[A-Za-z0-9-]+)*$/;
/** Room for "cookies_" and ".txt" within a 255-byte file name. */
const maxFileDomainLength = 255 - "cookies_".length - ".txt".length;

export function relatedCookieDomains(domain: string): string[] {
  return youtubeGroup.includes(domain) ? [...youtubeGroup] : [domain];
}

/** Whether a domain may name a site's cookie: dot-separated labels once normalised. */
export function isAcceptedDomain(domain: string): boolean {
  const normalized = normalizeDomain(domain);
  return normalized.length <= 253 && safeDomainPattern.test(normalized);
}

/** Whether a site domain may name a per-site file, as written and as it becomes a key. */
export function isSafeFileDomain(domain: string): boolean {
  return (
    domain.length <= maxFileDomainLength &&
    safeFileDomainPattern.test(domain) &&
    safeDomainPattern.test(normalizeDomain(domain))
  );
}

/**
 * Whether a stored per-site key serves a requested domain: the same domain, or one a sub-domain
 * of the other. Suffixes count only at a label boundary, so "tube.com" does not stand in for
 * "youtube.com" and crowd out its own file.
 */
export function domainsMatch(key: string, requested: string): boolean {
  if (key === requested) return true;
  if (key === "" || requested === "") return false;
  return requested.endsWith(`.${key}`) || key.endsWith(`.${requested}`);
}
