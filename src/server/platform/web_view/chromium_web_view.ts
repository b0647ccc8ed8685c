// The web view on Chromium: one headless page of a persistent profile, driven over the DevTools
// protocol. Main-frame navigations pass the navigation delegate (redirects included), frames are
// streamed by the screencast, and input arrives as mouse, wheel, key and text events.
import type { BrowserContext, CDPSession, Page } from "playwright-core";
import type { WebViewInput, WebViewViewport } from "../../../common/contract/index.ts";
import { AppLogger } from "../../ground/app_logger.ts";
import { findBrowserProcess, processTreeBytes } from "./browser_memory.ts";
import type {
  JavaScriptMode,
  NavigationDelegate,
  ScreencastFrame,
  WebViewController,
  WebViewCookie,
  WebViewLaunchOptions,
} from "./web_view.ts";
import { RefusedLoads, type WebViewProxy, proxyLaunchOptions } from "./web_view_egress.ts";
import { isAbortError, webViewErrorFor } from "./web_view_errors.ts";

interface ChromiumWebViewOptions {
  readonly executablePath: string;
  /**
   * Also how memoryBytes recognises the browser process: it looks for this exact text in the
   * --user-data-dir argument.
   */
  readonly profileDirectory: string;
  /** Asks for Chromium's sandbox (default); without it the browser runs with --no-sandbox. */
  readonly sandbox?: boolean;
  /** The browser's whole environment; default the server's. */
  readonly env?: Readonly<Record<string, string>>;
  /** Every request of the browser goes through it, loopback included. */
  readonly proxy?: WebViewProxy;
}

const chromiumArgs = [
  "--disable-background-networking",
  "--disable-component-update",
  "--disable-sync",
  "--no-first-run",
  "--disable-gpu",
  "--disable-default-apps",
  "--disable-extensions",
];

/**
 * JPEG quality on a scale up to 100.
 */
const screencastQuality = 70;

/** What the decision needs of a paused request. */
interface PausedRequest {
  /**
   * Names the held request in the answer; the browser keeps the request waiting until it is
   * continued or failed.
   */
  readonly requestId: string;
  readonly frameId: string;
  readonly request: { readonly url: string };
  /** Set when the request follows a redirect. */
  readonly redirectedRequestId?: string;
}

/** Keeps pop-ups in the same view: window.open and link or form targets navigate this window. */
const sameViewScript = `(() => {
  const open = (url) => {
    if (url !== undefined && url !== null && String(url) !== "") {
      location.assign(new URL(String(url), location.href).href);
    }
    return null;
  };
  try { Object.defineProperty(window, "open", { value: open, configurable: false, writable: false }); } catch {}
  document.addEventListener("click", (event) => {
    const link = event.target instanceof Element ? event.target.closest("a[target], area[target]") : null;
    if (link) link.setAttribute("target", "_self");
  }, true);
  document.addEventListener("submit", (event) => {
    const form = event.target;
    if (form instanceof HTMLFormElement && form.target !== "") form.target = "_self";
  }, true);
})();`;

/** Whether the focused element takes typed text (inputs, text areas, editable content, frames). */
const focusedEditableScript = `(() => {
  let element = document.activeElement;
  while (element && element.shadowRoot && element.shadowRoot.activeElement) {
    element = element.shadowRoot.activeElement;
  }
  if (!element) return false;
  if (element.isContentEditable || element.tagName === "IFRAME") return true;
  if (element.tagName === "TEXTAREA") return !element.readOnly && !element.disabled;
  if (element.tagName !== "INPUT") return false;
  const nonText = ["button", "submit", "reset", "checkbox", "radio", "file", "image", "range", "color", "hidden"];
  return !nonText.includes(element.type) && !element.readOnly && !element.disabled;
})()`;

export function isWebAddress(url: string): boolean {
  return url.startsWith("http://") || url.startsWith("https://");
}

/**
 * In place until setNavigationDelegate is called, so events during launch need no check for a
 * missing delegate.
 */
const noDelegate: NavigationDelegate = {
  onNavigationRequest: () => "navigate",
  onPageStarted: () => undefined,
  onPageFinished: () => undefined,
  onWebResourceError: () => undefined,
};

/**
 * Built only through launch, which wires the events before handing the view out. Page and context
 * events come from Playwright; navigation control, the screencast and emulation go through the
 * DevTools session of the same page. Outcomes of a load reach the delegate, not the caller of
 * loadRequest.
 */
