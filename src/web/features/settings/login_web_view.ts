// What both sign-in screens share: the run of one screen opening, its web view session and the
// viewport it is opened with.
import { useCallback, useRef } from "react";
import type { EventPayload, WebViewViewport } from "../../../common/contract/index.ts";
import { ApiCallError } from "../../platform/api_client.ts";
import type { ApiPort } from "../../platform/api_port.ts";
import { loginTexts, openFailedStatus } from "./login_status.ts";
import type { FrameDrawer } from "./web_view_surface.tsx";
import {
  WebViewSessionClient,
  type WebViewListener,
  type WebViewOpenArgs,
} from "./web_view_client.ts";

/** One showing of a screen: steps after a wait go on only while it is alive. */
export interface ScreenRun {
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

export function errorMessage(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** The status text of a session that ended without the screen asking. */
export function closedStatus(reason: EventPayload<"webview.closed">["reason"]): string | null {
  switch (reason) {
    case "idle":
      return loginTexts.closedIdle;
    case "crashed":
      return loginTexts.closedCrashed;
    case "disconnected":
      return loginTexts.closedLost;
    default:
      return null;
  }
}

export type OpenOutcome =
  | { readonly session: WebViewSessionClient }
  | { readonly failure: string }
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
    return { failure: busy ? loginTexts.busy : openFailedStatus(errorMessage(error)) };
  }
  if (!run.alive) {
    session.close().catch(() => undefined);
    return { gone: true };
  }
  run.session = session;
  return { session };
}

/** The surface's viewport, and a wait for its first measurement. */
export function useViewportGate(): {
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
  return { onViewport, viewport, frameRef };
}
