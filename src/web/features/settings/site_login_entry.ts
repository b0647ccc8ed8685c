// The one entry from the cookie section into the site sign-in screens.

export type LoginSite = "bilibili" | "youtube";

export interface SiteLoginContext {
  /** The custom user agent ("custom_ua"); empty for the default one. */
  readonly customUa: string;
  /** Shows a short message at the bottom of the screen. */
  readonly showMessage: (message: string) => void;
  /** The localized texts of the screen that opens the sign-in. */
  readonly texts: { readonly siteLoginUnavailable: string };
}

/**
 * Opens the sign-in screen of a site and resolves with true when cookies were saved there. Until
 * the sign-in screens exist in the web app, it says so and resolves with false, so the section
 * neither refreshes nor reports a success.
 */
export function openSiteLogin(_site: LoginSite, context: SiteLoginContext): Promise<boolean> {
  context.showMessage(context.texts.siteLoginUnavailable);
  return Promise.resolve(false);
}
