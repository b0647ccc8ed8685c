// What a sign-in flow changes on its screen: the flows drive it, the screens' hooks implement it.
import type { EventPayload, WebViewViewport } from "../../../../common/contract/index.ts";
import type { SnackBarOptions } from "../../../shared/components/snackbar.tsx";
import type { LocText } from "../../../shared/i18n/local_text.ts";
import type { WebViewSessionClient } from "./web_view_client.ts";

/** What a flow changes on its screen. */
export interface LoginView {
  setLoading(loading: boolean): void;
  setStatus(status: LocText): void;
  setSuccess(success: boolean): void;
  setInterrupted(interrupted: boolean): void;
  setSession(session: WebViewSessionClient | null): void;
  /** Closes the screen with the result true. */
  close(): void;
  showMessage(text: LocText, options?: SnackBarOptions): void;
  viewport(): Promise<WebViewViewport>;
  drawFrame(frame: EventPayload<"webview.frame">): void;
}

/** The Bilibili screen's own parts of the view. */
export interface BilibiliLoginView extends LoginView {
  setWebViewReady(ready: boolean): void;
  setExistingCookie(existing: boolean): void;
}
