/*
 * Signs the user in to Bilibili through a web view and has the server store the resulting cookies.
 * Each attempt is a run object: the effect creates it, asks for a stored sign-in, and either shows
 * that or clears the web view's cookies, opens a session and loads the login page. Page loads,
 * blocked navigations and the check button then lead to saving, after which the screen closes
 * itself. Nearly every step awaits something, so the code checks that its run is still alive
 * before it touches state.
 */
import CheckIcon from "@mui/icons-material/Check";
import CheckCircleIcon from "@mui/icons-material/CheckCircle";
import RefreshIcon from "@mui/icons-material/Refresh";
import { Box, Button, Stack, Typography } from "@mui/material";
import { useEffect, useRef, useState } from "react";
import { bilibiliPassportHost, bilibiliWwwHost } from "../../../common/sites.ts";
import { useApi } from "../../platform/api_context.ts";
import { useSnackBar } from "../../shared/components/snackbar.tsx";
import {
  LoginScreen,
  LoginStatusBar,
  LoginTitleBar,
  WebViewPlaceholder,
} from "./login_scaffold.tsx";
import { loginTexts, saveFailedStatus } from "./login_status.ts";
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

export const bilibiliUserAgent =
  "Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/120.0.0.0 Safari/537.36";
export const bilibiliLoginUrl = `https://${bilibiliPassportHost}/login`;
/**
 * Blocking matches these addresses exactly, so the forms with and without the trailing slash each
 * need an entry.
 */
const bilibiliHomeUrls = [`https://${bilibiliWwwHost}/`, `https://${bilibiliWwwHost}`];

/**
 * Milliseconds the "saved" status stays readable before the screen closes.
 */
const closeDelayMs = 2000;

export interface BilibiliLoginPageProps {
  /**
   * True only after cookies were saved here; going back, or accepting the stored sign-in, gives
   * undefined.
   */
  readonly onClose: (result: true | undefined) => void;
}

