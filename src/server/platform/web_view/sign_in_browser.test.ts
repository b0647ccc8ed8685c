/*
 * Starts Chromium through SignInBrowser and checks the outcome from outside, through /proc and the
 * file system: which user runs it, whether its renderers are sandboxed, and what a launch does
 * when the sandbox or the browser fails. A second group, run only as root, covers the account's
 * profile directory, its creation by the setup script and the clearing of cookies. The launch
 * helper records each view and profile directory. Views are closed after each test and directories
 * removed at the end, separately from root because an account's profile may lie outside it.
 */
import {
  chmod,
  lstat,
  mkdir,
  mkdtemp,
  readFile,
  readlink,
  rm,
  symlink,
  writeFile,
} from "node:fs/promises";
import { execFile } from "node:child_process";
import { tmpdir } from "node:os";
import { promisify } from "node:util";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { AppLogger } from "../../ground/app_logger.ts";
import {
  accountEnvironment,
  findBrowserAccount,
  prepareAccountProfile,
  type BrowserAccount,
} from "./browser_account.ts";
import { procCmdline, procPids } from "../proc_info.ts";
import { findBrowserProcess } from "./browser_memory.ts";
import { findChromium } from "./chromium_locator.ts";
import { noSandboxLogLine, SignInBrowser } from "./sign_in_browser.ts";
import type { WebViewController } from "./web_view.ts";

// The real Chromium, started as the server starts it. This machine's tests run as root, so the
// browser's own account (made by the setup) is what runs it here.

const isRoot = process.getuid?.() === 0;
const run = promisify(execFile);
/**
 * Four levels up from this directory is the project root, from which scripts/setup.mjs is run
 * below.
 */
const projectRoot = join(import.meta.dirname, "..", "..", "..", "..");
const launchOptions = {
  userAgent: "QuillonTest/1.0",
  javaScriptMode: "unrestricted" as const,
  viewport: { width: 390, height: 600, deviceScaleFactor: 1 },
};

let root: string;
const opened: WebViewController[] = [];
const profiles: string[] = [];

beforeAll(async () => {
  root = await mkdtemp(join(tmpdir(), "quillon-browser-"));
  // The account must reach the fake browser script below.
  await chmod(root, 0o755);
});

afterEach(async () => {
  // splice(0) empties the list while handing it over, so no view is carried into the next test's
  // cleanup. The catch covers views that a test has already closed itself.
  await Promise.all(opened.splice(0).map((view) => view.close().catch(() => undefined)));
  vi.restoreAllMocks();
});

afterAll(async () => {
  await Promise.all(profiles.map((p) => rm(p, { recursive: true, force: true })));
  await rm(root, { recursive: true, force: true });
});

/**
 * QUILLON_SECRET is a marker: the first test looks for its value in the browser process's
 * environment.
 */
function browserFor(name: string, executablePath = findChromium(process.env)): SignInBrowser {
  return new SignInBrowser({
    executablePath,
    dataHome: join(root, name),
    privateDirectory: join(root, `${name}-private`),
    env: { ...process.env, QUILLON_SECRET: "never-in-the-browser-0123456789" },
  });
}

async function launch(browser: SignInBrowser): Promise<WebViewController> {
  const view = await browser.launch(launchOptions);
  opened.push(view);
  profiles.push((await browser.profile()).directory);
  return view;
}

/** Real, effective, saved and file-system user ids of a process. */
async function uidsOf(pid: number): Promise<number[]> {
  const status = await readFile(`/proc/${pid}/status`, "utf8");
  // A line such as "Uid: 998 998 998 998" becomes [998, 998, 998, 998].
  return (/^Uid:\s+(.*)$/m.exec(status)?.[1] ?? "").split(/\s+/).map(Number);
}

