// The one sign-in web view session: who owns it, how its frames reach that web app, and when it
// ends (closed by its screen, its web app gone for a minute, no input for 15 minutes, a crash,
// its browser past the memory limit).
import { randomUUID } from "node:crypto";
import type {
  BlockedNavigation,
  EventFrame,
  EventName,
  EventPayload,
  WebViewInput,
  WebViewViewport,
} from "../../../common/contract/index.ts";
import { AppLogger } from "../../ground/app_logger.ts";
import { InputQueue } from "./input_queue.ts";
import type {
  JavaScriptMode,
  NavigationDelegate,
  ScreencastFrame,
  WebResourceError,
  WebViewController,
  WebViewCookie,
  WebViewLauncher,
} from "./web_view.ts";

/** One connected web app, as the API sees it. */
export interface WebViewClient {
  /**
   * Ownership is compared by this id, not by object, so a new object with the same id is the same
   * web app.
   */
  readonly id: string;
  send(frame: EventFrame): void;
  /** Whether its socket is still open; unknown counts as open. */
  isOpen?(): boolean;
}

/**
 * Thrown on opening while another web app's session is running or starting, and on attaching to a
 * session whose owner is still connected.
 */
export class WebViewBusyError extends Error {
  constructor() {
    super("another sign-in page is open");
    this.name = "WebViewBusyError";
  }
}

export class WebViewSessionNotFoundError extends Error {
  constructor() {
    super("no such sign-in session");
    this.name = "WebViewSessionNotFoundError";
  }
}

interface WebViewOpenOptions {
  readonly userAgent: string;
  readonly javaScriptMode: JavaScriptMode;
  readonly viewport: WebViewViewport;
  readonly blockedNavigations: readonly BlockedNavigation[];
}

interface WebViewSessionsOptions {
  readonly launch: WebViewLauncher;
  /** Empties the profile's cookie jar while no browser runs. */
  readonly clearProfileCookies: () => Promise<void>;
  /**
   * Default 15 minutes.
   */
  readonly idleMs?: number;
  /**
   * Default one minute, counted from the moment the owner disconnects.
   */
  readonly disconnectGraceMs?: number;
  /** The most the browser's processes may hold; default 1 GiB. */
  readonly memoryLimitBytes?: number;
  /** How often the browser's memory is looked at. */
  readonly memoryCheckMs?: number;
  /** Least time between two frames sent to the web app. */
  readonly minFrameIntervalMs?: number;
  /**
   * Used for the spacing of frames alone; the idle, grace and memory waits run on `setTimeout`.
   */
  readonly now?: () => number;
}

type CloseReason = EventPayload<"webview.closed">["reason"];

interface Session {
  readonly id: string;
  readonly controller: WebViewController;
  owner: WebViewClient;
  /**
   * True from the owner's disconnect until a client attaches. Meanwhile events and frames are not
   * sent, while the idle and memory limits keep running.
   */
  detached: boolean;
  /**
   * Number of the last frame sent, so the first one is 1; an acknowledgement has to name it.
   */
  seq: number;
  awaitingAck: boolean;
  lastSentAt: number;
  /**
   * Newest frame not sent yet. A later paint overwrites it, so a slow web app skips pictures
   * instead of falling behind.
   */
  pending: ScreencastFrame | undefined;
  /**
   * Kept after sending, so a new socket can be given the picture of a page that no longer paints.
   */
  lastFrame: ScreencastFrame | undefined;
  /**
   * Doubles as a flag: while it is set, a send is already scheduled and `#pump` does nothing.
   */
  frameTimer: ReturnType<typeof setTimeout> | undefined;
  idleTimer: ReturnType<typeof setTimeout> | undefined;
  disconnectTimer: ReturnType<typeof setTimeout> | undefined;
  memoryTimer: ReturnType<typeof setTimeout> | undefined;
  readonly inputs: InputQueue;
}

function isBlocked(url: string, rules: readonly BlockedNavigation[]): boolean {
  return rules.some((rule) =>
    rule.match === "exact" ? url === rule.url : url.startsWith(rule.url),
  );
}

/** The five log entries of a failed resource load. */
function logResourceError(error: WebResourceError): void {
  AppLogger.error("WebView 加载错误");
  AppLogger.error("WebView 错误描述", error.description);
  AppLogger.error("WebView 错误码", String(error.errorCode));
  AppLogger.error("WebView 错误类型", error.errorType);
  AppLogger.error("WebView 错误 URL", error.url);
}

