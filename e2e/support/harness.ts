import { spawn, type ChildProcess } from "node:child_process";
import { existsSync } from "node:fs";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { delimiter, join } from "node:path";
import { chromium, type Browser } from "playwright-core";

const root = join(import.meta.dirname, "..", "..");

export interface ServerHandle {
  readonly url: string;
  readonly home: string;
  readonly process: ChildProcess;
  /** Ends the server; keepHome leaves the data directory for a later start. */
  stop(options?: { keepHome?: boolean; signal?: NodeJS.Signals }): Promise<void>;
}

/**
 * Starts the built server on an ephemeral loopback port, with a fresh data directory unless one
 * is given (to start again over the data a killed server left).
 */
export async function startServer(
  extraEnv: Record<string, string> = {},
  existingHome?: string,
): Promise<ServerHandle> {
  const main = join(root, "dist", "server", "server", "main.js");
  if (!existsSync(main)) throw new Error("the server is not built: run npm test or npm run build");
  const home = existingHome ?? (await mkdtemp(join(tmpdir(), "quillon-e2e-")));
  const child = spawn(process.execPath, [main], {
    cwd: root,
    env: {
      ...process.env,
      QUILLON_HOME: home,
      QUILLON_HOST: "127.0.0.1",
      QUILLON_PORT: "0",
      ...extraEnv,
    },
    stdio: ["ignore", "pipe", "pipe"],
  });
  const url = await new Promise<string>((resolve, reject) => {
    let out = "";
    const timer = setTimeout(() => {
      reject(new Error(`server did not start:\n${out}`));
    }, 30_000);
    const onData = (chunk: Buffer) => {
      out += chunk.toString("utf8");
      const m = /Quillon is serving (http:\/\/\S+)/.exec(out);
      if (m?.[1]) {
        clearTimeout(timer);
        resolve(m[1]);
      }
    };
    child.stdout.on("data", onData);
    child.stderr.on("data", onData);
    child.once("exit", (code) => {
      clearTimeout(timer);
      reject(new Error(`server exited with ${String(code)}:\n${out}`));
    });
  });
  return {
    url,
    home,
    process: child,
    stop: async (options = {}) => {
      if (child.exitCode === null && child.signalCode === null) {
        const exited = new Promise((r) => child.once("exit", r));
        child.kill(options.signal ?? "SIGTERM");
        await exited;
      }
      if (!options.keepHome) await rm(home, { recursive: true, force: true });
    },
  };
}

function findChromium(): string {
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

export function launchBrowser(): Promise<Browser> {
  return chromium.launch({
    executablePath: findChromium(),
    headless: true,
    args: [
      "--disable-background-networking",
      "--disable-component-update",
      "--disable-sync",
      "--no-first-run",
      "--disable-gpu",
    ],
  });
}

export const artifactsDir = join(root, "test-results", "screenshots");