export class ChromiumWebView implements WebViewController {
  #delegate: NavigationDelegate = noDelegate;
  /**
   * Set by close or by the first crash event. It keeps a deliberate close from being reported as a
   * crash, and one crash from being reported twice.
   */
  #closing = false;
  #crashListener: (() => void) | undefined;
  #viewport: WebViewViewport;
  /**
   * Doubles as the sign that a screencast was started: setViewport restarts the stream only when
   * this is set.
   */
  #frameListener: ((frame: ScreencastFrame) => void) | undefined;
  /** The address the app itself asked for: its first request is not the page's navigation. */
  #requested: string | undefined;
  /** The last main-frame address the view set out to load. */
  #lastRequested: string | undefined;
  /**
   * Kept from the first successful lookup; while undefined, each memoryBytes call searches again.
   */
  #browserPid: number | undefined;
  /**
   * Exists only when the view was launched with a proxy.
   */
  #refusedLoads: RefusedLoads | undefined;

  private constructor(
    private readonly context: BrowserContext,
    private readonly page: Page,
    private readonly cdp: CDPSession,
    private readonly mainFrameId: string,
    viewport: WebViewViewport,
    private readonly options: ChromiumWebViewOptions,
  ) {
    this.#viewport = viewport;
  }

  /**
   * Tells what the launch asked for, an absent option counting as yes; it measures nothing in the
   * running browser.
   */
  get sandboxed(): boolean {
    return this.options.sandbox !== false;
  }

