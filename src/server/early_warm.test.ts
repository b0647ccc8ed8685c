// The warm engine process the entry starts before the app loads, through the real start: the first
// paste is served by it, the stop and a failed start end it, and a host that runs another engine
// (or with other settings) ends it unused.
import { execFile } from "node:child_process";
import { copyFile, mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { promisify } from "node:util";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { WebSocket } from "ws";
import { managedEngineDirectory, startEarlyWarmEngine } from "./engine/warm_early.ts";
import {
  generateMediaFixtures,
  startMediaServer,
  type MediaFixtures,
  type MediaServer,
} from "./engine/test_support/media_server.ts";
import { startQuillon, type RunningApp } from "./main.ts";

const run = promisify(execFile);
// The engine under test: the project's current one where it sets it, else the system's.
const testEngine = process.env.QUILLON_YTDLP ?? "";
let work: string;
let fixtures: MediaFixtures;
let media: MediaServer;
/**
 * Set once a host is up, so the cleanup after each test can stop it even when an assertion threw
 * before the test's own stop.
 */
let running: RunningApp | undefined;

beforeAll(async () => {
  work = await mkdtemp(join(tmpdir(), "quillon-early-warm-"));
  fixtures = await generateMediaFixtures(join(work, "media"), { seconds: 1 });
  media = await startMediaServer(fixtures.root);
});

afterEach(async () => {
  await running?.stop();
  running = undefined;
});

afterAll(async () => {
  // The media server closes before its files go; the homes made by appEnv also lie under this
  // directory, so one removal clears them.
  await media.close();
  await rm(work, { recursive: true, force: true });
});

/**
 * A complete environment, not an addition to the process's own, which is why PATH is passed along.
 * Each call gets a fresh home, port 0 lets the system pick a free port, and extra comes last so a
 * test can override any entry.
 */
async function appEnv(extra: Record<string, string> = {}): Promise<NodeJS.ProcessEnv> {
  return {
    QUILLON_HOME: await mkdtemp(join(work, "home-")),
    QUILLON_PORT: "0",
    QUILLON_ENGINE_RELEASES: "off",
    QUILLON_ALLOW_LOCAL_LINKS: "1",
    PATH: process.env.PATH ?? "",
    ...(testEngine === "" ? {} : { QUILLON_YTDLP: testEngine }),
    ...extra,
  };
}

async function early(env: NodeJS.ProcessEnv) {
  const started = await startEarlyWarmEngine(env, managedEngineDirectory(env.QUILLON_HOME ?? ""));
  // Fails at once when nothing was started, since the later checks on the pid would otherwise
  // prove nothing.
  if (started?.pid === undefined) throw new Error("no early warm process for the engine");
  return { early: started, pid: started.pid };
}

/** The warm engine processes of this test process. */
async function warmProcesses(): Promise<number[]> {
  // Lists direct children of this process without header lines. ps is itself such a child, so the
  // list has at least one row; the filter on the script name drops it. A padded row such as "
  // 4321 python warm_engine.py" is trimmed and split to give 4321.
  const { stdout } = await run("ps", ["-o", "pid=,args=", "--ppid", String(process.pid)]);
  return stdout
    .split("\n")
    .filter((line) => line.includes("warm_engine.py"))
    .map((line) => Number(line.trim().split(/\s+/)[0]));
}

function alive(pid: number): boolean {
  try {
    // Signal 0 delivers nothing and only checks that the process exists; the call throws when it
    // does not.
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

async function gone(pid: number): Promise<boolean> {
  // Up to 100 checks, 100 ms apart, so about ten seconds before the process counts as still
  // running.
  for (let i = 0; i < 100 && alive(pid); i++) await new Promise((r) => setTimeout(r, 100));
  return !alive(pid);
}

/**
 * Acts as a client: takes the secret from the first sign-in link, sends it as a bearer token, asks
 * for the fixture page's info and waits for the answer.
 */
async function paste(app: RunningApp): Promise<void> {
  const link = app.signInLinks[0]?.url ?? "";
  const secret = new URL(link).searchParams.get("secret") ?? "";
  const ws = new WebSocket(app.address.replace("http", "ws") + "/api/ws", {
    headers: { authorization: `Bearer ${secret}` },
  });
  type Reply = { kind?: unknown; ok?: boolean; value?: { info: unknown } };
  const reply = await new Promise<Reply>((resolve, reject) => {
    ws.on("open", () => {
      const args = { url: media.url(fixtures.page) };
      ws.send(JSON.stringify({ kind: "call", id: 1, method: "video.getInfo", args }));
    });
    ws.on("message", (data: Buffer) => {
      const frame = JSON.parse(data.toString("utf8")) as Reply;
      // Frames of other kinds are passed over. The id needs no check because this socket carries a
      // single call.
      if (frame.kind === "result") resolve(frame);
    });
    ws.on("error", reject);
  });
  ws.close();
  expect(reply.ok).toBe(true);
  expect(reply.value?.info).not.toBeNull();
}

describe("the warm process the entry starts", () => {
  it("serves the first paste, no second one is started, and the stop ends it", async () => {
    const env = await appEnv();
    const { early: earlyWarm, pid } = await early(env);
    running = await startQuillon({ env, earlyWarm });
    await paste(running);
    // One exact pid proves both halves: the early process outlived the paste, and no other was
    // started beside it.
    expect(await warmProcesses()).toEqual([pid]);
    await running.stop();
    // Cleared so that the cleanup does not stop the same host again.
    running = undefined;
    // Checked without polling: the stop may resolve only after the process has ended.
    expect(alive(pid)).toBe(false);
    expect(await warmProcesses()).toEqual([]);
  });

  it("is ended when the start fails", async () => {
    const env = await appEnv({ QUILLON_PORT: "not a port" });
    const { early: earlyWarm, pid } = await early(env);
    // The bad port makes the start reject, and by then the process must already be gone.
    await expect(startQuillon({ env, earlyWarm })).rejects.toThrow(/QUILLON_PORT must be a port/);
    expect(alive(pid)).toBe(false);
  });

  it.each([
    ["another engine", "engine"],
    ["other settings", "settings"],
  ] as const)("is ended unused by a host that runs %s", async (_name, change) => {
    // The same engine under another path, so the path is what differs. The case name in the file
    // name keeps the two cases apart.
    const copy = join(work, `yt-dlp-copy-${change}`);
    const engine =
      testEngine !== "" ? testEngine : (await run("sh", ["-c", "command -v yt-dlp"])).stdout.trim();
    await copyFile(engine, copy);
    const env = await appEnv(change === "engine" ? { QUILLON_YTDLP: copy } : {});
    // The entry saw the engine under test, or an environment the engine would import under.
    const seen =
      change === "engine" ? { ...env, QUILLON_YTDLP: testEngine } : { ...env, PYTHONHASHSEED: "1" };
    const { early: earlyWarm, pid } = await early(seen);
    running = await startQuillon({ env, earlyWarm });
    // Polled, unlike after a stop: the process need not be gone at the moment the start resolves.
    expect(await gone(pid)).toBe(true);
    await paste(running);
    const now = await warmProcesses();
    // After the paste the host has one warm process of its own, under a different pid.
    expect(now).toHaveLength(1);
    expect(now).not.toContain(pid);
  });
});
