import { spawn, type ChildProcess } from "node:child_process";
import { existsSync, readFileSync } from "node:fs";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { delimiter, join } from "node:path";
import { randomBytes } from "node:crypto";
import { chromium, type Browser, type BrowserContextOptions } from "playwright-core";
import {
  accountProfileDirectory,
  findBrowserAccount,
} from "../../src/server/platform/web_view/browser_account.ts";
import { forgetSignIn, liveSignIns, registerSignIn, sessionFromLink } from "./sign_in.ts";

const root = join(import.meta.dirname, "..", "..");

/** The V8 flags `npm start` gives the server (a small young generation), so tests run it alike. */
export function serverNodeFlags(): string[] {
  const manifest = JSON.parse(readFileSync(join(root, "package.json"), "utf8")) as {
    scripts: { start: string };
  };
  const flags = /\bnode((?: --\S+)*) dist\/server\/server\/boot\.js/.exec(manifest.scripts.start);
  if (flags === null) throw new Error("npm start no longer runs dist/server/server/boot.js");
  return (flags[1] ?? "").trim().split(" ").filter(Boolean);
}

export interface ServerHandle {
  readonly url: string;
  readonly home: string;
  readonly process: ChildProcess;
  /** The access secret the server runs with. */
  readonly secret: string;
  /** The sign-in link the server printed. */
  readonly signInUrl: string;
  /** The session the printed link was traded for, as a Cookie header ("name=value"). */
  readonly sessionCookie: string;
  /** What the server printed so far. */
  output(): string;
  /** The Authorization header of a script. */
  readonly authHeaders: Readonly<Record<string, string>>;
  /** fetch() against the server, signed in by the Bearer token unless headers say otherwise. */
  fetch(path: string, init?: RequestInit): Promise<Response>;
  /** Ends the server; keepHome leaves the data directory for a later start. */
  stop(options?: { keepHome?: boolean; signal?: NodeJS.Signals }): Promise<void>;
}

/** A server run as root keeps its sign-in browser's profile in that account's home. */
async function removeBrowserProfile(home: string): Promise<void> {
  if (process.getuid?.() !== 0) return;
  const account = await findBrowserAccount();
  if (account === undefined) return;
  await rm(accountProfileDirectory(account, home), { recursive: true, force: true });
}

/**
 * Starts the built server on an ephemeral loopback port, with a fresh data directory unless one
 * is given (to start again over the data a killed server left). The server gets a secret of its
 * own (QUILLON_SECRET: "" lets it generate one); browsers from launchBrowser() and
 * TestApiClient.connect() are signed in to it.
 */
export async function startServer(
  extraEnv: Record<string, string> = {},
  existingHome?: string,
): Promise<ServerHandle> {
  const main = join(root, "dist", "server", "server", "boot.js");
  if (!existsSync(main)) throw new Error("the server is not built: run npm test or npm run build");
  const home = existingHome ?? (await mkdtemp(join(tmpdir(), "quillon-e2e-")));
  const child = spawn(process.execPath, [...serverNodeFlags(), main], {
    cwd: root,
    env: {
      ...process.env,
      QUILLON_HOME: home,
      QUILLON_HOST: "127.0.0.1",
      QUILLON_PORT: "0",
      QUILLON_SECRET: randomBytes(24).toString("base64url"),
      // Tests that need engine releases serve their own; none is fetched from outside.
      QUILLON_ENGINE_RELEASES: "off",
      ...extraEnv,
    },
    stdio: ["ignore", "pipe", "pipe"],
  });
  let out = "";
  const started = await new Promise<{ url: string; link: string }>((resolve, reject) => {
    const timer = setTimeout(() => {
      reject(new Error(`server did not start:\n${out}`));
    }, 30_000);
    const onData = (chunk: Buffer) => {
      out += chunk.toString("utf8");
      const m = /Quillon is serving (http:\/\/\S+)/.exec(out);
      const link = /^\s*(http:\/\/\S+\/\?secret=\S+)$/m.exec(out);
      if (m?.[1] && link?.[1]) {
        clearTimeout(timer);
        resolve({ url: m[1], link: link[1] });
      }
    };
    child.stdout.on("data", onData);
    child.stderr.on("data", onData);
    child.once("exit", (code) => {
      clearTimeout(timer);
      reject(new Error(`server exited with ${String(code)}:\n${out}`));
    });
  });
  const { url, link } = started;
  const secret = new URL(link).searchParams.get("secret") ?? "";
  const cookie = await sessionFromLink(link);
  registerSignIn({ url, secret, cookie });
  const authHeaders = { authorization: `Bearer ${secret}` };
  return {
    url,
    home,
    process: child,
    secret,
    signInUrl: link,
    sessionCookie: `${cookie.name}=${cookie.value}`,
    output: () => out,
    authHeaders,
    fetch: (path, init = {}) => {
      const headers = new Headers(init.headers);
      if (!headers.has("authorization")) headers.set("authorization", authHeaders.authorization);
      return fetch(new URL(path, url), { ...init, headers });
    },
    stop: async (options = {}) => {
      forgetSignIn(url);
      if (child.exitCode === null && child.signalCode === null) {
        const exited = new Promise((r) => child.once("exit", r));
        child.kill(options.signal ?? "SIGTERM");
        await exited;
      }
      if (!options.keepHome) {
        await rm(home, { recursive: true, force: true });
        await removeBrowserProfile(home);
      }
    },
  };
}

export function findChromium(): string {
  const configured = process.env.QUILLON_CHROMIUM;
  if (configured) return configured;
  for (const dir of (process.env.PATH ?? "").split(delimiter)) {
    for (const name of ["chromium", "chromium-browser"]) {
      const candidate = join(dir, name);
      if (existsSync(candidate)) return candidate;
    }
  }
  throw new Error("chromium not found on PATH (set QUILLON_CHROMIUM)");
}

/** Quiet Chromium: no background traffic, no first-run pages. */
export const chromiumArgs = [
  "--disable-background-networking",
  "--disable-component-update",
  "--disable-sync",
  "--no-first-run",
  "--disable-gpu",
];

/**
 * Headless Chromium whose new contexts (and so new pages) carry the session cookie of every server
 * the harness is running.
 */
export async function launchBrowser(): Promise<Browser> {
  const browser = await chromium.launch({
    executablePath: findChromium(),
    headless: true,
    args: [...chromiumArgs],
  });
  const newContext = browser.newContext.bind(browser);
  browser.newContext = async (options?: BrowserContextOptions) => {
    const context = await newContext(options);
    const cookies = liveSignIns().map((s) => ({ ...s.cookie, url: s.url }));
    if (cookies.length > 0) await context.addCookies(cookies);
    return context;
  };
  return browser;
}

export const artifactsDir = join(root, "test-results", "screenshots");
