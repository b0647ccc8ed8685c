// The sign-in web view and the saving of its cookies, as API calls of the web app that opened it.
import type { SiteLoginService } from "../core/services/site_login_service.ts";
import { errorText } from "../ground/app_logger.ts";
import type { BrowserSandbox } from "../platform/web_view/browser_sandbox.ts";
import { InputQueueFullError } from "../platform/web_view/input_queue.ts";
import {
  WebViewBusyError,
  WebViewSessionNotFoundError,
  type WebViewSessions,
} from "../platform/web_view/web_view_sessions.ts";
import { ApiError } from "./api_error.ts";
import type { CallConnection, CallContext, CallHandlers } from "./call_dispatcher.ts";
import type { WebViewMethod } from "./call_groups.ts";

type WebViewHandlers = Pick<CallHandlers, WebViewMethod>;

interface WebViewApiServices {
  readonly sessions: WebViewSessions;
  readonly siteLogin: SiteLoginService;
  readonly sandbox: BrowserSandbox;
}

/** The calling web app; only socket calls have one. */
function caller(context: CallContext | undefined): CallConnection {
  // Throws synchronously, so it is called inside the work given to edge, which catches that like a
  // rejection.
  if (context === undefined) throw new ApiError("unavailable", "only over the API socket");
  return context.connection;
}

/** Known failures keep their meaning at the API edge; a storage error's text is shown as is. */
async function edge<T>(work: () => Promise<T>): Promise<T> {
  try {
    // The await matters: returning the bare promise would let its rejection pass by the catch
    // below.
    return await work();
  } catch (error) {
    // Already in the API's terms, such as the error from caller, so its code and message stay
    // unchanged.
    if (error instanceof ApiError) throw error;
    if (error instanceof WebViewBusyError) {
      throw new ApiError("busy", "Another sign-in page is open");
    }
    if (error instanceof InputQueueFullError) {
      throw new ApiError("busy", "The sign-in page is still working through earlier input");
    }
    if (error instanceof WebViewSessionNotFoundError) {
      throw new ApiError("not_found", "The sign-in page is closed", "sessionId");
    }
    // The first line says what failed; a browser's launch log after it is for the server's log.
    const text = errorText(error).split("\n")[0] ?? "";
    // Cut to 300 characters plus the ellipsis, so a line of 450 characters goes out as 301.
    throw new ApiError("unavailable", text.length > 300 ? `${text.slice(0, 300)}…` : text);
  }
}

export function createWebViewHandlers({
  sessions,
  siteLogin,
  sandbox,
}: WebViewApiServices): WebViewHandlers {
  // Nearly all calls run through edge. Those on a session pass the calling connection along with
  // the session id, so the sessions can tell which web app is asking.
  return {
    "webview.open": (input, context) => edge(() => sessions.open(caller(context), input)),
    "webview.attach": ({ sessionId }, context) =>
      edge(() => {
        // attach is synchronous, but edge takes work that gives a promise, hence the resolved
        // null. A throw here still lands in edge, because the call is made inside its try.
        sessions.attach(sessionId, caller(context));
        return Promise.resolve(null);
      }),
    "webview.loadUrl": ({ sessionId, url }, context) =>
      edge(async () => {
        await sessions.loadUrl(sessionId, caller(context), url);
        return null;
      }),
    "webview.reload": ({ sessionId }, context) =>
      edge(async () => {
        await sessions.reload(sessionId, caller(context));
        return null;
      }),
    "webview.resize": ({ sessionId, viewport }, context) =>
      edge(async () => {
        await sessions.resize(sessionId, caller(context), viewport);
        return null;
      }),
    "webview.input": ({ sessionId, input }, context) =>
      edge(async () => ({ editable: await sessions.input(sessionId, caller(context), input) })),
    "webview.frameAck": ({ sessionId, seq }, context) =>
      edge(() => {
        // Synchronous like attach, and wrapped the same way.
        sessions.frameAck(sessionId, caller(context), seq);
        return Promise.resolve(null);
      }),
    "webview.close": ({ sessionId }, context) =>
      edge(async () => {
        await sessions.close(sessionId, caller(context));
        return null;
      }),
    "signIn.clearWebViewCookies": async (_input, context) => {
      // Another web app's sign-in keeps its cookies; this screen's open then answers busy.
      if (context !== undefined && sessions.isBusyFor(context.connection)) return null;
      // Reached by a call without a connection too, since the busy check needs one. It runs
      // outside edge, so a failure here keeps its original error.
      await siteLogin.clearWebViewCookies();
      return null;
    },
    "signIn.hasSiteCookies": ({ sessionId, domain }, context) =>
      edge(() => {
        // A function rather than the cookies themselves: the session is read, and the caller
        // checked, only when the login service calls it. A failure in that read passes through the
        // service before it reaches edge.
        const read = () => sessions.cookies(sessionId, caller(context));
        return siteLogin.hasSiteCookies(read, domain);
      }),
    "signIn.checkBilibili": ({ sessionId }, context) =>
      edge(() => siteLogin.checkBilibili(() => sessions.cookies(sessionId, caller(context)))),
    "signIn.saveCookies": (input, context) =>
      edge(async () => {
        const read = () => sessions.cookies(input.sessionId, caller(context));
        // The cookie domain is used for other sites only; for bilibili it is ignored.
        if (input.site === "bilibili") await siteLogin.saveBilibili(read);
        else await siteLogin.saveGeneric(read, input.cookieDomain);
        return null;
      }),
    "signIn.browserStatus": async () => ({ sandbox: await sandbox.status() }),
    "signIn.bilibiliState": () => edge(() => siteLogin.bilibiliState()),
    "signIn.bilibiliRelogin": () =>
      edge(async () => {
        // Like bilibiliState, this takes no session and no caller, so it does not depend on an
        // open sign-in page or on a socket call.
        await siteLogin.bilibiliRelogin();
        return null;
      }),
  };
}
