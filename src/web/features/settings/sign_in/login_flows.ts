// The sign-in screens' steps, apart from their drawing: one flow per showing of a screen. Every
// step after a wait goes on only while that showing lasts.
import type { CallInput, EventPayload } from "../../../../common/contract/index.ts";
import {
  bilibiliPassportHost,
  bilibiliWwwHost,
  desktopUserAgent,
} from "../../../../common/sites.ts";
import { failureReason } from "../../../platform/api_errors.ts";
import type { ApiPort } from "../../../platform/api_port.ts";
import {
  loginTexts,
  pageFinishedStatus,
  readFailedMessage,
  resourceErrorStatus,
  saveFailedStatus,
} from "./login_status.ts";
import { closedStatus, endRun, gone, newRun, openRunWebView } from "./login_web_view.ts";
import type { WebViewListener, WebViewOpenArgs, WebViewSessionClient } from "./web_view_client.ts";
import type { BilibiliLoginView, LoginView } from "./login_view.ts";

export const bilibiliLoginUrl = `https://${bilibiliPassportHost}/login`;
const bilibiliHomeUrls = [`https://${bilibiliWwwHost}/`, `https://${bilibiliWwwHost}`];

const closeDelayMs = 2000;

type SaveArgs = CallInput<"signIn.saveCookies">;

/** What both screens do: open the web view, save and close, and hear of a lost session. */
abstract class LoginFlow {
  readonly run = newRun();

  constructor(
    protected readonly api: ApiPort,
    protected readonly view: LoginView,
  ) {}

  get session(): WebViewSessionClient | null {
    return this.run.session;
  }

  end(): void {
    endRun(this.run);
  }

  protected abstract saveArgs(client: WebViewSessionClient): SaveArgs;

  /** Stores the cookies; the screen closes with true two seconds after a save. */
  async saveCookies(client: WebViewSessionClient): Promise<void> {
    const run = this.run;
    try {
      await this.api.call("signIn.saveCookies", this.saveArgs(client));
      if (gone(run)) return;
      this.view.setSuccess(true);
      this.view.setStatus(loginTexts.saved);
      setTimeout(() => {
        if (run.alive) this.view.close();
      }, closeDelayMs);
    } catch (error) {
      if (run.alive) this.view.setStatus(saveFailedStatus(failureReason(error)));
    }
  }

  /** Empties the web view's jar, then opens it; the session, or undefined when it cannot. */
  protected async openWebView(
    args: Omit<WebViewOpenArgs, "viewport">,
    listener: WebViewListener,
  ): Promise<WebViewSessionClient | undefined> {
    const run = this.run;
    this.view.setStatus(loginTexts.clearing);
    await this.api.call("signIn.clearWebViewCookies", {}).catch(() => undefined);
    if (gone(run)) return undefined;
    const viewport = await this.view.viewport();
    if (gone(run)) return undefined;
    const opened = await openRunWebView(
      this.api,
      run,
      { ...args, viewport },
      {
        ...listener,
        onFrame: (frame) => {
          this.view.drawFrame(frame);
        },
        onNavigationBlocked: (url) => {
          listener.onNavigationBlocked?.(url);
        },
        onClosed: (reason) => {
          this.#lost(reason);
        },
      },
    );
    if ("gone" in opened) return undefined;
    if ("failure" in opened) {
      this.view.setLoading(false);
      this.view.setInterrupted(true);
      this.view.setStatus(opened.failure);
      return undefined;
    }
    this.view.setSession(opened.session);
    return opened.session;
  }

  /** Saves what the web view holds now, when it still runs. */
  protected saveNow(): void {
    const client = this.run.session;
    if (this.run.alive && client !== null) void this.saveCookies(client);
  }

  #lost(reason: EventPayload<"webview.closed">["reason"]): void {
    const text = closedStatus(reason);
    if (gone(this.run) || text === null) return;
    this.run.session = null;
    this.view.setSession(null);
    this.view.setLoading(false);
    this.view.setInterrupted(true);
    this.view.setStatus(text);
  }
}

export interface GenericLoginInputs {
  readonly siteName: string;
  readonly loginUrl: string;
  readonly cookieDomain: string;
  /** Empty: no address means signed in, the user saves by hand. */
  readonly successUrl: string;
  readonly userAgent: string;
}

/** The generic screen: signed in once the page navigates under the success address. */
export class GenericLoginFlow extends LoginFlow {
  constructor(
    api: ApiPort,
    view: LoginView,
    private readonly inputs: GenericLoginInputs,
  ) {
    super(api, view);
  }

  protected saveArgs(client: WebViewSessionClient): SaveArgs {
    return { sessionId: client.sessionId, site: "generic", cookieDomain: this.inputs.cookieDomain };
  }