  static async launch(
    options: ChromiumWebViewOptions,
    launch: WebViewLaunchOptions,
  ): Promise<ChromiumWebView> {
    const { width, height } = launch.viewport;
    // Loaded with the first sign-in: the driver costs the server about 70 MB from the moment it
    // is imported, and most servers never open a web view.
    const { chromium } = await import("playwright-core");
    const egress = proxyLaunchOptions(options.proxy);
    // The null viewport keeps Playwright from emulating a size of its own, which setViewport does
    // below. With its signal handlers off, a signal to the server does not make Playwright shut
    // the browser, so the owner of the view must call close.
    const context = await chromium.launchPersistentContext(options.profileDirectory, {
      executablePath: options.executablePath,
      headless: true,
      chromiumSandbox: options.sandbox !== false,
      ...(options.env === undefined ? {} : { env: options.env }),
      viewport: null,
      acceptDownloads: false,
      userAgent: launch.userAgent,
      args: [...chromiumArgs, `--window-size=${width},${height}`, ...egress.args],
      ...(egress.proxy === undefined ? {} : { proxy: egress.proxy }),
      handleSIGINT: false,
      handleSIGTERM: false,
      handleSIGHUP: false,
    });
    // The browser runs from here on, and the caller has no view to close if a later step fails. It
    // is closed here, and a failure of that close is swallowed so that the first error is the one
    // thrown.
    try {
      // Registered before any site is loaded, because an init script applies to documents created
      // after it was added.
      await context.addInitScript(sameViewScript);
      const page = context.pages()[0] ?? (await context.newPage());
      const cdp = await context.newCDPSession(page);
      // The id lets #decide tell the page's own navigations from those of its iframes.
      const tree = await cdp.send("Page.getFrameTree");
      const view = new ChromiumWebView(
        context,
        page,
        cdp,
        tree.frameTree.frame.id,
        launch.viewport,
        options,
      );
      await view.#wire();
      // The callbacks read the fields when they are called, so they see the address current at
      // that time and a delegate set after launch.
      if (options.proxy !== undefined) {
        view.#refusedLoads = new RefusedLoads(
          options.proxy,
          () => view.#lastRequested,
          (error) => {
            view.#delegate.onWebResourceError(error);
          },
        );
      }
      await view.setJavaScriptMode(launch.javaScriptMode);
      await view.setViewport(launch.viewport);
      return view;
    } catch (error) {
      await context.close().catch(() => undefined);
      throw error;
    }
  }

  async #wire(): Promise<void> {
    const { context, page, cdp } = this;
    // The result can be dropped because #decide catches the failures of the delegate and of the
    // session itself.
    cdp.on("Fetch.requestPaused", (event) => {
      void this.#decide(event);
    });
    // Pauses document requests, those of iframes included, before they are sent; images, scripts
    // and fetch calls are not held. The listener above must already be attached, since a paused
    // request nobody answers would hang.
    await cdp.send("Fetch.enable", {
      patterns: [{ urlPattern: "*", resourceType: "Document", requestStage: "Request" }],
    });
    // Fires when a navigation commits, not when its request starts, and also for anchor and
    // history changes within a page, which bring no load event after them.
    page.on("framenavigated", (frame) => {
      const url = frame.url();
      if (frame === page.mainFrame() && isWebAddress(url)) this.#delegate.onPageStarted(url);
    });
    page.on("load", () => {
      const url = page.url();
      if (isWebAddress(url)) this.#delegate.onPageFinished(url);
    });
    page.on("requestfailed", (request) => {
      const text = request.failure()?.errorText ?? "";
      // A navigation stopped by #decide ends as an abort, and so does one that another replaces;
      // neither is an error to show.
      if (isAbortError(text)) return;
      // The guard's refusal was reported with its reason already.
      if (this.#refusedLoads?.wasRefused(request.url()) === true) return;
      let isForMainFrame = false;
      try {
        isForMainFrame = request.isNavigationRequest() && request.frame() === page.mainFrame();
      } catch {
        // A service worker's request belongs to no frame.
      }
      this.#delegate.onWebResourceError({
        ...webViewErrorFor(text),
        description: text,
        url: request.url(),
        isForMainFrame,
      });
    });
    // Intercepted and left alone: no file leaves the machine through the sign-in page.
    page.on("filechooser", () => {
      AppLogger.debug("WebView 已拒绝文件选择");
    });
    context.on("page", (popup) => {
      void this.#takeOverPopup(popup);
    });
    // Reached from a page crash and from the context closing. Since the second often follows the
    // first, the flag lets only the earlier one through.
    const crashed = () => {
      if (this.#closing) return;
      this.#closing = true;
      this.#refusedLoads?.stop();
      this.#crashListener?.();
    };
    page.on("crash", crashed);
    context.on("close", crashed);
  }

  async #decide(event: PausedRequest): Promise<void> {
    const url = event.request.url;
    const isMainFrame = event.frameId === this.mainFrameId;
    // Documents at other than http or https addresses are failed without asking the delegate.
    let allowed = isWebAddress(url);
    const requested =
      isMainFrame && url === this.#requested && event.redirectedRequestId === undefined;
    // Used up by the first main-frame request, matching or not, so a later navigation by the page
    // to the same address is put to the delegate.
    if (isMainFrame) this.#requested = undefined;
    // Follows redirects: when /a leads to /b, reload will find /b here.
    if (isMainFrame && isWebAddress(url)) this.#lastRequested = url;
    if (allowed && isMainFrame && !requested) {
      try {
        allowed = this.#delegate.onNavigationRequest({ url, isMainFrame }) === "navigate";
      } catch (error) {
        AppLogger.error("WebView 导航处理失败", error);
      }
    }
    // Either branch answers the request, which would otherwise stay paused. "Aborted" is the
    // reason the requestfailed handler recognises and keeps quiet about.
    try {
      if (allowed) await this.cdp.send("Fetch.continueRequest", { requestId: event.requestId });
      else
        await this.cdp.send("Fetch.failRequest", {
          requestId: event.requestId,
          errorReason: "Aborted",
        });
    } catch {
      // The page or the browser went away meanwhile.
    }
  }

  /** A page that opened anyway (e.g. by a script that kept a reference) loads in this view. */
  async #takeOverPopup(popup: Page): Promise<void> {
    if (popup === this.page) return;
    // Read before the page is closed. A pop-up still at about:blank is closed and nothing is
    // loaded for it.
    const url = popup.url();
    await popup.close().catch(() => undefined);
    if (isWebAddress(url) && !this.#closing) {
      await this.loadRequest(url).catch(() => undefined);
    }
  }

  async setJavaScriptMode(mode: JavaScriptMode): Promise<void> {
    await this.cdp.send("Emulation.setScriptExecutionDisabled", { value: mode === "disabled" });
  }

  async setUserAgent(userAgent: string): Promise<void> {
    await this.cdp.send("Emulation.setUserAgentOverride", { userAgent });
  }

  setNavigationDelegate(delegate: NavigationDelegate): void {
    this.#delegate = delegate;
  }

  async loadRequest(url: string): Promise<void> {
    if (!isWebAddress(url)) throw new Error(`not a web address: ${url}`);
    // Resolves once the navigation started: its outcome reaches the delegate.
    this.#requested = new URL(url).href;
    await this.cdp.send("Page.navigate", { url });
  }

  async reload(): Promise<void> {
    // After a failed load the error page shows: load the address that failed instead.
    const target = isWebAddress(this.page.url()) ? this.page.url() : this.#lastRequested;
    // Nothing has been loaded yet, so there is nothing to repeat.
    if (target === undefined) return;
    // Marks the load as the app's own, as loadRequest does, so the delegate is not asked about its
    // first request.
    this.#requested = target;
    await this.cdp.send("Page.navigate", { url: target });
  }

  /**
   * A string comes back as it is, anything else as JSON: 400 gives "400", and both undefined and
   * null give "null". A promise is awaited first.
   */
  async runJavaScriptReturningResult(script: string): Promise<string> {
    const result: unknown = await this.page.evaluate(script);
    return typeof result === "string" ? result : JSON.stringify(result ?? null);
  }

  readonly cookieManager = {
    getCookies: async (): Promise<WebViewCookie[]> => {
      // Called without addresses, this returns the cookies of all sites in the profile, not just
      // those of the current page.
      const cookies = await this.context.cookies();
      return cookies.map((c) => ({
        name: c.name,
        value: c.value,
        domain: c.domain,
        path: c.path,
        expires: c.expires,
        httpOnly: c.httpOnly,
        secure: c.secure,
      }));
    },
    clearCookies: () => this.context.clearCookies(),
  };

  /**
   * The new size is stored first because #startScreencast reads it. A running stream is restarted,
   * since its largest frame size is fixed when it starts.
   */
  async setViewport(viewport: WebViewViewport): Promise<void> {
    this.#viewport = viewport;
    await this.cdp.send("Emulation.setDeviceMetricsOverride", {
      width: viewport.width,
      height: viewport.height,
      deviceScaleFactor: viewport.deviceScaleFactor,
      mobile: false,
    });
    if (this.#frameListener !== undefined) await this.#startScreencast();
  }

  async startScreencast(listener: (frame: ScreencastFrame) => void): Promise<void> {
    // The event handler is attached on the first call only; later calls swap the listener. A
    // second handler would acknowledge and deliver each frame twice.
    if (this.#frameListener === undefined) {
      this.cdp.on("Page.screencastFrame", (frame) => {
        // Acknowledged at once, so Chromium keeps painting; pacing to the client is done above.
        this.cdp
          .send("Page.screencastFrameAck", { sessionId: frame.sessionId })
          .catch(() => undefined);
        // Width and height describe the screen in device-independent pixels, not the pixel size of
        // the JPEG.
        this.#frameListener?.({
          data: frame.data,
          width: frame.metadata.deviceWidth,
          height: frame.metadata.deviceHeight,
        });
      });
    }
    // Set after the check above, which needs the old value, and before the start, so the first
    // frame finds its receiver.
    this.#frameListener = listener;
    await this.#startScreencast();
  }

  /**
   * Also serves as a restart: a stream may or may not be running, so a failing stop is ignored. A
   * 390 by 600 viewport at scale factor 2 allows frames of up to 780 by 1200 pixels.
   */
  async #startScreencast(): Promise<void> {
    const { width, height, deviceScaleFactor } = this.#viewport;
    await this.cdp.send("Page.stopScreencast").catch(() => undefined);
    await this.cdp.send("Page.startScreencast", {
      format: "jpeg",
      quality: screencastQuality,
      maxWidth: Math.round(width * deviceScaleFactor),
      maxHeight: Math.round(height * deviceScaleFactor),
    });
  }

  /**
   * Only a tap has something to tell: whether the focused element now takes text, so that a
   * keyboard can be offered. The other kinds return null.
   */
  async dispatchInput(input: WebViewInput): Promise<boolean | null> {
    const { mouse, keyboard } = this.page;
    switch (input.kind) {
      case "mouse":
        if (input.type === "move") await mouse.move(input.x, input.y);
        else {
          // Press and release carry no position of their own, so the pointer is moved there first.
          await mouse.move(input.x, input.y);
          const clickCount = input.clickCount ?? 1;
          if (input.type === "down") await mouse.down({ clickCount });
          else await mouse.up({ clickCount });
        }
        return null;
      case "tap":
        await mouse.click(input.x, input.y);
        return this.#focusedEditable();
      case "wheel":
        // The wheel acts on whatever lies under the pointer, which therefore has to be in place
        // before it turns.
        await mouse.move(input.x, input.y);
        await mouse.wheel(input.deltaX, input.deltaY);
        return null;
      case "key":
        await keyboard.press(input.key);
        return null;
      case "text":
        // Inserts the text without key events, so characters that no single key produces, such as
        // "é", work too.
        await keyboard.insertText(input.text);
        return null;
    }
  }

  /**
   * Null means unknown: the script could not run, for instance because the tap started a
   * navigation that replaced the page.
   */
  async #focusedEditable(): Promise<boolean | null> {
    try {
      const result: unknown = await this.page.evaluate(focusedEditableScript);
      return result === true;
    } catch {
      return null;
    }
  }

  /**
   * Null when no process with this profile is found and also when the known one is gone; a process
   * id once found is not looked up again.
   */
  async memoryBytes(): Promise<number | null> {
    this.#browserPid ??= await findBrowserProcess(this.options.profileDirectory);
    return this.#browserPid === undefined ? null : processTreeBytes(this.#browserPid);
  }

  /**
   * Holds one listener, a later call replacing the earlier. A crash that came before it was set is
   * not reported afterwards.
   */
  onCrash(listener: () => void): void {
    this.#crashListener = listener;
  }

  async close(): Promise<void> {
    // Must come before the context is closed, whose close event would otherwise call the crash
    // listener.
    this.#closing = true;
    this.#refusedLoads?.stop();
    await this.context.close();
  }
}