describe("the sign-in browser's process", () => {
  it("runs as its own account inside the sandbox, with none of the server's secrets", async () => {
    const browser = browserFor("plain");
    const view = await launch(browser);
    expect(view.sandboxed).toBe(true);
    expect(browser.sandbox.state).toBe("on");
    const { directory, account } = await browser.profile();
    const pid = await findBrowserProcess(directory);
    expect(pid).toBeDefined();
    const uids = await uidsOf(pid!);
    if (isRoot) {
      expect(account).toBeDefined();
      // All four ids have to match. A saved id still at 0 would let the process switch back to
      // root.
      expect(uids).toEqual(new Array(4).fill(account!.uid));
      expect((await lstat(directory)).uid).toBe(account!.uid);
      const environ = await readFile(`/proc/${pid!}/environ`, "utf8");
      expect(environ).not.toContain("never-in-the-browser");
      expect(environ).toContain(`HOME=${directory}`);
    } else {
      expect(uids[0]).toBe(process.getuid?.());
    }
    // A renderer lives in a user namespace of its own: the sandbox is really there.
    expect(await view.runJavaScriptReturningResult("1 + 1")).toBe("2");
    // The link reads like "user:[4026531837]", and two processes share a user namespace exactly
    // when these texts are equal.
    const own = await readlink(`/proc/${pid!}/ns/user`);
    const renderers = await rendererPids(pid!);
    // Without this check an empty list would skip the loop and the test would pass without having
    // looked at a renderer.
    expect(renderers.length).toBeGreaterThan(0);
    for (const renderer of renderers) {
      expect(await readlink(`/proc/${renderer}/ns/user`)).not.toBe(own);
    }
    expect(await view.memoryBytes()).toBeGreaterThan(10 * 1024 ** 2);
  });

  it("starts without the sandbox where the kernel gives none, and says so each launch", async () => {
    // The real browser, in a user namespace that may not create any more: the kernel refuses the
    // namespaces Chromium's sandbox is made of.
    const noNamespaces = join(root, "no-namespaces-chromium.sh");
    // The outer unshare makes a user namespace in which the script may lower the limit to 1. The
    // inner unshare uses up that single namespace and maps the user to 1000, because Chromium
    // refuses for a different reason when it runs as root. The Chromium path becomes $0 of the
    // inner shell and "$@" hands on the browser's own arguments.
    await writeFile(
      noNamespaces,
      "#!/bin/sh\nexec unshare --user --map-root-user sh -c " +
        `'echo 1 > /proc/sys/user/max_user_namespaces && exec unshare --user --map-user=1000 ` +
        `--map-group=1000 "$0" "$@"' '${findChromium(process.env)!}' "$@"\n`,
    );
    await chmod(noNamespaces, 0o755);
    const info = vi.spyOn(AppLogger, "info").mockImplementation(() => undefined);
    const browser = browserFor("nosandbox", noNamespaces);
    const view = await launch(browser);
    expect(view.sandboxed).toBe(false);
    expect(await view.runJavaScriptReturningResult("1 + 1")).toBe("2");
    expect(browser.sandbox.state).toBe("off");
    expect(await browser.sandbox.status()).toBe("off");
    // The sandboxed attempt fails with a message that launch recognises as a sandbox refusal, and
    // the second attempt succeeds, so one launch writes the line once.
    expect(info.mock.calls.filter(([line]) => line === noSandboxLogLine)).toHaveLength(1);
    // Both launches use the same profile directory, which Chromium locks while it runs, so the
    // first view has to be gone before the second starts.
    await view.close();
    // The next launch goes straight to the browser that works, and says so again.
    const again = await launch(browser);
    expect(again.sandboxed).toBe(false);
    // The spy is restored only after the test, so its calls add up over both launches.
    expect(info.mock.calls.filter(([line]) => line === noSandboxLogLine)).toHaveLength(2);
  });

  it("keeps the sandbox when the browser fails for another reason", async () => {
    const broken = join(root, "broken-chromium.sh");
    // This message does not match sandboxRefusal, so launch rethrows it without a second attempt
    // and records no sandbox result, which leaves the state unknown.
    await writeFile(broken, "#!/bin/sh\necho 'cannot open display' >&2\nexit 1\n");
    await chmod(broken, 0o755);
    const browser = browserFor("broken", broken);
    // Noted by hand because the launch helper records the directory only after a launch that
    // succeeded.
    profiles.push((await browser.profile()).directory);
    await expect(browser.launch(launchOptions)).rejects.toThrow(/cannot open display/);
    expect(browser.sandbox.state).toBe("unknown");
  });

  it("tells the settings before any launch whether the sandbox can be had", async () => {
    expect(await browserFor("probe").sandbox.status()).toBe("on");
  });
});

