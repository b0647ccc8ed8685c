// What both sign-in screens share: the run of one screen opening, its web view session and the
// viewport it is opened with.
import { useCallback, useEffect, useMemo, useRef, useState, type RefObject } from "react";
import type { EventPayload, WebViewViewport } from "../../../../common/contract/index.ts";
import { ApiCallError } from "../../../platform/api_client.ts";
import { failureReason } from "../../../platform/api_errors.ts";
import type { ApiPort } from "../../../platform/api_port.ts";
import { useSnackBar } from "../../../shared/components/snackbar.tsx";
import type { BilibiliLoginView } from "./login_view.ts";
import { useL10n } from "../../../shared/i18n/i18n_context.tsx";
import { locText, renderLocText, type LocText } from "../../../shared/i18n/local_text.ts";
import { loginTexts, openFailedStatus } from "./login_status.ts";
import type { FrameDrawer } from "./web_view_surface.tsx";
import {
  WebViewSessionClient,
  type WebViewListener,
  type WebViewOpenArgs,
} from "./web_view_client.ts";

/** One showing of a screen: steps after a wait go on only while it is alive. */
interface ScreenRun {
  alive: boolean;
  session: WebViewSessionClient | null;
}

export function newRun(): ScreenRun {
  return { alive: true, session: null };
}

/** Whether the screen of a run has gone (a function, so a check after a wait is not narrowed). */
export function gone(run: ScreenRun): boolean {
  return !run.alive;
}

/** Ends a run: nothing more updates the screen, and its web view closes. */
export function endRun(run: ScreenRun): void {
  run.alive = false;
  const session = run.session;
  run.session = null;
  session?.close().catch(() => undefined);
}

/** The status text of a session that ended without the screen asking. */
export function closedStatus(reason: EventPayload<"webview.closed">["reason"]): LocText | null {
  switch (reason) {
    case "idle":
      return loginTexts.closedIdle;
    case "crashed":
      return loginTexts.closedCrashed;
    case "memory":
      return loginTexts.closedMemory;
    case "disconnected":
      return loginTexts.closedLost;
    default:
      return null;
  }
}

type OpenOutcome =
  | { readonly session: WebViewSessionClient }
  | { readonly failure: LocText }
  | { readonly gone: true };

/** Opens the run's web view; a busy server or a failure becomes a status text. */
export async function openRunWebView(
  api: ApiPort,
  run: ScreenRun,
  args: WebViewOpenArgs,
  listener: WebViewListener,
): Promise<OpenOutcome> {
  let session: WebViewSessionClient;
  try {
    session = await WebViewSessionClient.open(api, args, {
      ...listener,
      onFrame: (frame) => {
        if (run.alive) listener.onFrame?.(frame);
      },
    });
  } catch (error) {
    if (!run.alive) return { gone: true };
    const busy = error instanceof ApiCallError && error.shape.id === "busy";
    return { failure: busy ? loginTexts.busy : openFailedStatus(failureReason(error)) };
  }
  if (!run.alive) {
    session.close().catch(() => undefined);
    return { gone: true };
  }
  run.session = session;
  return { session };
}

/** The surface's viewport, and a wait for its first measurement. */
function useViewportGate(): {
  readonly onViewport: (viewport: WebViewViewport) => void;
  readonly viewport: () => Promise<WebViewViewport>;
  readonly frameRef: React.RefObject<FrameDrawer | null>;
} {
  const current = useRef<WebViewViewport | null>(null);
  const waiters = useRef<((viewport: WebViewViewport) => void)[]>([]);
  const frameRef = useRef<FrameDrawer | null>(null);
  const onViewport = useCallback((viewport: WebViewViewport) => {
    current.current = viewport;
    for (const wake of waiters.current.splice(0)) wake(viewport);
  }, []);
  const viewport = useCallback(
    () =>
      current.current !== null
        ? Promise.resolve(current.current)
        : new Promise<WebViewViewport>((resolve) => {
            waiters.current.push(resolve);
          }),
    [],
  );
  return useMemo(() => ({ onViewport, viewport, frameRef }), [onViewport, viewport]);
}

interface LoginScreenState {
  readonly session: WebViewSessionClient | null;
  readonly loading: boolean;
  readonly status: LocText;
  readonly success: boolean;
  readonly interrupted: boolean;
  readonly webViewReady: boolean;
  readonly existingCookie: boolean;
}

const noStatus = locText("");

/** A sign-in screen's state, the view its flow changes, and the surface's hooks. */
export function useLoginScreen(
  onClose: (result: true | undefined) => void,
  initialStatus: LocText = noStatus,
) {
  const gate = useViewportGate();
  const showSnackBar = useSnackBar();
  const l10n = useL10n();
  const [session, setSession] = useState<WebViewSessionClient | null>(null);
  const [loading, setLoading] = useState(true);
  const [status, setStatus] = useState(initialStatus);
  const [success, setSuccess] = useState(false);
  const [interrupted, setInterrupted] = useState(false);
  const [webViewReady, setWebViewReady] = useState(false);
  const [existingCookie, setExistingCookie] = useState(false);
  const onCloseRef = useRef(onClose);
  onCloseRef.current = onClose;
  const view = useMemo<BilibiliLoginView>(
    () => ({
      setLoading,
      setStatus,
      setSuccess,
      setInterrupted,
      setSession,
      setWebViewReady,
      setExistingCookie,
      close: () => {
        onCloseRef.current(true);
      },
      showMessage: (text, options) => {
        showSnackBar(renderLocText(l10n, text), options);
      },
      viewport: gate.viewport,
      drawFrame: (frame) => gate.frameRef.current?.(frame),
    }),
    [showSnackBar, gate, l10n],
  );
  const state: LoginScreenState = {
    session,
    loading,
    status,
    success,
    interrupted,
    webViewReady,
    existingCookie,
  };
  return { state, view, gate };
}

/** Runs a flow per attempt: started when the screen shows, ended when it goes. */
export function useFlow<F extends { start(): Promise<void>; end(): void }>(
  create: () => F,
  attempt: number,
): RefObject<F | null> {
  const flow = useRef<F | null>(null);
  const createRef = useRef(create);
  createRef.current = create;
  useEffect(() => {
    const current = createRef.current();
    flow.current = current;
    void current.start();
    return () => {
      current.end();
    };
  }, [attempt]);
  return flow;
}
