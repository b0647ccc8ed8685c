// The sign-in browser as this server starts it: as its own account when the server is root, with
// Chromium's sandbox whenever the kernel can give it, and its profile where that account owns it.
import { join } from "node:path";
import { execFile } from "node:child_process";
import { promisify } from "node:util";
import { AppLogger, errorText } from "../../ground/app_logger.ts";
import { profileCookieCleaner, profileCookieFiles } from "./profile_cookies.ts";
import {
  accountEnvironment,
  accountProfileDirectory,
  browserAccountForThisProcess,
  prepareAccountProfile,
  writeAccountWrapper,
  type BrowserAccount,
} from "./browser_account.ts";
import { BrowserSandbox, type NamespaceProbe } from "./browser_sandbox.ts";
import { ChromiumWebView } from "./chromium_web_view.ts";
import type { WebViewProxy } from "./web_view_egress.ts";
import type { WebViewController, WebViewLaunchOptions } from "./web_view.ts";

type Env = Readonly<Record<string, string | undefined>>;

const run = promisify(execFile);

interface SignInBrowserOptions {
  /** Chromium; undefined when none was found. */
  readonly executablePath: string | undefined;
  /** The data directory: the profile of a server that is not root lives there. */
  readonly dataHome: string;
  /** A directory only the server's user may enter (the wrapper that drops to the account). */
  readonly privateDirectory: string;
  readonly env: Env;
  /** The account to run as; default: the setup's account when this process is root, else none. */
  readonly account?: () => Promise<BrowserAccount | undefined>;
  readonly probe?: NamespaceProbe;
  /** The egress guard's proxy, which every request of the browser goes through. */
  readonly proxy?: WebViewProxy;
}

/** How Chromium says it got no sandbox: from the kernel (namespaces), or as root. */
const sandboxRefusal = /No usable sandbox|without --no-sandbox|namespace/i;

export const noSandboxLogLine = "内核无法提供 Chromium 沙箱，登录浏览器已在无沙箱模式下启动";

export class SignInBrowser {
  readonly sandbox: BrowserSandbox;
  readonly #options: SignInBrowserOptions;
  readonly #account: () => Promise<BrowserAccount | undefined>;

  constructor(options: SignInBrowserOptions) {
    this.#options = options;
    this.#account = options.account ?? browserAccountForThisProcess;
    this.sandbox = new BrowserSandbox(this.#account, options.probe);
  }

  /** The profile directory, and the account that owns it when there is one. */
  async profile(): Promise<{ directory: string; account: BrowserAccount | undefined }> {
    const account = await this.#account();
    const directory =
      account === undefined
        ? join(this.#options.dataHome, "webview-profile")
        : accountProfileDirectory(account, this.#options.dataHome);
    return { directory, account };
  }

  readonly launch = async (launch: WebViewLaunchOptions): Promise<WebViewController> => {
    const chromium = this.#options.executablePath;
    if (chromium === undefined) throw new Error("Chromium not found (set QUILLON_CHROMIUM)");
    const { directory, account } = await this.profile();
    let executablePath = chromium;
    let env: Record<string, string> | undefined;
    if (account !== undefined) {
      await prepareAccountProfile(account, directory);
      executablePath = await writeAccountWrapper(account, chromium, this.#options.privateDirectory);
      env = accountEnvironment(directory, this.#options.env);
    }
    const attempt = (sandbox: boolean) =>
      ChromiumWebView.launch(
        {
          executablePath,
          profileDirectory: directory,
          sandbox,
          ...(env && { env }),
          ...(this.#options.proxy === undefined ? {} : { proxy: this.#options.proxy }),
        },
        launch,
      );
    if (this.sandbox.worthTrying) {
      try {
        const view = await attempt(true);
        this.sandbox.launched(true);
        return view;
      } catch (refused) {
        // Where the sandbox is what failed, the same browser starts without it; any other
        // failure is no reason to give the sandbox up.
        if (!sandboxRefusal.test(errorText(refused))) throw refused;
        const view = await attempt(false).catch(() => {
          throw refused;
        });
        this.sandbox.launched(false);
        AppLogger.info(noSandboxLogLine);
        return view;
      }
    }
    const view = await attempt(false);
    AppLogger.info(noSandboxLogLine);
    return view;
  };

  /**
   * Empties the profile's cookie jar while no browser runs. The account's profile is emptied by
   * the account itself: root following a link the browser left there could delete anything.
   */
  readonly clearProfileCookies = async (): Promise<void> => {
    const { directory, account } = await this.profile();
    if (account === undefined) return profileCookieCleaner(directory)();
    const files = profileCookieFiles.map((file) => join(directory, file));
    await run("rm", ["-f", "--", ...files], { uid: account.uid, gid: account.gid });
  };
}