  async start(): Promise<void> {
    const { view, inputs, run } = this;
    view.setLoading(true);
    view.setSuccess(false);
    view.setInterrupted(false);
    const blockedNavigations =
      inputs.successUrl === "" ? [] : [{ match: "prefix" as const, url: inputs.successUrl }];
    const session = await this.openWebView(
      { userAgent: inputs.userAgent, blockedNavigations },
      {
        onPageStarted: () => {
          view.setLoading(true);
          view.setStatus(loginTexts.loading);
        },
        onPageFinished: () => {
          view.setLoading(false);
          view.setStatus(pageFinishedStatus(inputs.siteName));
        },
        onNavigationBlocked: () => {
          this.saveNow();
        },
        onResourceError: (error) => {
          if (gone(run)) return;
          view.setLoading(false);
          view.setStatus(resourceErrorStatus(error.errorCode, error.description));
        },
      },
    );
    await session?.loadUrl(inputs.loginUrl).catch((error: unknown) => {
      if (gone(run)) return;
      view.setLoading(false);
      view.setStatus(resourceErrorStatus(-1, failureReason(error)));
    });
  }

  /** Retry: reloads the page; false when there is no page and the screen must start again. */
  retry(): boolean {
    const client = this.run.session;
    if (client === null) return false;
    this.view.setLoading(true);
    this.view.setStatus(loginTexts.reloading);
    client.reload().catch(() => undefined);
    return true;
  }

  /** Save cookies: saves when the web view holds cookies of the site, else says so. */
  async manualSave(): Promise<void> {
    const { run, view } = this;
    const client = run.session;
    if (client === null) return;
    try {
      const found = await this.api.call("signIn.hasSiteCookies", {
        sessionId: client.sessionId,
        domain: this.inputs.cookieDomain,
      });
      if (gone(run)) return;
      if (found) await this.saveCookies(client);
      else view.showMessage(loginTexts.noCookies, { durationMs: 4000 });
    } catch (error) {
      if (run.alive) view.showMessage(readFailedMessage(failureReason(error)), { error: true });
    }
  }
}

/** The Bilibili screen: a stored sign-in first, else saved once Bilibili's cookies appear. */
export class BilibiliLoginFlow extends LoginFlow {
  /** Set once the sign-in cookies were seen, so the check saves them once per screen. */
  #captured = false;

  constructor(
    api: ApiPort,
    protected override readonly view: BilibiliLoginView,
  ) {
    super(api, view);
  }

  protected saveArgs(client: WebViewSessionClient): SaveArgs {
    return { sessionId: client.sessionId, site: "bilibili" };
  }

  async start(): Promise<void> {
    this.view.setInterrupted(false);
    const { hasSavedCookie } = await this.api
      .call("signIn.bilibiliState", {})
      .catch(() => ({ hasSavedCookie: false }));
    if (gone(this.run)) return;
    if (hasSavedCookie) {
      this.view.setExistingCookie(true);
      this.view.setLoading(false);
      this.view.setStatus(loginTexts.bilibiliStored);
      return;
    }
    await this.prepareLoginView();
  }

  async prepareLoginView(): Promise<void> {
    const { view } = this;
    const session = await this.openWebView(
      {
        userAgent: desktopUserAgent,
        blockedNavigations: bilibiliHomeUrls.map((url) => ({ match: "exact" as const, url })),
      },
      {
        onPageStarted: () => {
          view.setLoading(true);
          view.setStatus(loginTexts.loading);
        },
        onPageFinished: () => {
          view.setLoading(false);
          view.setStatus(loginTexts.bilibiliPrompt);
          void this.checkLoginStatus();
        },
        // The home address counts as signed in without a test.
        onNavigationBlocked: () => {
          this.saveNow();
        },
      },
    );
    if (session === undefined) return;
    view.setWebViewReady(true);
    await session.loadUrl(bilibiliLoginUrl).catch(() => undefined);
  }

  async checkLoginStatus(): Promise<void> {
    const client = this.run.session;
    if (client === null) return;
    let signedIn: boolean;
    try {
      signedIn = await this.api.call("signIn.checkBilibili", { sessionId: client.sessionId });
    } catch {
      return; // logged by the server
    }
    if (gone(this.run) || !signedIn || this.#captured) return;
    this.#captured = true;
    this.view.setSuccess(true);
    await this.saveCookies(client);
  }

  /** Check sign-in. */
  async checkLogin(): Promise<void> {
    await this.checkLoginStatus();
    if (this.run.alive && !this.#captured) {
      this.view.showMessage(loginTexts.notSignedIn, { durationMs: 4000 });
    }
  }

  /** Sign in again: forgets the stored sign-in and shows the passport page. */
  async relogin(): Promise<void> {
    await this.api.call("signIn.bilibiliRelogin", {}).catch(() => undefined);
    if (gone(this.run)) return;
    this.view.setExistingCookie(false);
    this.view.setLoading(true);
    await this.prepareLoginView();
  }
}
