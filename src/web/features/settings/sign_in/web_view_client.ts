// The web app's handle on its sign-in web view session on the server.
import type {
  BlockedNavigation,
  EventName,
  EventPayload,
  WebViewInput,
  WebViewViewport,
} from "../../../../common/contract/index.ts";
import { subscribeEvent, type ApiPort } from "../../../platform/api_port.ts";

/**
 * Each handler may be left out: the client calls them with optional chaining, so a missing one
 * just drops that event.
 */
export interface WebViewListener {
  onFrame?(frame: EventPayload<"webview.frame">): void;
  onPageStarted?(url: string): void;
  onPageFinished?(url: string): void;
  onResourceError?(error: EventPayload<"webview.resourceError">): void;
  onNavigationBlocked?(url: string): void;
  onClosed?(reason: EventPayload<"webview.closed">["reason"]): void;
}

export interface WebViewOpenArgs {
  readonly userAgent: string;
  readonly viewport: WebViewViewport;
  readonly blockedNavigations: readonly BlockedNavigation[];
}

/** One open session: its calls, and its events for the listener until it is closed. */
export class WebViewSessionClient {
  /**
   * Set by #dispose and never reset, so a session that ended cannot be used again.
   */
  #closed = false;
  /**
   * The undo calls of the event subscriptions and the reconnect hook, run together by #dispose.
   */
  readonly #unsubscribe: (() => void)[] = [];

  private constructor(
    private readonly api: ApiPort,
    readonly sessionId: string,
    private readonly listener: WebViewListener,
    /** Whether the server's browser has Chromium's sandbox. */
    readonly sandboxed: boolean,
  ) {
    // Subscribes by event name alone, so the handler itself drops payloads of other sessions and
    // those that come after closing.
    const on = <E extends EventName>(name: E, handle: (payload: EventPayload<E>) => void) => {
      this.#unsubscribe.push(
        subscribeEvent(api, name, (payload) => {
          if (!this.#closed && "sessionId" in payload && payload.sessionId === sessionId) {
            handle(payload);
          }
        }),
      );
    };
    on("webview.frame", (p) => listener.onFrame?.(p));
    on("webview.pageStarted", (p) => listener.onPageStarted?.(p.url));
    on("webview.pageFinished", (p) => listener.onPageFinished?.(p.url));
    on("webview.resourceError", (p) => listener.onResourceError?.(p));
    on("webview.navigationBlocked", (p) => listener.onNavigationBlocked?.(p.url));
    on("webview.closed", (p) => {
      // Disposed before the listener hears of it: closed already reads true inside onClosed, and a
      // close() made there returns without calling the server.
      this.#dispose();
      listener.onClosed?.(p.reason);
    });
    // After a lost socket the session waits a minute for this web app to take it back.
    this.#unsubscribe.push(
      api.onReconnect(() => {
        if (this.#closed) return;
        // A refused attach means the session cannot be taken back, so the client ends it here and
        // gives the reason itself.
        api.call("webview.attach", { sessionId }).catch(() => {
          this.#dispose();
          listener.onClosed?.("disconnected");
        });
      }),
    );
  }

  /** Opens the session with JavaScript unrestricted; rejects with the server's error. */
  static async open(
    api: ApiPort,
    args: WebViewOpenArgs,
    listener: WebViewListener,
  ): Promise<WebViewSessionClient> {
    // The listener can only be subscribed after this reply, because the events are filtered by the
    // sessionId it brings.
    const { sessionId, sandboxed } = await api.call("webview.open", {
      userAgent: args.userAgent,
      javaScriptMode: "unrestricted",
      viewport: args.viewport,
      blockedNavigations: [...args.blockedNavigations],
    });
    return new WebViewSessionClient(api, sessionId, listener, sandboxed);
  }

  get closed(): boolean {
    return this.#closed;
  }

  /**
   * Has no closed check, unlike resize and input: the call goes out regardless, and a rejection
   * reaches the caller.
   */
  async loadUrl(url: string): Promise<void> {
    await this.api.call("webview.loadUrl", { sessionId: this.sessionId, url });
  }

  async reload(): Promise<void> {
    await this.api.call("webview.reload", { sessionId: this.sessionId });
  }

  async resize(viewport: WebViewViewport): Promise<void> {
    if (this.#closed) return;
    await this.api.call("webview.resize", { sessionId: this.sessionId, viewport });
  }

  /**
   * Resolves with the server's editable answer, or with null when closed, so callers can tell
   * "takes no text" (false) from "not known".
   */
  async input(input: WebViewInput): Promise<boolean | null> {
    if (this.#closed) return null;
    return (await this.api.call("webview.input", { sessionId: this.sessionId, input })).editable;
  }

  async frameAck(seq: number): Promise<void> {
    if (this.#closed) return;
    await this.api.call("webview.frameAck", { sessionId: this.sessionId, seq });
  }

  /** Closes the server's browser; the listener hears nothing more. */
  async close(): Promise<void> {
    if (this.#closed) return;
    // Disposed before the call, so events that arrive while it is under way are dropped, and the
    // session stays closed even if the call rejects.
    this.#dispose();
    await this.api.call("webview.close", { sessionId: this.sessionId });
  }

  #dispose(): void {
    this.#closed = true;
    // splice(0) empties the list as it hands it over, so a second #dispose finds nothing to undo.
    for (const unsubscribe of this.#unsubscribe.splice(0)) unsubscribe();
  }
}
