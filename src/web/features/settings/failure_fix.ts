// The buttons that fix a failure (sign in, open the cookie settings, update the engine).
import { useCallback, useRef } from "react";
import { youtubeDomain } from "../../../common/sites.ts";
import { extractDomain, normalizeDomain } from "../../../common/site_domain.ts";
import { isBilibiliDomain } from "../download/site_domain.ts";
import { openSiteHomeLogin, openSiteLogin, type LoginSite } from "./sign_in/site_login_entry.ts";
import { useApi } from "../../platform/api_context.ts";
import { reportUiError } from "../../platform/error_reporting.ts";
import { settingsFocusProvider, useAppStore } from "../../state/app_state.tsx";
import { useSnackBar } from "../../shared/components/snackbar.tsx";
import { useEngineUpdate } from "../../shared/engine_update.ts";
import type { FailureFix } from "../../shared/failure_advice.ts";
import { _locTemplate } from "../../shared/i18n/app_localizations.ts";
import { useL10n } from "../../shared/i18n/i18n_context.tsx";

const loginSiteNames: Record<LoginSite, string> = { bilibili: "Bilibili", youtube: "YouTube" };

/** The site of a link that has its own sign-in screen, if it has one. */
export function loginSiteOf(url: string | undefined): LoginSite | undefined {
  if (url === undefined) return undefined;
  const domain = normalizeDomain(extractDomain(url));
  if (domain === "") return undefined;
  if (isBilibiliDomain(domain)) return "bilibili";
  if (domain === youtubeDomain || domain.endsWith(`.${youtubeDomain}`)) return "youtube";
  return undefined;
}

export interface FailureFixButton {
  readonly label: string;
  /** The fix is under way (the engine update runs); the button waits. */
  readonly busy: boolean;
  readonly run: () => void;
}

/** A site to sign in to: one with its own screen, or any other on its home page. */
type SignInTarget = { readonly site: LoginSite } | { readonly link: string; readonly name: string };

/** The name "Sign in to SITE" shows: the site's own, else the link's host. */
function signInTargetOf(url: string | undefined): SignInTarget | undefined {
  if (url === undefined) return undefined;
  const site = loginSiteOf(url);
  if (site !== undefined) return { site };
  const domain = normalizeDomain(extractDomain(url));
  return domain === "" ? undefined : { link: url, name: domain };
}

function targetName(target: SignInTarget): string {
  return "site" in target ? loginSiteNames[target.site] : target.name;
}

/** Opens the sign-in screen with the saved user agent, and confirms a saved sign-in. */
function useSiteSignIn(onSignedIn: (() => void) | undefined) {
  const api = useApi();
  const l10n = useL10n();
  const show = useSnackBar();
  const signedIn = useRef(onSignedIn);
  signedIn.current = onSignedIn;
  return useCallback(
    async (target: SignInTarget) => {
      try {
        const settings = await api.call("settings.getAll", {});
        const context = {
          customUa: settings.custom_ua ?? "",
          showMessage: (message: string) => {
            show(message);
          },
        };
        const saved =
          "site" in target
            ? await openSiteLogin(target.site, context)
            : await openSiteHomeLogin(target.link, context);
        if (saved) {
          show(_locTemplate(l10n.loginSuccessWithSite, { site: targetName(target) }), {
            success: true,
          });
          signedIn.current?.();
        }
      } catch (error) {
        reportUiError(api, "unhandledrejection", error);
      }
    },
    [api, l10n, show],
  );
}

/**
 * The buttons of the failure fixes, the same wherever a failure is shown. A sign-in failure of a
 * link (`url`) offers "Sign in to SITE": the site's own sign-in screen, or the generic one on the
 * site's home page; without a link it opens the cookie section of the Settings tab through
 * `openSettings` (without that, no button).
 */
export function useFailureFixes(
  openSettings: (() => void) | undefined,
  /** Runs after a sign-in saved cookies, e.g. to try the failed link again. */
  onSignedIn?: () => void,
): (fix: FailureFix | undefined, url?: string) => FailureFixButton | undefined {
  const l10n = useL10n();
  const store = useAppStore();
  const signIn = useSiteSignIn(onSignedIn);
  const engineUpdate = useEngineUpdate({ progressInSnackBar: true });
  const { running, start } = engineUpdate;
  return useCallback(
    (fix, url) => {
      switch (fix) {
        case "openCookieSettings": {
          const target = signInTargetOf(url);
          if (target !== undefined) {
            return {
              label: _locTemplate(l10n._translate("signInToSite"), { site: targetName(target) }),
              busy: false,
              run: () => {
                // `signIn` reports its own failures and never rejects.
                void signIn(target);
              },
            };
          }
          if (openSettings === undefined) return undefined;
          return {
            label: l10n.openCookieSettings,
            busy: false,
            run: () => {
              store.set(settingsFocusProvider, "cookies");
              openSettings();
            },
          };
        }
        case "updateEngine":
          return {
            label: l10n.updateEngine,
            busy: running,
            run: () => {
              // `start` reports its own failures and never rejects.
              void start();
            },
          };
        default:
          return undefined;
      }
    },
    [l10n, store, openSettings, running, start, signIn],
  );
}