/**
 * Everything hangs on the one `#session` slot. Timers and browser callbacks keep the session they
 * were made for and compare it with the slot, so a late one from an ended session can neither send
 * events nor end its successor.
 */
export class WebViewSessions {
  readonly #options: WebViewSessionsOptions;
  readonly #idleMs: number;
  readonly #graceMs: number;
  readonly #frameMs: number;
  readonly #memoryLimit: number;
  readonly #memoryCheckMs: number;
  readonly #now: () => number;
  #session: Session | undefined;
  /** The web app whose session is being started, so a second one is refused meanwhile. */
  #opening: { clientId: string; done: Promise<unknown> } | undefined;

  constructor(options: WebViewSessionsOptions) {
    this.#options = options;
    this.#idleMs = options.idleMs ?? 15 * 60_000;
    this.#graceMs = options.disconnectGraceMs ?? 60_000;
    // 1000 / 15 is 66.7, rounded up to 67 ms, which keeps the rate just under 15 frames a second.
    this.#frameMs = options.minFrameIntervalMs ?? Math.ceil(1000 / 15);
    this.#memoryLimit = options.memoryLimitBytes ?? 1024 ** 3;
    this.#memoryCheckMs = options.memoryCheckMs ?? 1000;
    this.#now = options.now ?? Date.now;
  }

  get activeSessionId(): string | undefined {
    return this.#session?.id;
  }

