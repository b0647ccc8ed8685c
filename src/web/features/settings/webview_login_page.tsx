/*
 * Shows a site's sign-in page in a web view session and has the session's cookies saved once
 * sign-in is detected or the user asks for it. Each attempt is a run: the effect clears old
 * cookies, waits for the viewport size, opens the session and then loads the page, while session
 * events update the status line. Steps that resume after a wait check that their run is still
 * current, because the screen may have closed or a retry may have begun meanwhile. The status text
 * also decides the bar's tone and whether a retry is offered.
 */
import { Box, Button } from "@mui/material";
import { useEffect, useRef, useState } from "react";
import { useApi } from "../../platform/api_context.ts";
import { useSnackBar } from "../../shared/components/snackbar.tsx";
import {
  LoginScreen,
  LoginStatusBar,
  LoginTitleBar,
  WebViewPlaceholder,
} from "./login_scaffold.tsx";
import {
  loginTexts,
  offersRetry,
  pageFinishedStatus,
  readFailedMessage,
  resourceErrorStatus,
  saveFailedStatus,
  statusTone,
} from "./login_status.ts";
import {
  closedStatus,
  endRun,
  errorMessage,
  gone,
  newRun,
  openRunWebView,
  useViewportGate,
  type ScreenRun,
} from "./login_web_view.ts";
import type { WebViewSessionClient } from "./web_view_client.ts";
import { WebViewSurface } from "./web_view_surface.tsx";

export interface WebViewLoginPageProps {
  /** Shown to the user. */
  readonly siteName: string;
  /** Loaded first. */
  readonly loginUrl: string;
  /** The domain the cookies are saved under. */
  readonly cookieDomain: string;
  /** A navigation to an address that begins with this means the user is signed in. */
  readonly successUrl: string;
  readonly userAgent: string;
  /** The screen leaves: true once it saved cookies, undefined any other way. */
  readonly onClose: (result: true | undefined) => void;
}

/**
 * Keeps the "saved" status readable for two seconds before the screen closes itself.
 */
const closeDelayMs = 2000;