/**
 * Polls because renderers may appear a little after the browser. After five seconds it returns an
 * empty list instead of throwing, and the caller has to check for that.
 */
async function rendererPids(browserPid: number): Promise<number[]> {
  const deadline = Date.now() + 5_000;
  for (;;) {
    const found: number[] = [];
    for (const pid of (await procPids()) ?? []) {
      const args = await procCmdline(pid);
      // A zygote's child rewrites its command line into one string.
      if (args?.join(" ").includes("--type=renderer") !== true) continue;
      // Renderers descend from the browser through its zygote.
      if (await descendsFrom(pid, browserPid)) found.push(pid);
    }
    if (found.length > 0 || Date.now() > deadline) return found;
    await new Promise((r) => setTimeout(r, 100));
  }
}

/**
 * Climbs from parent to parent until it meets the ancestor, reaches pid 1 or below, or has taken
 * ten steps.
 */
async function descendsFrom(pid: number, ancestor: number): Promise<boolean> {
  let current = pid;
  for (let depth = 0; depth < 10 && current > 1; depth++) {
    if (current === ancestor) return true;
    const stat = await readFile(`/proc/${current}/stat`, "utf8").catch(() => "");
    // The command name stands in parentheses and may itself contain spaces or parentheses, so the
    // fields are split after the last one. "812 (a) b) S 640 1" leaves "S 640 1", whose second
    // field, 640, is the parent. A process that has vanished reads as empty text and gives 0,
    // which ends the climb.
    current = Number(stat.slice(stat.lastIndexOf(")") + 2).split(" ")[1] ?? 0);
  }
  // The tenth step may land on the ancestor just as the loop runs out, before it could be
  // compared.
  return current === ancestor;
}

