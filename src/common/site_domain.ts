// A link's site as cookies are keyed by it, the same on the server and in the web app: the host
// without "www.", short-link hosts taken for their sites.
import {
  bilibiliDomain,
  bilibiliShortLinkDomain,
  youtubeDomain,
  youtubeShortLinkDomain,
} from "./sites.ts";

// Node and the browser both have the WHATWG URL; this build knows the globals of neither.
declare const URL: new (url: string) => { readonly hostname: string };

/** The URL's host without one leading "www."; "" when it cannot be parsed or has no host. */
export function extractDomain(url: string): string {
  let host: string;
  try {
    host = new URL(url).hostname;
  } catch {
    return "";
  }
  return host.startsWith("www.") ? host.slice(4) : host;
}

export function normalizeDomain(domain: string): string {
  let result = domain.toLowerCase().trim();
  if (result.startsWith("www.")) result = result.slice(4);
  if (result === bilibiliShortLinkDomain) return bilibiliDomain;
  if (result === youtubeShortLinkDomain) return youtubeDomain;
  return result;
}