/** The generic sign-in screen: the site's sign-in page, its cookies stored once signed in. */
export function WebViewLoginPage(props: WebViewLoginPageProps) {
  const { siteName, loginUrl, cookieDomain, successUrl, userAgent } = props;
  const api = useApi();
  const showSnackBar = useSnackBar();
  const gate = useViewportGate();
  const [session, setSession] = useState<WebViewSessionClient | null>(null);
  const [loading, setLoading] = useState(true);
  const [status, setStatus] = useState("");
  const [success, setSuccess] = useState(false);
  // Set when opening failed or the session closed with a status to show. It forces the error tone,
  // offers a retry, hides the placeholder and makes that retry open a new session.
  const [interrupted, setInterrupted] = useState(false);
  // Used only as the effect's dependency: raising it, say from 0 to 1, ends the current run and
  // starts another.
  const [attempt, setAttempt] = useState(0);
  // Gives the button handlers, which live outside the effect, access to the run now in progress.
  const runRef = useRef<ScreenRun>(newRun());
  const onCloseRef = useRef(props.onClose);
  // Refreshed on each render so that the delayed close calls the newest callback without the
  // effect having to depend on it.
  onCloseRef.current = props.onClose;

  // Reached from the blocked success navigation and from the manual button. The caller passes run
  // and client in, so a result that arrives late is judged against the run it began in.
  const saveCookies = async (run: ScreenRun, client: WebViewSessionClient) => {
    try {
      await api.call("signIn.saveCookies", {
        sessionId: client.sessionId,
        site: "generic",
        cookieDomain,
      });
      if (gone(run)) return;
      setSuccess(true);
      setStatus(loginTexts.saved);
      // The timer is not cancelled on unmount; the `alive` test when it fires stops a finished run
      // from closing the screen.
      setTimeout(() => {
        if (run.alive) onCloseRef.current(true);
      }, closeDelayMs);
    } catch (error) {
      if (run.alive) setStatus(saveFailedStatus(errorMessage(error)));
    }
  };

  useEffect(() => {
    const run = newRun();
    runRef.current = run;
    const start = async () => {
      setLoading(true);
      setSuccess(false);
      setInterrupted(false);
      setStatus(loginTexts.clearing);
      // A failure to clear is ignored, so sign-in goes ahead regardless.
      await api.call("signIn.clearWebViewCookies", {}).catch(() => undefined);
      if (gone(run)) return;
      // The size is needed before opening because it is part of the session's options.
      const viewport = await gate.viewport();
      if (gone(run)) return;
      // The success address is registered as a blocked prefix: reaching it raises
      // `onNavigationBlocked`, which serves as the signal that the user has signed in.
      const opened = await openRunWebView(
        api,
        run,
        { userAgent, viewport, blockedNavigations: [{ match: "prefix", url: successUrl }] },
        {
          onFrame: (frame) => gate.frameRef.current?.(frame),
          onPageStarted: () => {
            setLoading(true);
            setStatus(loginTexts.loading);
          },
          onPageFinished: () => {
            setLoading(false);
            setStatus(pageFinishedStatus(siteName));
          },
          onNavigationBlocked: () => {
            // Read from the run, since the `session` state captured by this closure is the one
            // from the render that started the attempt.
            const client = run.session;
            if (run.alive && client !== null) void saveCookies(run, client);
          },
          onResourceError: (error) => {
            if (gone(run)) return;
            setLoading(false);
            setStatus(resourceErrorStatus(error.errorCode, error.description));
          },
          onClosed: (reason) => {
            // A null text marks a closing that has nothing to tell the user, and the screen then
            // stays as it is.
            const text = closedStatus(reason);
            if (!run.alive || text === null) return;
            // Clearing the run's session makes later handlers see that there is nothing left to
            // reload or save from.
            run.session = null;
            setSession(null);
            setLoading(false);
            setInterrupted(true);
            setStatus(text);
          },
        },
      );
      // Three outcomes are possible: the run ended while opening, opening failed with a text to
      // show, or a session is ready.
      if ("gone" in opened) return;
      if ("failure" in opened) {
        setLoading(false);
        setInterrupted(true);
        setStatus(opened.failure);
        return;
      }
      // Set before loading so that the surface can attach to the session while the page comes in.
      setSession(opened.session);
      await opened.session.loadUrl(loginUrl).catch((error: unknown) => {
        if (gone(run)) return;
        setLoading(false);
        setStatus(resourceErrorStatus(-1, errorMessage(error)));
      });
    };
    void start();
    // Runs on unmount and also before the next attempt's effect, so the old run has ended by the
    // time a new one begins.
    return () => {
      endRun(run);
    };
    // One run per attempt: the inputs of a shown screen do not change.
  }, [attempt]);

  // Reloads in place while a session is usable. Without one, or after an interruption, it starts a
  // whole new attempt, which clears the cookies again.
  const retry = () => {
    const run = runRef.current;
    const client = run.session;
    if (client === null || interrupted) {
      setAttempt((n) => n + 1);
      return;
    }
    setLoading(true);
    setStatus(loginTexts.reloading);
    client.reload().catch(() => undefined);
  };

  // Asks first whether the session holds cookies for the domain, so that pressing too early gives
  // a notice instead of a save. Failures of that check go to the snack bar and leave the page
  // status alone.
  const manualSave = async () => {
    const run = runRef.current;
    const client = run.session;
    if (client === null) return;
    try {
      const found = await api.call("signIn.hasSiteCookies", {
        sessionId: client.sessionId,
        domain: cookieDomain,
      });
      if (gone(run)) return;
      if (found) await saveCookies(run, client);
      else showSnackBar(loginTexts.noCookies, { durationMs: 4000 });
    } catch (error) {
      if (run.alive) showSnackBar(readFailedMessage(errorMessage(error)), { error: true });
    }
  };

  return (
    <LoginScreen>
      <LoginTitleBar
        title={`登录 ${siteName}`}
        onBack={() => {
          props.onClose(undefined);
        }}
        action={
          <Button color="inherit" disabled={session === null} onClick={() => void manualSave()}>
            {loginTexts.saveCookie}
          </Button>
        }
      />
      <LoginStatusBar
        loading={loading}
        tone={interrupted ? "error" : statusTone(status, success)}
        status={status}
        onRetry={interrupted || offersRetry(status) ? retry : undefined}
      />
      <Box sx={{ position: "relative", flex: 1, minHeight: 0, display: "flex" }}>
        <WebViewSurface session={session} frameRef={gate.frameRef} onViewport={gate.onViewport} />
        {session === null && !interrupted && <WebViewPlaceholder />}
      </Box>
    </LoginScreen>
  );
}