describe.runIf(isRoot)("the account's profile", () => {
  let account: BrowserAccount;
  beforeAll(async () => {
    const found = await findBrowserAccount();
    if (found === undefined) throw new Error("the setup did not create the browser account");
    account = found;
  });

  it("makes a fresh profile the account owns, replacing one it does not own or a link", async () => {
    const profile = join(account.home, `profile-test-${process.pid}`);
    profiles.push(profile);
    await prepareAccountProfile(account, profile);
    expect(await lstat(profile)).toMatchObject({ uid: account.uid, gid: account.gid });
    await writeFile(join(profile, "Cookies"), "kept");
    // Preparing a profile the account already owns must keep its contents, or each launch would
    // lose the sign-in.
    await prepareAccountProfile(account, profile);
    expect(await readFile(join(profile, "Cookies"), "utf8")).toBe("kept");

    // A profile root made earlier (a server that ran the browser as root) starts afresh.
    await rm(profile, { recursive: true });
    // Made by root, this directory has the wrong owner. The missing Cookies file below shows that
    // it was replaced and not merely handed to the account.
    await mkdir(profile);
    await writeFile(join(profile, "Cookies"), "root's");
    await prepareAccountProfile(account, profile);
    expect((await lstat(profile)).uid).toBe(account.uid);
    await expect(lstat(join(profile, "Cookies"))).rejects.toThrow();

    // A link planted in its place is replaced, and what it pointed at stays as it was.
    const target = join(root, "elsewhere");
    await mkdir(target);
    await rm(profile, { recursive: true });
    await symlink(target, profile);
    await prepareAccountProfile(account, profile);
    expect((await lstat(profile)).isSymbolicLink()).toBe(false);
    // The target was made by root. Had the preparation followed the link and changed the owner
    // there, this uid would no longer be 0.
    expect((await lstat(target)).uid).toBe(0);
  });

  it("is created by the setup when missing, with an empty home of its own", async () => {
    // In a mount namespace of its own, over a copy of /etc without the account.
    const scratch = await mkdtemp(join(tmpdir(), "quillon-setup-account-"));
    profiles.push(scratch);
    // The account is removed from the copied files first, and the bind mounts then put the copies
    // over /etc and /var/lib. If getent still finds the account the script exits with 3; its
    // failure on the left of && does not trip set -e.
    const script = [
      "set -e",
      `cp -a /etc '${scratch}/etc'`,
      `for f in passwd group shadow gshadow; do sed -i '/^${account.name}:/d' '${scratch}/etc/'$f; done`,
      `mkdir '${scratch}/var-lib'`,
      `mount --bind '${scratch}/etc' /etc`,
      `mount --bind '${scratch}/var-lib' /var/lib`,
      "getent passwd " + account.name + " && exit 3",
      `'${process.execPath}' scripts/setup.mjs`,
      `getent passwd ${account.name}`,
      `stat -c '%U %a' '${account.home}'`,
      `ls -A '${account.home}' | wc -l`,
    ].join("\n");
    // Private propagation keeps the bind mounts inside this namespace, so the machine's real /etc
    // and /var/lib stay untouched.
    const { stdout } = await run(
      "unshare",
      ["--mount", "--propagation", "private", "sh", "-c", script],
      {
        cwd: projectRoot,
        encoding: "utf8",
      },
    );
    const lines = stdout.trim().split("\n");
    expect(lines).toContain(`[setup] creating the account ${account.name} for the sign-in browser`);
    // The script's last three commands print one line each: the passwd entry, the owner and mode
    // of the home, and its number of entries. The ids are matched as digits because they depend on
    // which are free.
    expect(lines.at(-3)).toMatch(
      new RegExp(`^${account.name}:x:\\d+:\\d+:[^:]*:${account.home}:/usr/sbin/nologin$`),
    );
    expect(lines.slice(-2)).toEqual([`${account.name} 700`, "0"]);
  });

  it("empties its cookie jar as the account, so a link left in the profile leads nowhere", async () => {
    const browser = browserFor("jar");
    const { directory } = await browser.profile();
    profiles.push(directory);
    await prepareAccountProfile(account, directory);
    const network = join(directory, "Default", "Network");
    await mkdir(network, { recursive: true });
    await writeFile(join(network, "Cookies"), "jar");
    // The folders were made by root, and the account needs write access to a directory to delete a
    // file in it.
    await run("chown", ["-R", `${account.uid}:${account.gid}`, join(directory, "Default")]);
    await browser.clearProfileCookies();
    await expect(lstat(join(network, "Cookies"))).rejects.toThrow();

    // The browser swapped its profile's folder for a link to one of root's.
    const roots = join(root, "roots-folder");
    await mkdir(join(roots, "Network"), { recursive: true });
    await writeFile(join(roots, "Cookies"), "root's");
    await rm(join(directory, "Default"), { recursive: true });
    await symlink(roots, join(directory, "Default"));
    // The path now resolves to root's Cookies file, which the account may not delete, so rm can
    // fail. What counts is that the file survives, not how the call ends.
    await browser.clearProfileCookies().catch(() => undefined);
    expect(await readFile(join(roots, "Cookies"), "utf8")).toBe("root's");
  });

  // QUILLON_SECRET is absent from the expected result, so the comparison fails if the variable is
  // passed on.
  it("gives the browser a clean environment", () => {
    expect(
      accountEnvironment("/p", { PATH: "/bin", QUILLON_SECRET: "s", LANG: "C.UTF-8" }),
    ).toEqual({
      HOME: "/p",
      XDG_CONFIG_HOME: "/p/.config",
      XDG_CACHE_HOME: "/p/.cache",
      PATH: "/bin",
      LANG: "C.UTF-8",
    });
  });
});
