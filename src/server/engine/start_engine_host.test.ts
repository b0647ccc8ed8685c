/*
 * Runs the engine host in a real worker thread and drives it through the bridge client, with a
 * local media server as the download source. The work directory, fixtures and server are made once
 * and shared, while each test starts its own host and terminates it in a finally block. The first
 * test follows a download from start to forced end; the second checks a failed start and the
 * host's state directory.
 */
import { randomUUID } from "node:crypto";
import { mkdtemp, readdir, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { LogMessage } from "../extractor/bridge_records.ts";
import { DownloadRequest } from "../extractor/messages.ts";
import { OperationStatus } from "../extractor/message_enums.ts";
import { YoutubeDLClient } from "../extractor/youtube_dl_client.ts";
import { startEngineHost } from "./start_engine_host.ts";
import {
  type MediaFixtures,
  type MediaServer,
  generateMediaFixtures,
  startMediaServer,
} from "./test_support/media_server.ts";
import { downloadGroupFor, liveProcessesInGroup } from "./test_support/process_groups.ts";

let workDir: string;
let fixtures: MediaFixtures;
let server: MediaServer;

beforeAll(async () => {
  workDir = await mkdtemp(join(tmpdir(), "quillon-engine-worker-"));
  fixtures = await generateMediaFixtures(join(workDir, "media"));
  server = await startMediaServer(fixtures.root);
});

afterAll(async () => {
  // The server goes first because the fixtures it serves lie inside the directory removed next.
  await server.close();
  await rm(workDir, { recursive: true, force: true });
});

describe("startEngineHost", () => {
  it("serves the engine from a worker thread and stops its downloads when terminated", async () => {
    const handle = startEngineHost();
    const client = new YoutubeDLClient(handle.messenger);
    const logs: LogMessage[] = [];
    // Listening starts before initialize so that the ready line logged during it is caught.
    client.onLog.listen((line) => logs.push(line));
    const seen = { progress: false };
    client.onProgress.listen(() => {
      seen.progress = true;
    });
    try {
      expect(await client.initialize()).toMatchObject({ success: true });
      const info = await client.getVideoInfo(server.url(fixtures.clip));
      expect(info.formats?.[0]?.formatId).toBe("mp4");
      // Inside the worker the host logs through the bridge.
      expect(logs.some((line) => line.message.startsWith("引擎就绪"))).toBe(true);

      const outputDir = await mkdtemp(join(workDir, "out-"));
      const token = randomUUID();
      // Left unawaited on purpose: the slow download must still be running when the host is
      // terminated, and its answer is checked afterwards.
      const download = client.download(
        new DownloadRequest({
          url: `${server.url(fixtures.clip, { slow: true })}?${token}`,
          outputDir,
          outputTemplate: "%(title)s.%(ext)s",
          format: "best",
          processId: "slow",
        }),
      );
      const deadline = Date.now() + 20_000;
      // Running out of time does not fail here; the loop just ends after 20 seconds and the checks
      // below decide.
      while (!seen.progress && Date.now() < deadline) {
        await new Promise((resolve) => setTimeout(resolve, 20));
      }
      const group = await downloadGroupFor(outputDir);
      expect(group).toBeDefined();

      await handle.terminate();
      // The -1 only satisfies the type, since an undefined group has already failed the
      // expectation above.
      expect(await liveProcessesInGroup(group ?? -1)).toEqual([]);
      expect(await readdir(outputDir)).toEqual([]);
      // The download in flight was answered before the thread ended; later calls fail as
      // unconnected rather than hang.
      expect(await download).toMatchObject({ status: OperationStatus.cancelled });
      await expect(client.getVersion()).rejects.toMatchObject({ code: "channel-error" });
    } finally {
      // After a normal run this returns the promise of the first terminate; it does real work only
      // when an expectation failed earlier.
      await handle.terminate();
    }
  });

  it("reads QUILLON_YTDLP from the environment it is given, and keeps its files where told", async () => {
    const stateDirectory = join(workDir, "state");
    const handle = startEngineHost({
      env: { ...process.env, QUILLON_YTDLP: "/nonexistent/yt-dlp" },
      stateDirectory,
    });
    try {
      const result = await new YoutubeDLClient(handle.messenger).initialize();
      expect(result).toMatchObject({ success: false });
      expect(result.errorMessage).toContain("QUILLON_YTDLP=/nonexistent/yt-dlp");
      // Worker threads share the process id, so the entry carries this process's pid. It has to be
      // read before terminate, which empties the directory.
      expect(await readdir(stateDirectory)).toEqual([
        expect.stringMatching(new RegExp(`^host-${process.pid.toString()}-`)),
      ]);
    } finally {
      await handle.terminate();
    }
    expect(await readdir(stateDirectory)).toEqual([]);
  });
});