  async open(
    client: WebViewClient,
    options: WebViewOpenOptions,
  ): Promise<{ sessionId: string; sandboxed: boolean }> {
    if (this.#opening !== undefined) {
      if (this.#opening.clientId !== client.id) throw new WebViewBusyError();
      // The same web app's earlier start has to settle first, so that its session is in the slot
      // and can be replaced below. Its failure is swallowed here because the earlier caller
      // receives it.
      await this.#opening.done.catch(() => undefined);
    }
    const current = this.#session;
    if (current !== undefined) {
      if (current.owner.id !== client.id) throw new WebViewBusyError();
      // The same web app opened its screen again: the earlier one is gone.
      await this.#end(current, "replaced");
    }
    const starting = this.#start(client, options);
    // `#start` runs only to its first await before this line, so the launch is on record before
    // other calls get a turn.
    this.#opening = { clientId: client.id, done: starting };
    try {
      const session = await starting;
      // The web app may have gone while the browser started.
      if (client.isOpen?.() === false) this.clientDisconnected(client);
      return { sessionId: session.id, sandboxed: session.controller.sandboxed };
    } catch (error) {
      AppLogger.error("WebView 启动失败", error);
      throw error;
    } finally {
      // Cleared after a failure too; otherwise one failed launch would leave other web apps
      // answered busy.
      this.#opening = undefined;
    }
  }

  async #start(client: WebViewClient, options: WebViewOpenOptions): Promise<Session> {
    const controller = await this.#options.launch({
      userAgent: options.userAgent,
      javaScriptMode: options.javaScriptMode,
      viewport: options.viewport,
    });
    const session: Session = {
      id: randomUUID(),
      controller,
      owner: client,
      detached: false,
      seq: 0,
      awaitingAck: false,
      lastSentAt: 0,
      pending: undefined,
      lastFrame: undefined,
      frameTimer: undefined,
      idleTimer: undefined,
      disconnectTimer: undefined,
      memoryTimer: undefined,
      inputs: new InputQueue((input) => controller.dispatchInput(input)),
    };
    // Has to come before the callbacks and the screencast: `#pump`, `#emit` and `#end` ignore a
    // session that is not in the slot, so an early frame or crash would be lost.
    this.#session = session;
    controller.setNavigationDelegate(this.#delegateFor(session, options.blockedNavigations));
    controller.onCrash(() => {
      AppLogger.error("WebView 进程已退出");
      void this.#end(session, "crashed");
    });
    // The idle wait starts with the session, so a page that gets no input at all ends as well.
    this.#touch(session);
    this.#watchMemory(session);
    try {
      await controller.startScreencast((frame) => {
        session.pending = frame;
        session.lastFrame = frame;
        this.#pump(session);
      });
    } catch (error) {
      // Closes the browser that did launch and empties the slot before the error goes on to
      // `open`. If the crash listener has ended the session already, this does nothing.
      await this.#end(session, "crashed");
      throw error;
    }
    return session;
  }

  /** Page events go to the session's web app; blocked addresses are reported, not loaded. */
  #delegateFor(session: Session, rules: readonly BlockedNavigation[]): NavigationDelegate {
    const sessionId = session.id;
    return {
      onNavigationRequest: ({ url, isMainFrame }) => {
        // Sub-frames load whatever the rules say; the rules apply to the main frame's address.
        if (!isMainFrame || !isBlocked(url, rules)) return "navigate";
        this.#emit(session, "webview.navigationBlocked", { sessionId, url });
        return "prevent";
      },
      onPageStarted: (url) => {
        this.#emit(session, "webview.pageStarted", { sessionId, url });
      },
      onPageFinished: (url) => {
        this.#emit(session, "webview.pageFinished", { sessionId, url });
      },
      onWebResourceError: (error) => {
        // Logged even while the web app is away, when the event below is dropped.
        logResourceError(error);
        this.#emit(session, "webview.resourceError", {
          sessionId,
          errorCode: error.errorCode,
          description: error.description,
          errorType: error.errorType,
          url: error.url,
        });
      },
    };
  }

  /** The caller's session; anyone else's id is not found. */
  #owned(sessionId: string, client: WebViewClient): Session {
    const session = this.#session;
    // Without a session the id reads as undefined, which differs from any string, so that case
    // throws here too.
    if (session?.id !== sessionId || session.owner.id !== client.id) {
      throw new WebViewSessionNotFoundError();
    }
    return session;
  }

  /**
   * Hands a running session to a client that knows its id. The owner may attach at any time,
   * another client id only while the session is detached.
   */
  attach(sessionId: string, client: WebViewClient): void {
    const session = this.#session;
    if (session?.id !== sessionId) throw new WebViewSessionNotFoundError();
    if (session.owner.id !== client.id && !session.detached) throw new WebViewBusyError();
    // Without this the session would still end a minute after the disconnect, although its web app
    // is back.
    clearTimeout(session.disconnectTimer);
    session.disconnectTimer = undefined;
    session.owner = client;
    session.detached = false;
    // The new socket starts with the current picture.
    session.awaitingAck = false;
    // The picture is sent again even if the old socket had it. Its acknowledgement may never come,
    // hence the flag reset before this. Before the first paint there is nothing to send and
    // `#pump` returns.
    session.pending = session.lastFrame;
    this.#pump(session);
  }

  clientDisconnected(client: WebViewClient): void {
    const session = this.#session;
    // An old socket that closes after another client took over no longer matches the owner, and a
    // repeated call does not restart the grace wait.
    if (session?.owner.id !== client.id || session.detached) return;
    session.detached = true;
    session.disconnectTimer = setTimeout(() => {
      void this.#end(session, "disconnected");
    }, this.#graceMs);
  }

  /**
   * Ownership is checked at this call alone. What the caller then does on the controller does not
   * restart the idle wait.
   */
  controllerOf(sessionId: string, client: WebViewClient): WebViewController {
    return this.#owned(sessionId, client).controller;
  }

  loadUrl(sessionId: string, client: WebViewClient, url: string): Promise<void> {
    return this.#owned(sessionId, client).controller.loadRequest(url);
  }

  reload(sessionId: string, client: WebViewClient): Promise<void> {
    return this.#owned(sessionId, client).controller.reload();
  }

  resize(sessionId: string, client: WebViewClient, viewport: WebViewViewport): Promise<void> {
    return this.#owned(sessionId, client).controller.setViewport(viewport);
  }

  input(sessionId: string, client: WebViewClient, input: WebViewInput): Promise<boolean | null> {
    const session = this.#owned(sessionId, client);
    // Restarts the idle wait when the input arrives, not when the queue gets round to it.
    this.#touch(session);
    return session.inputs.push(input);
  }

  frameAck(sessionId: string, client: WebViewClient, seq: number): void {
    const session = this.#owned(sessionId, client);
    // Drops late acknowledgements. If frame 5 was the last sent, one for frame 4 must not release
    // the next frame while 5 is still being drawn.
    if (seq !== session.seq) return;
    session.awaitingAck = false;
    this.#pump(session);
  }

  cookies(sessionId: string, client: WebViewClient): Promise<WebViewCookie[]> {
    return this.#owned(sessionId, client).controller.cookieManager.getCookies();
  }

  async close(sessionId: string, client: WebViewClient): Promise<void> {
    const session = this.#session;
    // Closing what is already gone is no error: the screen leaves either way.
    if (session?.id !== sessionId || session.owner.id !== client.id) return;
    await this.#end(session, "closed");
  }

  /** Whether another web app's session is open (a sign-in in progress elsewhere). */
  isBusyFor(client: WebViewClient): boolean {
    // A launch in progress counts as well as an open session; a web app's own session or launch
    // does not make it busy for itself.
    const session = this.#session;
    return (
      (session !== undefined && session.owner.id !== client.id) ||
      (this.#opening !== undefined && this.#opening.clientId !== client.id)
    );
  }

  /** Deletes every cookie of the web view: through the browser while one runs, else on disk. */
  async clearAllCookies(): Promise<void> {
    const session = this.#session;
    if (session !== undefined) await session.controller.cookieManager.clearCookies();
    else await this.#options.clearProfileCookies();
  }

  /**
   * Ends the session whoever owns it, with the same reason as a close by its own screen.
   */
  async closeAll(): Promise<void> {
    if (this.#session !== undefined) await this.#end(this.#session, "closed");
  }

  /**
   * Runs at the start and on each input. Loads, reloads, resizes and frame acknowledgements do not
   * count as activity.
   */
  #touch(session: Session): void {
    clearTimeout(session.idleTimer);
    session.idleTimer = setTimeout(() => {
      AppLogger.info("登录页面长时间无操作，已关闭");
      void this.#end(session, "idle");
    }, this.#idleMs);
  }

  /** Ends the session once the browser's processes hold more than the limit. */
  #watchMemory(session: Session): void {
    // A single timer, armed again after the reading is done, so slow readings cannot overlap.
    session.memoryTimer = setTimeout(() => {
      void (async () => {
        // A failed reading is treated like an unknown one: the session stays and the next check
        // tries again.
        const bytes = await session.controller.memoryBytes().catch(() => null);
        // The session may have ended during the reading; going on would arm a new timer for it
        // that nothing clears.
        if (this.#session !== session) return;
        if (bytes !== null && bytes > this.#memoryLimit) {
          const mib = Math.round(bytes / 1024 ** 2);
          AppLogger.info(`登录页面占用内存 ${mib} MiB，超过上限，已关闭`);
          await this.#end(session, "memory");
          return;
        }
        this.#watchMemory(session);
      })();
    }, this.#memoryCheckMs);
  }

  /**
   * Sends the pending frame if it may go now. Paints, acknowledgements, attaching and its own
   * timer all call it freely, since it returns without effect when a condition is missing.
   */
  #pump(session: Session): void {
    if (session.awaitingAck || session.detached || session.frameTimer !== undefined) return;
    const frame = session.pending;
    if (frame === undefined || this.#session !== session) return;
    // With the last frame sent at 1000 and 67 ms spacing, a call at 1020 waits 47 ms; from 1067 on
    // the frame goes at once.
    const wait = session.lastSentAt + this.#frameMs - this.#now();
    if (wait > 0) {
      session.frameTimer = setTimeout(() => {
        // Has to be cleared before the call below, which returns while the timer is set. That call
        // reads `pending` afresh, so a frame painted during the wait is the one sent.
        session.frameTimer = undefined;
        this.#pump(session);
      }, wait);
      return;
    }
    // The bookkeeping is complete before the frame leaves, so an acknowledgement finds the
    // matching number and flag.
    session.pending = undefined;
    session.seq += 1;
    session.awaitingAck = true;
    session.lastSentAt = this.#now();
    this.#emit(session, "webview.frame", {
      sessionId: session.id,
      seq: session.seq,
      data: frame.data,
      width: frame.width,
      height: frame.height,
    });
  }

  #emit<E extends EventName>(session: Session, name: E, payload: EventPayload<E>): void {
    // Events for a detached session are dropped, not stored; on return the web app gets the
    // current picture but not the page events it missed.
    if (session.detached || this.#session !== session) return;
    session.owner.send({ kind: "event", name, payload });
  }

  async #end(session: Session, reason: CloseReason): Promise<void> {
    // The first reason wins: a crash, a timer or a close that comes second finds the slot changed
    // and does nothing.
    if (this.#session !== session) return;
    this.#emit(session, "webview.closed", { sessionId: session.id, reason });
    // After the closing event, because `#emit` needs the session in the slot, and before the
    // await, so a second call during the close returns early.
    this.#session = undefined;
    clearTimeout(session.frameTimer);
    clearTimeout(session.idleTimer);
    clearTimeout(session.disconnectTimer);
    clearTimeout(session.memoryTimer);
    try {
      await session.controller.close();
    } catch (error) {
      // Logged but not thrown: the session is already gone for its callers, and a replacing `open`
      // goes on to launch.
      AppLogger.error("关闭 WebView 失败", error);
    }
  }
}
