#!/usr/bin/env node
// The current engine for tests: Debian unstable's yt-dlp, fetched as a package file with apt's
// lists and cache in a private folder (the system's sources and packages are never touched),
// unpacked and zipped as a zip application. Kept in the user's cache directory between runs and
// between clones; fetched again once a week. Plain JavaScript with no dependencies, because it
// runs from the setup script before anything is installed.
//
// As a program it prints one JSON line: {"ok":true,"path":…,"version":…,"packageDir":…} or
// {"ok":false,"reason":…}. It never fails: tests that need this engine skip with the reason.
import { spawnSync } from "node:child_process";
import {
  accessSync,
  constants,
  existsSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  renameSync,
  rmSync,
  writeFileSync,
} from "node:fs";
import { homedir } from "node:os";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";

const root = resolve(dirname(fileURLToPath(import.meta.url)), "..");
const keyring = "/usr/share/keyrings/debian-archive-keyring.gpg";
const refreshMs = 7 * 86_400_000;
// A failed fetch is not tried again at once: focused test runs would each wait for it.
const retryAfterFailureMs = 10 * 60_000;

function writable(dir) {
  try {
    mkdirSync(dir, { recursive: true });
    accessSync(dir, constants.W_OK);
    return true;
  } catch {
    return false;
  }
}

/** QUILLON_TEST_ENGINE_CACHE, else the user's cache directory, else a git-ignored folder here. */
export function cacheDirectory(env = process.env) {
  const candidates = [
    env.QUILLON_TEST_ENGINE_CACHE,
    env.XDG_CACHE_HOME ? join(env.XDG_CACHE_HOME, "quillon", "test-engine") : null,
    join(homedir(), ".cache", "quillon", "test-engine"),
    join(root, ".cache", "test-engine"),
  ];
  for (const dir of candidates) if (dir && writable(dir)) return dir;
  return join(root, ".cache", "test-engine");
}

function readJson(path) {
  try {
    return JSON.parse(readFileSync(path, "utf8"));
  } catch {
    return null;
  }
}

/** The Debian mirror this machine already uses: QUILLON_TEST_DEBIAN_MIRROR, else apt's own. */
function debianMirror(env) {
  if (env.QUILLON_TEST_DEBIAN_MIRROR) return env.QUILLON_TEST_DEBIAN_MIRROR;
  const files = [];
  if (existsSync("/etc/apt/sources.list")) files.push("/etc/apt/sources.list");
  const parts = "/etc/apt/sources.list.d";
  if (existsSync(parts)) {
    for (const name of readdirSync(parts).sort()) files.push(join(parts, name));
  }
  for (const file of files) {
    let text;
    try {
      text = readFileSync(file, "utf8");
    } catch {
      continue;
    }
    // deb822 stanzas ("URIs: …" with "Suites:" of the main archive) and one-line entries.
    for (const stanza of text.split(/\n\s*\n/)) {
      const uri = /^URIs:\s*(\S+)/m.exec(stanza)?.[1];
      const suites = /^Suites:\s*(.+)$/m.exec(stanza)?.[1] ?? "";
      if (uri && !/-security|security\./.test(uri + suites) && /debian\/?$/.test(uri)) return uri;
    }
    for (const line of text.split("\n")) {
      const m = /^deb\s+(?:\[[^\]]*\]\s+)?(\S+)\s+(\S+)/.exec(line.trim());
      if (m && !/security/.test(m[1] + m[2]) && /debian\/?$/.test(m[1])) return m[1];
    }
  }
  return null;
}

/** The interpreter the system yt-dlp names, else the system Python. */
function systemPython() {
  for (const script of ["/usr/bin/yt-dlp", "/usr/local/bin/yt-dlp"]) {
    try {
      const line = readFileSync(script, "latin1").split("\n")[0] ?? "";
      const m = /^#!\s*(\/\S*python3[\d.]*)\s*$/.exec(line);
      if (m && existsSync(m[1])) return m[1];
    } catch {
      // not this one
    }
  }
  return existsSync("/usr/bin/python3") ? "/usr/bin/python3" : null;
}

