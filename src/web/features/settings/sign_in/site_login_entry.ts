// The one entry from the cookie section into the site sign-in screens.
import {
  openSiteLoginScreen,
  siteHomeLoginRequest,
  youtubeLoginRequest,
} from "./site_login_host.tsx";

export type LoginSite = "bilibili" | "youtube";

interface SiteLoginContext {
  /** The custom user agent ("custom_ua"); empty for the default one. */
  readonly customUa: string;
  /** Shows a short message at the bottom of the screen. */
  readonly showMessage: (message: string) => void;
}

/**
 * Opens the sign-in screen of a site and resolves with true when cookies were saved there (the
 * screen closed itself after the save); false when it was left any other way. The screens report
 * their own failures (a busy or missing web view) in their status line.
 */
export function openSiteLogin(site: LoginSite, context: SiteLoginContext): Promise<boolean> {
  return openSiteLoginScreen(
    site === "bilibili" ? "bilibili" : youtubeLoginRequest(context.customUa),
  );
}

/** Opens the generic sign-in screen on the home page of `link`'s site; false for a bad link. */
export function openSiteHomeLogin(link: string, context: SiteLoginContext): Promise<boolean> {
  const request = siteHomeLoginRequest(link, context.customUa);
  return request === null ? Promise.resolve(false) : openSiteLoginScreen(request);
}
