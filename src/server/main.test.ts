/*
 * Starts the whole server in a temporary home and checks it from outside: through its log files,
 * HTTP and the WebSocket API. `start` leaves the running app and its home in module variables,
 * which `afterEach` stops and removes, so a test has one app at a time. Much of the start goes on
 * in the background, so tests await the matching promise of the app before they read the log.
 */
import { mkdir, mkdtemp, readFile, readdir, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { WebSocket } from "ws";
import { createDisconnectedMessenger } from "./extractor/binary_messenger.ts";
import { AppLogger } from "./ground/app_logger.ts";
import { NotificationService } from "./core/services/notification_service.ts";
import { ReportLimiter } from "./core/utils/report_limiter.ts";
import { limitedUiErrorHandler } from "./api_services_wiring.ts";
import { handlePlatformError, startQuillon, type RunningApp } from "./main.ts";

let running: RunningApp | undefined;
let home: string | undefined;

// The app stops before its home is removed, as it still writes there. After a failed start
// `running` is undefined and only the home is left to clear.
afterEach(async () => {
  await running?.stop();
  running = undefined;
  if (home) await rm(home, { recursive: true, force: true });
});

async function start(
  analyticsFails: boolean,
  notifications?: NotificationService,
  prepare?: (home: string) => Promise<void>,
): Promise<RunningApp> {
  // Set before anything can fail, so the directory is removed even when `prepare` or the start
  // throws.
  home = await mkdtemp(join(tmpdir(), "quillon-main-"));
  // Runs before the start, so a test can lay out files that the start will meet.
  await prepare?.(home);
  // Port 0 lets the system pick a free one; `app.address` holds the real one. These three
  // variables are the whole environment: nothing of the developer's own settings gets in.
  running = await startQuillon({
    env: { QUILLON_HOME: home, QUILLON_PORT: "0", QUILLON_ENGINE_RELEASES: "off" },
    ...(notifications ? { notifications } : {}),
    analytics: {
      initialize: () =>
        analyticsFails ? Promise.reject(new Error("no analytics here")) : Promise.resolve(),
    },
  });
  return running;
}

async function logText(app: RunningApp): Promise<string> {
  // Entries may still be on their way to disk; without the flush a check could miss the last ones.
  await AppLogger.flush();
  const dir = join(app.directories.documents, "logs");
  const files = await readdir(dir);
  const texts = await Promise.all(files.map((f) => readFile(join(dir, f), "utf8")));
  return texts.join("");
}

/** The secret in the app's sign-in link. */
function secretOf(app: RunningApp): string {
  // The local link comes first. With no link at all, `new URL("")` throws here instead of passing
  // on an empty secret.
  const link = app.signInLinks[0]?.url ?? "";
  return new URL(link).searchParams.get("secret") ?? "";
}

function call(app: RunningApp, frame: object): Promise<unknown> {
  const ws = new WebSocket(app.address.replace("http", "ws") + "/api/ws", {
    headers: { authorization: `Bearer ${secretOf(app)}` },
  });
  // Each call has a socket to itself, so the first result frame is its answer and ids need no
  // matching.
  return new Promise((resolve, reject) => {
    ws.on("open", () => {
      ws.send(JSON.stringify(frame));
    });
    ws.on("message", (data: Buffer) => {
      const frame = JSON.parse(data.toString("utf8")) as { kind?: unknown };
      // Pushed events (the engine status among them) may come first.
      if (frame.kind !== "result") return;
      resolve(frame);
      ws.close();
    });
    // A refused handshake, such as a 401, ends up here too, so the call rejects rather than hangs.
    ws.on("error", reject);
  });
}

describe("start-up", () => {
  it("stops what had started when a later step fails, and names the step", async () => {
    // `start` is not used, since this start rejects; setting `home` still hands the directory to
    // `afterEach`.
    home = await mkdtemp(join(tmpdir(), "quillon-main-"));
    let terminated = 0;
    const failing = startQuillon({
      env: { QUILLON_HOME: home, QUILLON_PORT: "not a port", QUILLON_ENGINE_RELEASES: "off" },
      analytics: { initialize: () => Promise.resolve() },
      // The engine step comes before the services step, so this engine is already up when the port
      // is refused.
      startEngine: () => ({
        messenger: createDisconnectedMessenger(),
        engineStatus: () => Promise.reject(new Error("no engine in this test")),
        onEngineStatus: () => () => undefined,
        usePreviousVersion: () => Promise.reject(new Error("no engine in this test")),
        terminate: () => {
          terminated += 1;
          return Promise.resolve();
        },
      }),
    });
    // The prefix is the name of the failed step: the port is refused while the services are built,
    // before the listen step.
    await expect(failing).rejects.toThrow(
      'services: QUILLON_PORT must be a port number, not "not a port"',
    );
    // The start runs its stop steps before it rethrows, so the count is final once the rejection
    // arrives.
    expect(terminated).toBe(1);
  });

  it("logs an analytics failure, then the start line, and serves the API", async () => {
    const app = await start(true);
    const log = await logText(app);
    const lines = log.split("\n");
    const failure = lines.findIndex((l) =>
      l.includes("[ERROR] Firebase 初始化失败: no analytics here"),
    );
    const started = lines.findIndex((l) => l.includes("[INFO] Tamrix 启动完成"));
    expect(lines[0]).toMatch(/\[INFO\] 日志系统已启动$/);
    // `findIndex` gives -1 for a missing line, so this also proves that the failure was logged,
    // after the first line.
    expect(failure).toBeGreaterThan(0);
    expect(started).toBeGreaterThan(failure);
    expect(log).not.toContain("Firebase 初始化完成");

    const reply = await call(app, {
      kind: "call",
      id: 1,
      method: "app.getVersion",
      args: {},
    });
    expect(reply).toMatchObject({
      kind: "result",
      id: 1,
      ok: true,
      value: { version: expect.any(String) },
    });
  });

  it("generates a secret kept in the data directory, and wants it even on loopback", async () => {
    const app = await start(false);
    const secret = secretOf(app);
    expect(secret).toMatch(/^[\w-]{43}$/);
    // The trim allows for a line break at the end of the file.
    expect((await readFile(join(app.directories.home, "access_secret"), "utf8")).trim()).toBe(
      secret,
    );
    // Compares the whole list, so an additional LAN link would fail here.
    expect(app.signInLinks).toEqual([{ url: `${app.address}/?secret=${secret}`, lan: false }]);
    const refused = await fetch(`${app.address}/api/health`);
    expect(refused.status).toBe(401);
    // The link itself signs in: it answers with a session cookie and a clean address.
    const signIn = await fetch(app.signInLinks[0]?.url ?? "", { redirect: "manual" });
    // Visible only because `redirect: "manual"` keeps `fetch` from following the redirect, which
    // would hide the status and the cookie.
    expect(signIn.status).toBe(303);
    expect(signIn.headers.get("location")).toBe("/");
    // Keeps the `name=value` part before the first semicolon; the attributes after it are for the
    // browser and are not sent back.
    const cookie = (signIn.headers.get("set-cookie") ?? "").split(";")[0] ?? "";
    expect((await fetch(`${app.address}/api/health`, { headers: { cookie } })).status).toBe(200);
    // Nothing of the secret reaches the log.
    expect(await logText(app)).not.toContain(secret);
  });

  it("starts with a directory where the preference file belongs, set aside with its contents", async () => {
    const app = await start(false, undefined, async (dir) => {
      // The recursive `mkdir` makes `preferences.json` itself a directory, with `inside` as the
      // content that must survive.
      await mkdir(join(dir, "preferences.json", "inside"), { recursive: true });
    });
    // Matched by prefix, as the rest of the name is not known beforehand.
    const aside = (await readdir(app.directories.support)).filter((name) =>
      name.startsWith("preferences.json.corrupt-"),
    );
    expect(aside).toHaveLength(1);
    expect(await readdir(join(app.directories.support, aside[0]!))).toEqual(["inside"]);
    expect(await logText(app)).toContain(
      `偏好设置文件无法解析，已移至 ${join(app.directories.support, aside[0]!)}`,
    );
  });

  it("logs the success line when analytics initialises", async () => {
    const app = await start(false);
    expect(await logText(app)).toContain("[INFO] Firebase 初始化完成");
  });

  it("reports the engine it found at start and answers its status over the API", async () => {
    const app = await start(false);
    // The start does not wait for its engine step, so the status line may not be logged before
    // this settles.
    await app.engineSetUp;
    // This start's engine host gets no PATH: it finds no engine, and says so.
    expect(await logText(app)).toMatch(/\[INFO\] 引擎状态: no usable yt-dlp/);
    const reply = await call(app, {
      kind: "call",
      id: 3,
      method: "engine.getStatus",
      args: {},
    });
    expect(reply).toMatchObject({
      ok: true,
      value: { source: "none", releasesEnabled: false, versionFloor: "2026.07.04" },
    });
  });

  it("logs web app errors reported over the API, and refuses bad reports", async () => {
    const app = await start(false);
    const ok = await call(app, {
      kind: "call",
      id: 2,
      method: "app.reportError",
      args: {
        source: "boundary",
        message: "TypeError: x is undefined",
        stack: "at Card (card.tsx:3)",
      },
    });
    expect(ok).toEqual({ kind: "result", id: 2, ok: true, value: null });
    // The message is fine; only the unknown `source` is at fault, and the error must name that
    // field.
    const bad = await call(app, {
      kind: "call",
      id: 3,
      method: "app.reportError",
      args: { source: "somewhere", message: "x" },
    });
    expect(bad).toMatchObject({ ok: false, error: { id: "invalid_argument", field: "source" } });
    const log = await logText(app);
    // The stack was sent without indentation; the four spaces come from the log, so that a
    // reported line cannot pass for an entry of its own.
    expect(log).toContain(
      "[ERROR] React 未捕获异常: TypeError: x is undefined\n    at Card (card.tsx:3)\n",
    );
  });

  it("logs a notification start failure after the start line and keeps serving", async () => {
    const failing = new NotificationService({
      initialize: () => Promise.reject(new Error("no notifications")),
      show: () => Promise.resolve(),
      cancel: () => Promise.resolve(),
    });
    const app = await start(false, failing);
    // Resolves even though the service failed, because the failure is caught and logged; a
    // rejection here would mean that it escaped.
    await app.notificationsStarted;
    const log = await logText(app);
    const started = log.indexOf("Tamrix 启动完成");
    const failure = log.indexOf("[ERROR] 通知服务初始化失败，已跳过: no notifications");
    // `indexOf` gives -1 for missing text, so the two checks prove presence as well as order.
    expect(started).toBeGreaterThan(0);
    expect(failure).toBeGreaterThan(started);
    const reply = await call(app, {
      kind: "call",
      id: 9,
      method: "app.getVersion",
      args: {},
    });
    expect(reply).toMatchObject({ ok: true });
  });

  it("logs at most the bound of client error reports per window and counts the rest", async () => {
    const app = await start(false);
    // The limiter reads this clock, so the test moves time by hand and waits for no real minute.
    const clock = { now: 0 };
    // Built apart from the app's own handler to get a small limit; the app is started because its
    // log files receive the entries.
    const report = limitedUiErrorHandler(
      new ReportLimiter({ limit: 3, windowMs: 60_000, now: () => clock.now }),
    );
    for (let i = 0; i < 50; i++) report(`flood ${i.toString()}`, undefined);
    // The flood came entirely at time 0, so this is one full window later and the next report is
    // let through.
    clock.now = 60_000;
    report("after the flood", undefined);
    const log = await logText(app);
    expect(log.match(/React 未捕获异常: flood/g)).toHaveLength(3);
    // 50 reports less the 3 logged leaves 47; the count is looked for only after a report in the
    // next window.
    expect(log).toContain("[ERROR] 客户端错误报告过多，已丢弃 47 条");
    expect(log).toContain("React 未捕获异常: after the flood");
  });

  it("keeps running after an uncaught error and says it handled it", async () => {
    const app = await start(false);
    // Called directly, since `start` does not ask for the process-wide handlers; `true` means the
    // error counts as handled.
    expect(handlePlatformError(new Error("late failure"))).toBe(true);
    expect(await logText(app)).toContain("[ERROR] Platform 未捕获异常: late failure");
  });
});
