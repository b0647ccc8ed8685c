// The platform web view the sign-in screens drive: the operations they need, whatever the engine.
import type { WebViewInput, WebViewViewport } from "../../../common/contract/index.ts";
import type { WebResourceErrorType } from "./web_view_errors.ts";

export type JavaScriptMode = "unrestricted" | "disabled";

export interface NavigationRequest {
  readonly url: string;
  readonly isMainFrame: boolean;
}

export interface WebResourceError {
  readonly errorCode: number;
  readonly description: string;
  readonly errorType: WebResourceErrorType;
  readonly url: string;
  readonly isForMainFrame: boolean;
}

type NavigationDecision = "navigate" | "prevent";

export interface NavigationDelegate {
  onNavigationRequest(request: NavigationRequest): NavigationDecision;
  onPageStarted(url: string): void;
  onPageFinished(url: string): void;
  onWebResourceError(error: WebResourceError): void;
}

/** A cookie as the web view's cookie manager holds it; `expires` in seconds, -1 for a session. */
export interface WebViewCookie {
  readonly name: string;
  readonly value: string;
  readonly domain: string;
  readonly path: string;
  readonly expires: number;
  readonly httpOnly: boolean;
  readonly secure: boolean;
}

export interface ScreencastFrame {
  /** JPEG, base64. */
  readonly data: string;
  readonly width: number;
  readonly height: number;
}

interface WebViewCookieManager {
  getCookies(): Promise<WebViewCookie[]>;
  clearCookies(): Promise<void>;
}

export interface WebViewController {
  setJavaScriptMode(mode: JavaScriptMode): Promise<void>;
  setUserAgent(userAgent: string): Promise<void>;
  setNavigationDelegate(delegate: NavigationDelegate): void;
  loadRequest(url: string): Promise<void>;
  reload(): Promise<void>;
  runJavaScriptReturningResult(script: string): Promise<string>;
  readonly cookieManager: WebViewCookieManager;
  /** Viewport in CSS pixels and the device scale; frames follow it. */
  setViewport(viewport: WebViewViewport): Promise<void>;
  /** Starts streaming frames; the listener sees every frame the page paints. */
  startScreencast(listener: (frame: ScreencastFrame) => void): Promise<void>;
  /** Forwards one input; after a tap, whether an editable element has the focus. */
  dispatchInput(input: WebViewInput): Promise<boolean | null>;
  /** Whether the browser runs inside Chromium's sandbox. */
  readonly sandboxed: boolean;
  /** Private resident bytes of the browser's whole process tree; null when unknown. */
  memoryBytes(): Promise<number | null>;
  /** Called once when the browser goes away for any reason other than `close`. */
  onCrash(listener: () => void): void;
  close(): Promise<void>;
}

export interface WebViewLaunchOptions {
  readonly userAgent: string;
  readonly javaScriptMode: JavaScriptMode;
  readonly viewport: WebViewViewport;
}

export type WebViewLauncher = (options: WebViewLaunchOptions) => Promise<WebViewController>;
