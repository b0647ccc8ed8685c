#!/usr/bin/env node
// Brings a checkout to a runnable state: npm packages from the lock file, the system packages the
// engine and the sign-in browser need, and a build of whatever is older than its sources.
// Plain JavaScript with no dependencies, because it runs before anything is installed.
import { spawnSync } from "node:child_process";
import {
  accessSync,
  chmodSync,
  chownSync,
  constants,
  copyFileSync,
  existsSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  statSync,
  utimesSync,
  writeFileSync,
} from "node:fs";
import { delimiter, dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";

const root = resolve(dirname(fileURLToPath(import.meta.url)), "..");
const args = new Set(process.argv.slice(2));
const wantBuild = args.has("--build");
const forTests = args.has("--test");
const quiet = args.has("--quiet");

function say(text) {
  if (!quiet) console.log(`[setup] ${text}`);
}

function fail(text) {
  console.error(`\n[setup] ${text}\n`);
  process.exit(1);
}

function run(cmd, argv, options = {}) {
  const result = spawnSync(cmd, argv, { cwd: root, stdio: "inherit", ...options });
  if (result.error) fail(`could not run ${cmd}: ${result.error.message}`);
  if (result.status !== 0) fail(`${cmd} ${argv.join(" ")} failed (exit ${result.status})`);
}

// --- Node itself -------------------------------------------------------------------------------
const [major, minor] = process.versions.node.split(".").map(Number);
if (!((major === 20 && minor >= 19) || (major === 22 && minor >= 12) || major > 22)) {
  fail(`Quillon needs Node.js 20.19 or newer (this is ${process.versions.node}).`);
}

// --- npm packages ------------------------------------------------------------------------------
function mtime(path) {
  try {
    return statSync(path).mtimeMs;
  } catch {
    return 0;
  }
}

const lockFile = join(root, "package-lock.json");
const installedLock = join(root, "node_modules", ".package-lock.json");
if (!existsSync(installedLock) || mtime(installedLock) < mtime(lockFile)) {
  say("installing npm packages from package-lock.json");
  // The build tools are dev dependencies; a NODE_ENV=production shell would leave them out.
  run("npm", ["ci", "--include=dev", "--no-audit", "--no-fund"]);
}

// --- system packages ---------------------------------------------------------------------------
function onPath(name) {
  for (const dir of (process.env.PATH ?? "").split(delimiter)) {
    if (!dir) continue;
    const candidate = join(dir, name);
    try {
      accessSync(candidate, constants.X_OK);
      if (statSync(candidate).isFile()) return candidate;
    } catch {
      // not here
    }
  }
  return null;
}

function findTool(envName, names) {
  const configured = process.env[envName];
  // A configured program that is not there is a mistake to report, not something to install.
  if (configured) {
    if (!existsSync(configured)) fail(`${envName} names ${configured}, which does not exist.`);
    return configured;
  }
  for (const name of names) {
    const found = onPath(name);
    if (found) return found;
  }
  return null;
}

// The interpreter comes from the yt-dlp script itself: a python3 on PATH may be one that cannot
// import the yt_dlp package.
function interpreterOf(script) {
  try {
    const head = readFileSync(script, { encoding: "latin1" }).slice(0, 200);
    if (!head.startsWith("#!")) return { binary: true };
    const line = head.slice(2).split("\n")[0].trim();
    const parts = line.split(/\s+/);
    const interp = parts[0] === "/usr/bin/env" ? onPath(parts[1] ?? "") : parts[0];
    return { path: interp ?? null };
  } catch {
    return { path: null };
  }
}

/** nginx lives in /usr/sbin, which an ordinary account's PATH may leave out. */
function findNginx() {
  return onPath("nginx") ?? (existsSync("/usr/sbin/nginx") ? "/usr/sbin/nginx" : null);
}

function ytDlpRuns(script) {
  const r = spawnSync(script, ["--version"], { encoding: "utf8", timeout: 60_000 });
  return r.status === 0;
}

function missingSystemPackages() {
  const missing = new Set();
  const ytdlp = findTool("QUILLON_YTDLP", ["yt-dlp"]);
  if (!ytdlp) missing.add("yt-dlp");
  else {
    const interp = interpreterOf(ytdlp);
    if (!interp.binary && (!interp.path || !existsSync(interp.path))) missing.add("python3");
    else if (!ytDlpRuns(ytdlp)) missing.add("yt-dlp");
  }
  if (!findTool("QUILLON_FFMPEG", ["ffmpeg"])) missing.add("ffmpeg");
  if (!findTool("QUILLON_CHROMIUM", ["chromium", "chromium-browser"])) missing.add("chromium");
  // The end-to-end tests serve a sign-in site over TLS with a certificate made at test time.
  if (forTests && onPath("openssl") === null) missing.add("openssl");
  // The reverse-proxy test runs the README's nginx block in front of the server.
  if (forTests && findNginx() === null) missing.add("nginx");
  return missing;
}

const missing = missingSystemPackages();
if (missing.size > 0) {
  const pkgs = [...missing];
  const hasApt = onPath("apt-get") !== null;
  const isRoot = process.getuid?.() === 0;
  const sudoOk =
    !isRoot && onPath("sudo") !== null && spawnSync("sudo", ["-n", "true"]).status === 0;
  if (hasApt && (isRoot || sudoOk)) {
    say(`installing system packages: ${pkgs.join(" ")}`);
    const env = { ...process.env, DEBIAN_FRONTEND: "noninteractive" };
    // sudo resets the environment: pass the non-interactive front end through env(1).
    const apt = (argv) =>
      isRoot
        ? run("apt-get", argv, { env })
        : run("sudo", ["-n", "env", "DEBIAN_FRONTEND=noninteractive", "apt-get", ...argv]);
    apt(["update"]);
    apt(["install", "-y", "--no-install-recommends", ...pkgs]);
    const still = missingSystemPackages();
    if (still.size > 0) fail(`still not usable after installing: ${[...still].join(", ")}`);
  } else if (hasApt) {
    fail(
      `Quillon needs these system packages: ${pkgs.join(", ")}.\n` +
        // The sign-in pages' fonts in the same command: one install for everything.
        `Install them with:\n\n    sudo apt-get install -y ${[...pkgs, ...missingFontPackages()].join(" ")}\n\n` +
        "then run the command again.",
    );
  } else {
    fail(
      `Quillon needs these programs: ${pkgs.join(", ")}.\n` +
        "Install them with your system's package manager, or point QUILLON_YTDLP, QUILLON_FFMPEG " +
        "and QUILLON_CHROMIUM at them, then run the command again.",
    );
  }
}

// --- fonts for the sign-in pages --------------------------------------------------------------
// The server's browser draws the sites' sign-in pages, which are often Chinese, Japanese or
// Korean and carry emoji: without these fonts they show boxes. Wanted, never required.
function hasFontFor(pattern) {
  const listed = spawnSync("fc-list", [pattern], { encoding: "utf8" });
  return listed.status === 0 && listed.stdout.trim() !== "";
}

function missingFontPackages() {
  if (onPath("fc-list") === null) return [];
  const missing = [];
  if (!hasFontFor(":lang=ja")) missing.push("fonts-noto-cjk");
  // A colour font with U+1F600; plain fonts such as DejaVu draw some emoji in black only.
  if (!hasFontFor(":charset=1f600:color=true")) missing.push("fonts-noto-color-emoji");
  return missing;
}

const fonts = missingFontPackages();
if (fonts.length > 0) {
  const isRoot = process.getuid?.() === 0;
  const sudoOk =
    !isRoot && onPath("sudo") !== null && spawnSync("sudo", ["-n", "true"]).status === 0;
  const command = `apt-get install -y --no-install-recommends ${fonts.join(" ")}`;
  let installed = false;
  if (onPath("apt-get") !== null && (isRoot || sudoOk)) {
    say(`installing fonts for the sign-in pages: ${fonts.join(" ")}`);
    const argv = ["install", "-y", "--no-install-recommends", ...fonts];
    const env = { ...process.env, DEBIAN_FRONTEND: "noninteractive" };
    let r = isRoot
      ? spawnSync("apt-get", argv, { stdio: "inherit", env })
      : spawnSync("sudo", ["-n", "env", "DEBIAN_FRONTEND=noninteractive", "apt-get", ...argv], {
          stdio: "inherit",
        });
    if (r.status !== 0) {
      // A fresh machine's package lists may not know them yet.
      const update = isRoot ? ["apt-get", ["update"]] : ["sudo", ["-n", "apt-get", "update"]];
      spawnSync(update[0], update[1], { stdio: "inherit", env });
      r = isRoot
        ? spawnSync("apt-get", argv, { stdio: "inherit", env })
        : spawnSync("sudo", ["-n", "env", "DEBIAN_FRONTEND=noninteractive", "apt-get", ...argv], {
            stdio: "inherit",
          });
    }
    installed = r.status === 0;
  }
  if (!installed) {
    say(
      `sign-in pages will show boxes for Chinese, Japanese, Korean and emoji; install the fonts with:\n\n    sudo ${command}\n`,
    );
  }
}

// --- the sign-in browser's account ------------------------------------------------------------
// A server started as root runs its browser as this account, which owns nothing but the
// browser's profiles (its home directory).
const browserAccount = "quillon-browser";
const browserHome = "/var/lib/quillon-browser";
if (process.getuid?.() === 0 && process.platform === "linux") {
  const known = spawnSync("getent", ["passwd", browserAccount], { encoding: "utf8" });
  if (known.status !== 0 || known.stdout.trim() === "") {
    // sudo's and cron's PATH may leave out the sbin directories.
    const useradd =
      onPath("useradd") ?? (existsSync("/usr/sbin/useradd") ? "/usr/sbin/useradd" : null);
    if (useradd === null) {
      say(`cannot create the account ${browserAccount} (no useradd): sign-in pages will not open`);
    } else {
      say(`creating the account ${browserAccount} for the sign-in browser`);
      run(useradd, [
        "--system",
        "--user-group",
        "--home-dir",
        browserHome,
        // Made below, empty: no shell start-up files, only the profiles to come.
        "--no-create-home",
        "--shell",
        "/usr/sbin/nologin",
        "--comment",
        "Quillon sign-in browser",
        browserAccount,
      ]);
    }
  }
  const home = spawnSync("getent", ["passwd", browserAccount], { encoding: "utf8" })
    .stdout.trim()
    .split(":")[5];
  if (home) {
    mkdirSync(home, { recursive: true, mode: 0o700 });
    chownSync(home, ...idsOf(browserAccount));
    chmodSync(home, 0o700);
  }
}

function idsOf(name) {
  const fields = spawnSync("getent", ["passwd", name], { encoding: "utf8" }).stdout.split(":");
  return [Number(fields[2]), Number(fields[3])];
}

// --- the current engine for tests ---------------------------------------------------------
// The engine suite also runs on a current yt-dlp (Debian unstable's, as a package file; never
// installed). It is cached outside the checkout; without it those tests skip and say why.
if (forTests) {
  const { ensureCurrentEngine } = await import("./current_engine.mjs");
  const engine = ensureCurrentEngine();
  if (engine.ok) say(`current engine for tests: yt-dlp ${engine.version}`);
  else say(`no current engine for tests (its tests will be skipped): ${engine.reason}`);
}

// --- build -------------------------------------------------------------------------------------
function newest(paths) {
  let best = 0;
  const visit = (p) => {
    let st;
    try {
      st = statSync(p);
    } catch {
      return;
    }
    if (st.isDirectory()) {
      for (const entry of readdirSync(p)) visit(join(p, entry));
    } else if (st.mtimeMs > best) best = st.mtimeMs;
  };
  paths.forEach((p) => visit(join(root, p)));
  return best;
}

function buildIfStale(name, stamp, inputs, cmd, argv) {
  const stampPath = join(root, stamp);
  const inputsTime = newest(inputs);
  if (mtime(stampPath) >= inputsTime) return;
  say(`building ${name}`);
  run(cmd, argv);
  // The stamp carries the newest input time seen before the build, so a source saved while the
  // build ran still counts as newer next time.
  writeFileSync(stampPath, `${new Date().toISOString()}\n`);
  // One millisecond more: file times are finer than what utimes can set back exactly.
  const seconds = (inputsTime + 1) / 1000;
  utimesSync(stampPath, seconds, seconds);
}

if (wantBuild) {
  const bin = (n) => join(root, "node_modules", ".bin", n);
  const shared = ["src/common", "package-lock.json", "tsconfig.base.json"];
  buildIfStale(
    "the web app",
    "dist/web/.built",
    ["src/web", "vite.config.ts", ...shared],
    bin("vite"),
    ["build", "--logLevel", "warn"],
  );
  buildIfStale(
    "the server",
    "dist/server/.built",
    ["src/server", "tsconfig.server.json", ...shared],
    bin("tsc"),
    ["-p", "tsconfig.server.json"],
  );
  // The warm engine's helpers run with the engine's own Python, beside the emitted engine host.
  for (const name of ["warm_engine.py", "warm_engine_prepare.py", "warm_engine_bytecode.py"]) {
    const helper = join(root, "src/server/engine", name);
    const helperOut = join(root, "dist/server/server/engine", name);
    if (mtime(helperOut) < mtime(helper)) {
      mkdirSync(dirname(helperOut), { recursive: true });
      copyFileSync(helper, helperOut);
    }
  }
}