function run(cmd, argv, timeout) {
  const r = spawnSync(cmd, argv, { encoding: "utf8", timeout, stdio: ["ignore", "pipe", "pipe"] });
  if (r.error) return { ok: false, text: r.error.message };
  const text = `${r.stdout ?? ""}${r.stderr ?? ""}`.trim();
  return { ok: r.status === 0, text: text.split("\n").slice(-3).join(" ") };
}

/** The interpreter's bytecode tag: compiled files of another one are ignored when imported. */
function bytecodeTag(python) {
  const r = run(
    python,
    ["-c", "import importlib.util; print(importlib.util.MAGIC_NUMBER.hex())"],
    30_000,
  );
  return r.ok ? r.text.trim() : null;
}

/**
 * Zips the package as a zip application with its modules compiled beside their sources (the
 * layout zip imports read). Python never writes bytecode into a zip, so without them every start
 * compiles the whole engine again: about a second and a half of a warm process's start. The files
 * are never checked against their sources, which cannot change inside the zip.
 */
function buildZipApp(python, app, output) {
  const bytecode = bytecodeTag(python);
  if (bytecode === null) return { ok: false, reason: `${python} cannot report its bytecode tag` };
  const compiled = run(
    python,
    ["-m", "compileall", "-q", "-b", "-j", "0", "--invalidation-mode", "unchecked-hash", app],
    300_000,
  );
  if (!compiled.ok) return { ok: false, reason: `compileall failed: ${compiled.text}` };
  const zipped = run(python, ["-m", "zipapp", app, "-p", python, "-o", output], 60_000);
  if (!zipped.ok) return { ok: false, reason: `zipapp failed: ${zipped.text}` };
  return { ok: true, bytecode };
}

/**
 * A cached engine zipped without compiled modules, or for another interpreter, is zipped again
 * from its unpacked package; false when that fails (the engine still serves, slower to start).
 */
function ensureCompiled(cache, record) {
  const python = systemPython();
  if (python === null) return record;
  const tag = bytecodeTag(python);
  if (tag === null || record.bytecode === tag) return record;
  if (!existsSync(join(cache, "app", "yt_dlp", "__init__.py"))) return record;
  const work = join(cache, `.compile-${process.pid.toString()}`);
  rmSync(work, { recursive: true, force: true });
  try {
    mkdirSync(work);
    const built = buildZipApp(python, join(cache, "app"), join(work, "yt-dlp"));
    if (!built.ok) return record;
    const version = run(join(work, "yt-dlp"), ["--ignore-config", "--version"], 60_000);
    if (!version.ok || version.text.trim() !== record.version) return record;
    renameSync(join(work, "yt-dlp"), join(cache, "yt-dlp"));
    const updated = { ...record, bytecode: built.bytecode };
    writeFileSync(join(cache, "engine.json"), `${JSON.stringify(updated)}\n`);
    return updated;
  } finally {
    rmSync(work, { recursive: true, force: true });
  }
}

