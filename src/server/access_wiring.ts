// Who may drive the server and where its files may go: access, the download guard, the write
// checks, and the cookie store with the sign-in browser that fills it.
import { isLoopbackAddress } from "./api/access_control.ts";
import { setUpAccess } from "./api/access_setup.ts";
import { CookieService } from "./core/services/cookie_service.ts";
import { SiteLoginService } from "./core/services/site_login_service.ts";
import { createDownloadGuard } from "./core/utils/download_guard.ts";
import { PermissionHelper } from "./core/utils/permission_helper.ts";
import { listenHost, parsePort, type Env, type GraphContext } from "./graph_context.ts";
import type { AppDirectories } from "./platform/app_directories.ts";
import type { EgressGuard } from "./platform/egress/egress_guard.ts";
import { findChromium } from "./platform/web_view/chromium_locator.ts";
import { SignInBrowser } from "./platform/web_view/sign_in_browser.ts";
import { WebViewSessions } from "./platform/web_view/web_view_sessions.ts";

/**
 * Derived from what wireAccessAndStorage returns, with Awaited unwrapping its promise, so a field
 * added to that object appears here without a second declaration.
 */
export type AccessAndStorage = Awaited<ReturnType<typeof wireAccessAndStorage>>;

/**
 * The sign-in web view: Chromium on demand, as the server's own browser account when root, every
 * request through the egress guard.
 */
function createWebViewSessions(
  env: Env,
  directories: AppDirectories,
  egress: EgressGuard | undefined,
) {
  const browser = new SignInBrowser({
    executablePath: findChromium(env),
    dataHome: directories.home,
    privateDirectory: directories.temporary,
    env,
    ...(egress === undefined ? {} : { proxy: egress.webView }),
  });
  // Both callbacks come from the one SignInBrowser above, so launching and clearing the profile
  // act on the same instance.
  const sessions = new WebViewSessions({
    launch: browser.launch,
    clearProfileCookies: browser.clearProfileCookies,
  });
  return { sessions, browser };
}

export async function wireAccessAndStorage(context: GraphContext, egress: EgressGuard | undefined) {
  const { env, directories, preferences, stops } = context;
  const { sessions: webViews, browser } = createWebViewSessions(env, directories, egress);
  // Registered before the awaits below, so the entry is already in stops if setting up access or
  // the guard rejects.
  stops.add("sign-in web view", () => webViews.closeAll());
  // Shared by the cookie service and the site login, so a clear started from either reaches the
  // same web view sessions.
  const clearWebViewCookies = () => webViews.clearAllCookies();
  const cookies = new CookieService({ preferences, directories, clearWebViewCookies });
  const siteLogin = new SiteLoginService({
    cookies,
    clearWebViewCookies,
    ownDirectories: [directories.documents, directories.temporary],
  });
  const permissions = new PermissionHelper({ env });
  stops.add("write-test files", () => permissions.dispose());
  const host = listenHost(env);
  // Rejects, and with it the whole wiring, when QUILLON_SECRET is set but unusable, for example
  // shorter than 16 characters.
  const access = await setUpAccess(env, directories.home, host, parsePort(env.QUILLON_PORT));
  const guard = await createDownloadGuard({
    env,
    lanMode: !isLoopbackAddress(host),
    dataDirectory: directories.home,
    externalStorage: directories.externalStorage,
    // Handed over as a function, so the path is looked up when the guard asks for it and not fixed
    // at this point.
    defaultDownloadPath: () => permissions.getDefaultDownloadPath(),
  });
  return { webViews, signInBrowser: browser, cookies, siteLogin, permissions, access, guard };
}
