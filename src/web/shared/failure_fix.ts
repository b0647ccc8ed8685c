import { useCallback } from "react";
import { youtubeDomain } from "../../common/sites.ts";
import {
  _normalizeDomain,
  extractDomain,
  isBilibiliDomain,
} from "../features/download/site_domain.ts";
import { openSiteLogin, type LoginSite } from "../features/settings/site_login_entry.ts";
import { useApi } from "../platform/api_context.ts";
import { reportUiError } from "../platform/error_reporting.ts";
import { settingsFocusProvider, useAppStore } from "../state/app_state.tsx";
import { useSnackBar } from "./components/snackbar.tsx";
import { useEngineUpdate } from "./engine_update.ts";
import type { FailureFix } from "./failure_advice.ts";
import { _locTemplate } from "./i18n/app_localizations.ts";
import { useL10n } from "./i18n/i18n_context.tsx";

const loginSiteNames: Record<LoginSite, string> = { bilibili: "Bilibili", youtube: "YouTube" };

/** The site of a link that has its own sign-in screen, if it has one. */
export function loginSiteOf(url: string | undefined): LoginSite | undefined {
  if (url === undefined) return undefined;
  const domain = _normalizeDomain(extractDomain(url));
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

/** Opens a site's own sign-in screen with the saved user agent, and confirms a saved sign-in. */
function useSiteSignIn() {
  const api = useApi();
  const l10n = useL10n();
  const show = useSnackBar();
  return useCallback(
    async (site: LoginSite) => {
      try {
        const settings = await api.call("settings.getAll", {});
        const saved = await openSiteLogin(site, {
          customUa: settings.custom_ua ?? "",
          showMessage: (message) => {
            show(message);
          },
        });
        if (saved) {
          show(_locTemplate(l10n.loginSuccessWithSite, { site: loginSiteNames[site] }), {
            success: true,
          });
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
 * site with its own sign-in screen (`url` is the failed link) opens that screen; any other one
 * opens the cookie section of the Settings tab through `openSettings` (without it, no button).
 */
export function useFailureFixes(
  openSettings: (() => void) | undefined,
): (fix: FailureFix | undefined, url?: string) => FailureFixButton | undefined {
  const l10n = useL10n();
  const store = useAppStore();
  const signIn = useSiteSignIn();
  const engineUpdate = useEngineUpdate({ progressInSnackBar: true });
  const { running, start } = engineUpdate;
  return useCallback(
    (fix, url) => {
      switch (fix) {
        case "openCookieSettings": {
          const site = loginSiteOf(url);
          if (site !== undefined) {
            return {
              label: l10n.openCookieSettings,
              busy: false,
              run: () => {
                // `signIn` reports its own failures and never rejects.
                void signIn(site);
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
