// A host that dies is replaced: calls under way fail clearly, the new host is initialised again
// and serves the next call, over the real engine.
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { AppLogger } from "../ground/app_logger.ts";
import { createInProcessMessengerPair } from "../extractor/binary_messenger.ts";
import { DownloadRequest, InitResult } from "../extractor/messages.ts";
import { type VideoInfo } from "../extractor/video_records.ts";
import { setUpYoutubeDLApiHost, type YoutubeDLHostApi } from "../extractor/youtube_dl_api.ts";
import { YoutubeDLClient } from "../extractor/youtube_dl_client.ts";
import { hostDiedMessage, superviseEngineHost } from "./engine_supervisor.ts";
import { type EngineHostHandle, startInProcessEngineHost } from "./start_engine_host.ts";
import {
  type MediaFixtures,
  type MediaServer,
  generateMediaFixtures,
  startMediaServer,
} from "./test_support/media_server.ts";

let workDir: string;
let fixtures: MediaFixtures;
let server: MediaServer;

beforeAll(async () => {
  workDir = await mkdtemp(join(tmpdir(), "quillon-supervisor-"));
  fixtures = await generateMediaFixtures(join(workDir, "media"));
  server = await startMediaServer(fixtures.root);
});

afterAll(async () => {
  // The server goes first because it serves files from the directory removed next.
  await server.close();
  await rm(workDir, { recursive: true, force: true });
});

/** A host that initialises, then dies on its first extraction without answering it. */
function dyingHost(): EngineHostHandle & { readonly initCalls: number } {
  const pair = createInProcessMessengerPair();
  let die: (reason: string) => void = () => undefined;
  const died = new Promise<string>((resolve) => {
    die = resolve;
  });
  const state = { initCalls: 0 };
  const never = new Promise<never>(() => undefined);
  const api: YoutubeDLHostApi = {
    initialize: () => {
      state.initCalls++;
      return Promise.resolve(new InitResult({ success: true }));
    },
    getVideoInfo: (): Promise<VideoInfo> => {
      die("code=1: crashed");
      return never;
    },
    getVideoInfoWithOptions: () => never,
    download: () => {
      die("code=1: crashed");
      return never;
    },
    cancelDownload: () => never,
    updateYoutubeDL: () => never,
    getVersion: () => never,
  };
  setUpYoutubeDLApiHost(pair.host, api);
  return {
    messenger: pair.app,
    died,
    engineStatus: () => Promise.reject(new Error("no status here")),
    onEngineStatus: () => () => undefined,
    usePreviousVersion: () => Promise.reject(new Error("no switch here")),
    terminate: () => Promise.resolve(),
    get initCalls() {
      return state.initCalls;
    },
  };
}

describe("superviseEngineHost", () => {
  it("fails the call in flight, replaces the dead host and serves the next call", async () => {
    const errors: string[] = [];
    vi.spyOn(AppLogger, "error").mockImplementation((message) => {
      errors.push(message);
    });
    const first = dyingHost();
    const hosts: EngineHostHandle[] = [];
    const supervised = superviseEngineHost({
      backoffMs: [10],
      start: (restart) => {
        // The supervisor passes false for its first launch and true for later ones, so the
        // scripted host serves once and the real engine takes over.
        const host = restart ? startInProcessEngineHost({ log: quietLog }) : first;
        hosts.push(host);
        return host;
      },
    });
    const client = new YoutubeDLClient(supervised.messenger);
    const sources: string[] = [];
    supervised.onEngineStatus((status) => sources.push(status.source));
    try {
      // This call also makes the supervisor keep the initialisation message; without one it would
      // have nothing to replay to the new host.
      expect((await client.initialize()).success).toBe(true);
      await expect(client.getVideoInfo(server.url(fixtures.page))).rejects.toMatchObject({
        code: "engine-host-died",
        message: hostDiedMessage,
      });
      // No retry or sleep is needed: the supervisor's current host is by now the pending restart,
      // so this call waits through the 10 ms pause, the launch and the replayed initialisation.
      const info = await client.getVideoInfo(server.url(fixtures.page));
      expect(info.title).toMatch(/^Fixture Page/);
      expect(hosts).toHaveLength(2);
      expect(first.initCalls).toBe(1);
      expect(errors).toContain("引擎宿主意外退出，正在重新启动: code=1: crashed");
      // The engine status comes from the host now serving, to listeners set up before.
      expect((await supervised.engineStatus()).source).toBe("system");
      expect(sources).toContain("system");
    } finally {
      // In the finally block so that a failed expectation leaves neither a running host nor a
      // mocked logger to the next test.
      await supervised.terminate();
      vi.restoreAllMocks();
    }
  });

  it("tells the application which download the dead host took with it", async () => {
    vi.spyOn(AppLogger, "error").mockImplementation(() => undefined);
    const supervised = superviseEngineHost({
      backoffMs: [10],
      start: (restart) => (restart ? startInProcessEngineHost({ log: quietLog }) : dyingHost()),
    });
    const client = new YoutubeDLClient(supervised.messenger);
    const reported: string[] = [];
    client.onError.listen((e) => reported.push(`${e.processId}: ${e.error}`));
    try {
      await client.initialize();
      // The process id is what the lost-download report is addressed by; a request with null there
      // is skipped.
      const request = new DownloadRequest({
        url: server.url(fixtures.clip),
        outputDir: workDir,
        processId: "lost",
      });
      await expect(client.download(request)).rejects.toMatchObject({ code: "engine-host-died" });
      // Already filled here, because the supervisor awaits the error callback's handler before it
      // returns the failure reply.
      expect(reported).toEqual([`lost: ${hostDiedMessage}`]);
    } finally {
      await supervised.terminate();
      vi.restoreAllMocks();
    }
  });

  it("stops without waiting out a restart pause", async () => {
    vi.spyOn(AppLogger, "error").mockImplementation(() => undefined);
    const first = dyingHost();
    let started = 0;
    const supervised = superviseEngineHost({
      backoffMs: [60_000],
      start: () => {
        started++;
        return first;
      },
    });
    const client = new YoutubeDLClient(supervised.messenger);
    await client.initialize();
    await expect(client.getVideoInfo(server.url(fixtures.page))).rejects.toMatchObject({
      code: "engine-host-died",
    });
    const at = Date.now();
    // Called during the 60 s pause: terminating wakes the restart loop, which sees the stop and
    // yields null instead of a host. Otherwise this would wait out the whole pause.
    await supervised.terminate();
    expect(Date.now() - at).toBeLessThan(5_000);
    // Still 1, as the loop checks for the stop after its pause and before it launches.
    expect(started).toBe(1);
    // Nothing answers once stopped.
    await expect(client.getVideoInfo(server.url(fixtures.page))).rejects.toMatchObject({
      code: "channel-error",
    });
    vi.restoreAllMocks();
  });
});

/**
 * May stand below its uses, since they sit in start callbacks that run only after the module has
 * been evaluated.
 */
const quietLog = { info: () => undefined, debug: () => undefined, error: () => undefined };