/** Bilibili's sign-in: a stored sign-in first, else the passport page until its cookies appear. */
export function BilibiliLoginPage({ onClose }: BilibiliLoginPageProps) {
  const api = useApi();
  const showSnackBar = useSnackBar();
  const gate = useViewportGate();
  const [session, setSession] = useState<WebViewSessionClient | null>(null);
  const [loading, setLoading] = useState(true);
  const [status, setStatus] = useState<string>(loginTexts.checking);
  const [captured, setCaptured] = useState(false);
  const [webViewReady, setWebViewReady] = useState(false);
  const [existingCookie, setExistingCookie] = useState(false);
  const [interrupted, setInterrupted] = useState(false);
  const [attempt, setAttempt] = useState(0);
  // The effect puts the current run here so that the button handlers, which live outside it, act
  // on the same run.
  const runRef = useRef<ScreenRun>(newRun());
  // A ref beside the state of the same meaning: callbacks made in an earlier render would see an
  // outdated state value, while the ref is current as soon as it is set.
  const capturedRef = useRef(false);
  const onCloseRef = useRef(onClose);
  // Refreshed on each render so that the delayed close calls the parent's latest callback, not the
  // one from when the timer was set.
  onCloseRef.current = onClose;

  const saveCookies = async (run: ScreenRun, client: WebViewSessionClient) => {
    try {
      await api.call("signIn.saveCookies", { sessionId: client.sessionId, site: "bilibili" });
      if (gone(run)) return;
      setStatus(loginTexts.saved);
      setTimeout(() => {
        // The timer is not cancelled when the run ends; this check keeps it from closing a screen
        // the user has already left.
        if (run.alive) onCloseRef.current(true);
      }, closeDelayMs);
    } catch (error) {
      if (run.alive) setStatus(saveFailedStatus(errorMessage(error)));
    }
  };

  /** Saves once Bilibili's sign-in cookies are there; at most once per screen. */
  const checkLoginStatus = async (run: ScreenRun) => {
    const client = run.session;
    // There is no session before the web view has opened or after it was closed, so a check at
    // that time does nothing.
    if (client === null) return;
    let signedIn: boolean;
    try {
      signedIn = await api.call("signIn.checkBilibili", { sessionId: client.sessionId });
    } catch {
      return; // logged by the server
    }
    // Looked at again after the await: the run may have ended, or an overlapping check may have
    // captured the sign-in first.
    if (!run.alive || !signedIn || capturedRef.current) return;
    // Set before saving starts, so that another check finishing during the save stops at the test
    // above.
    capturedRef.current = true;
    setCaptured(true);
    await saveCookies(run, client);
  };

  // The order matters: old cookies are cleared before a session opens, the session needs the
  // viewport size, and the login page loads only once the session is in state. A failed clear does
  // not stop the sign-in.
  const prepareLoginView = async (run: ScreenRun) => {
    setStatus(loginTexts.clearing);
    await api.call("signIn.clearWebViewCookies", {}).catch(() => undefined);
    if (gone(run)) return;
    // The size is reported by the surface rendered below through gate.onViewport, so that surface
    // has to be on screen while the session is still null.
    const viewport = await gate.viewport();
    if (gone(run)) return;
    const opened = await openRunWebView(
      api,
      run,
      {
        userAgent: bilibiliUserAgent,
        viewport,
        blockedNavigations: bilibiliHomeUrls.map((url) => ({ match: "exact", url })),
      },
      {
        onFrame: (frame) => gate.frameRef.current?.(frame),
        onPageStarted: () => {
          setLoading(true);
          setStatus(loginTexts.loading);
        },
        onPageFinished: () => {
          setLoading(false);
          setStatus(loginTexts.bilibiliPrompt);
          void checkLoginStatus(run);
        },
        // Heading for a home address counts as being signed in: the cookies are saved at once,
        // without asking signIn.checkBilibili.
        onNavigationBlocked: () => {
          const client = run.session;
          if (run.alive && client !== null) void saveCookies(run, client);
        },
        onClosed: (reason) => {
          const text = closedStatus(reason);
          // A null text means this kind of closing has nothing to tell the user, so the screen is
          // left as it is.
          if (!run.alive || text === null) return;
          // Dropping the session makes later login checks return early, and the interrupted flag
          // turns the bar red and offers Retry.
          run.session = null;
          setSession(null);
          setLoading(false);
          setInterrupted(true);
          setStatus(text);
        },
      },
    );
    // Opening has three outcomes: the run ended meanwhile and state must stay untouched, it failed
    // with a text to show, or it yielded a session.
    if ("gone" in opened) return;
    if ("failure" in opened) {
      setLoading(false);
      setInterrupted(true);
      setStatus(opened.failure);
      return;
    }
    setSession(opened.session);
    setWebViewReady(true);
    await opened.session.loadUrl(bilibiliLoginUrl).catch(() => undefined);
  };

  useEffect(() => {
    const run = newRun();
    runRef.current = run;
    const checkExistingCookie = async () => {
      setInterrupted(false);
      // A failed query counts as no stored sign-in, so the user gets the login page instead of an
      // error.
      const { hasSavedCookie } = await api
        .call("signIn.bilibiliState", {})
        .catch(() => ({ hasSavedCookie: false }));
      if (gone(run)) return;
      if (hasSavedCookie) {
        setExistingCookie(true);
        setLoading(false);
        setStatus(loginTexts.bilibiliStored);
        return;
      }
      await prepareLoginView(run);
    };
    void checkExistingCookie();
    return () => {
      // Runs on unmount and before the next attempt's effect, so pending steps of the old run stop
      // at their next alive check.
      endRun(run);
    };
    // One run per attempt.
  }, [attempt]);

  // Continues in the current run instead of starting a new attempt, which would query the stored
  // sign-in again. The stored view has no web view surface, so it is switched off before the login
  // view is prepared.
  const relogin = async () => {
    const run = runRef.current;
    await api.call("signIn.bilibiliRelogin", {}).catch(() => undefined);
    if (gone(run)) return;
    setExistingCookie(false);
    setLoading(true);
    await prepareLoginView(run);
  };

  const checkLogin = async () => {
    await checkLoginStatus(runRef.current);
    // Captured is set before saving, so a failed save shows its own status and not also the "not
    // signed in" message.
    if (runRef.current.alive && !capturedRef.current) {
      showSnackBar(loginTexts.notSignedIn, { durationMs: 4000 });
    }
  };

  return (
    <LoginScreen>
      <LoginTitleBar
        title={loginTexts.bilibiliTitle}
        onBack={() => {
          onClose(undefined);
        }}
        action={
          existingCookie ? undefined : (
            <Button color="inherit" onClick={() => void checkLogin()}>
              {loginTexts.checkLogin}
            </Button>
          )
        }
      />
      {existingCookie ? (
        <ExistingCookieView
          onDone={() => {
            onClose(undefined);
          }}
          onRelogin={() => void relogin()}
        />
      ) : (
        <>
          <LoginStatusBar
            loading={loading}
            tone={interrupted ? "error" : captured ? "success" : "neutral"}
            status={status}
            onRetry={
              interrupted
                ? () => {
                    // Changing the attempt number re-runs the effect, which ends the old run and
                    // starts over from the stored sign-in query.
                    setAttempt((n) => n + 1);
                  }
                : undefined
            }
          />
          <Box sx={{ position: "relative", flex: 1, minHeight: 0, display: "flex" }}>
            <WebViewSurface
              session={session}
              frameRef={gate.frameRef}
              onViewport={gate.onViewport}
            />
            {!(webViewReady && session !== null) && !interrupted && (
              <WebViewPlaceholder text={loginTexts.initializing} />
            )}
          </Box>
        </>
      )}
    </LoginScreen>
  );
}

function ExistingCookieView({
  onDone,
  onRelogin,
}: {
  readonly onDone: () => void;
  readonly onRelogin: () => void;
}) {
  return (
    <Stack spacing={2} sx={{ flex: 1, alignItems: "center", justifyContent: "center", p: 3 }}>
      <CheckCircleIcon sx={{ fontSize: 80, color: "success.main" }} />
      <Typography variant="h5" component="h2" sx={{ fontWeight: 700 }}>
        {loginTexts.bilibiliSignedIn}
      </Typography>
      <Typography variant="body1" color="text.secondary" sx={{ textAlign: "center" }}>
        {loginTexts.bilibiliSignedInText}
      </Typography>
      <Button variant="contained" startIcon={<CheckIcon />} onClick={onDone}>
        {loginTexts.ok}
      </Button>
      <Button startIcon={<RefreshIcon />} onClick={onRelogin}>
        {loginTexts.relogin}
      </Button>
    </Stack>
  );
}