function fetchInto(cache, env) {
  if (!existsSync(keyring)) return { ok: false, reason: `Debian's archive keyring is missing` };
  const mirror = debianMirror(env);
  if (mirror === null) return { ok: false, reason: "no Debian mirror is configured for apt" };
  const python = systemPython();
  if (python === null) return { ok: false, reason: "no system Python 3 to run it with" };
  const work = join(cache, `.fetch-${process.pid.toString()}`);
  rmSync(work, { recursive: true, force: true });
  try {
    for (const dir of ["etc", "lists/partial", "cache/archives/partial", "pkg", "unpacked"]) {
      mkdirSync(join(work, dir), { recursive: true });
    }
    const list = join(work, "etc", "sources.list");
    writeFileSync(list, `deb [signed-by=${keyring}] ${mirror} sid main\n`);
    // No view of what this system has installed: only the private list decides the version.
    const status = join(work, "etc", "status");
    writeFileSync(status, "");
    const apt = [
      `-o=Dir::Etc::SourceList=${list}`,
      "-o=Dir::Etc::SourceParts=/dev/null",
      `-o=Dir::State::Lists=${join(work, "lists")}`,
      `-o=Dir::State::status=${status}`,
      `-o=Dir::Cache=${join(work, "cache")}`,
      "-o=Dir::Cache::pkgcache=",
      "-o=Dir::Cache::srcpkgcache=",
      "-o=APT::Sandbox::User=root",
      "-o=Acquire::Retries=1",
      "-o=Acquire::http::Timeout=20",
      "-qq",
    ];
    const updated = run("apt-get", [...apt, "update"], 120_000);
    const lists = readdirSync(join(work, "lists")).filter((name) => name.includes("Packages"));
    if (!updated.ok || lists.length === 0) {
      return { ok: false, reason: `apt-get update fetched no package list: ${updated.text}` };
    }
    const got = spawnSync("apt-get", [...apt, "download", "yt-dlp"], {
      cwd: join(work, "pkg"),
      encoding: "utf8",
      timeout: 120_000,
    });
    const debs = existsSync(join(work, "pkg")) ? readdirSync(join(work, "pkg")) : [];
    const deb = debs.find((n) => /^yt-dlp_.*\.deb$/.test(n));
    if (got.status !== 0 || deb === undefined) {
      return { ok: false, reason: `apt-get download yt-dlp failed: ${(got.stderr ?? "").trim()}` };
    }
    const unpacked = run(
      "dpkg-deb",
      ["-x", join(work, "pkg", deb), join(work, "unpacked")],
      60_000,
    );
    if (!unpacked.ok) return { ok: false, reason: `dpkg-deb -x failed: ${unpacked.text}` };
    const packageDir = join(work, "unpacked", "usr", "lib", "python3", "dist-packages");
    if (!existsSync(join(packageDir, "yt_dlp", "__init__.py"))) {
      return { ok: false, reason: `${deb} holds no yt_dlp package` };
    }
    const app = join(work, "app");
    mkdirSync(app);
    renameSync(join(packageDir, "yt_dlp"), join(app, "yt_dlp"));
    writeFileSync(join(app, "__main__.py"), "import yt_dlp\nyt_dlp.main()\n");
    const built = buildZipApp(python, app, join(work, "yt-dlp"));
    if (!built.ok) return built;
    const version = run(join(work, "yt-dlp"), ["--ignore-config", "--version"], 60_000);
    if (!version.ok)
      return { ok: false, reason: `the fetched yt-dlp does not run: ${version.text}` };
    // Swap in the new one whole: the zipapp, its unpacked package (for building test releases)
    // and the record.
    for (const name of ["yt-dlp", "app"]) {
      rmSync(join(cache, name), { recursive: true, force: true });
      renameSync(join(work, name), join(cache, name));
    }
    const record = {
      version: version.text.trim(),
      package: deb,
      fetchedAt: Date.now(),
      bytecode: built.bytecode,
    };
    writeFileSync(join(cache, "engine.json"), `${JSON.stringify(record)}\n`);
    rmSync(join(cache, "failed.json"), { force: true });
    return { ok: true };
  } finally {
    rmSync(work, { recursive: true, force: true });
  }
}

function describe(cache, record) {
  return {
    ok: true,
    path: join(cache, "yt-dlp"),
    packageDir: join(cache, "app"),
    version: record.version,
  };
}

/** The cached engine, fetched first when there is none or it is a week old. */
export function ensureCurrentEngine(env = process.env) {
  const cache = cacheDirectory(env);
  const usable = () => {
    const record = readJson(join(cache, "engine.json"));
    return record && existsSync(join(cache, "yt-dlp")) ? record : null;
  };
  const cached = usable();
  if (cached && Date.now() - cached.fetchedAt < refreshMs) {
    return describe(cache, ensureCompiled(cache, cached));
  }
  const failed = readJson(join(cache, "failed.json"));
  if (!cached && failed && Date.now() - failed.at < retryAfterFailureMs) {
    return { ok: false, reason: failed.reason };
  }
  let fetched;
  try {
    fetched = fetchInto(cache, env);
  } catch (error) {
    fetched = { ok: false, reason: error instanceof Error ? error.message : String(error) };
  }
  if (fetched.ok) return describe(cache, usable());
  // A week-old engine that cannot be refreshed still serves.
  if (cached) return describe(cache, ensureCompiled(cache, cached));
  writeFileSync(
    join(cache, "failed.json"),
    JSON.stringify({ at: Date.now(), reason: fetched.reason }),
  );
  return fetched;
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  process.stdout.write(`${JSON.stringify(ensureCurrentEngine())}\n`);
}
