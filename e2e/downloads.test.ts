/*
 * Follows downloads from the request to the file on disk and the history entry, and across a stop
 * of the server in the middle of them. Each test has its own downloads folder and server, while
 * the generated clip and the media server are shared. The restart tests throttle the clip so that
 * tasks are still running at the stop, keep the data directory, and start a second server on it to
 * see what became of each task.
 */
import { mkdtemp, rm, stat } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { DownloadTaskJson } from "../src/common/models/download_task.ts";
import {
  generateMediaFixtures,
  startMediaServer,
  type MediaFixtures,
  type MediaServer,
} from "../src/server/engine/test_support/media_server.ts";
import { TestApiClient } from "./support/api_client.ts";
import { upsertedTask } from "./support/history_events.ts";
import { startServer } from "./support/harness.ts";

let work: string;
let fixtures: MediaFixtures;
let media: MediaServer;

beforeAll(async () => {
  work = await mkdtemp(join(tmpdir(), "quillon-e2e-dl-"));
  fixtures = await generateMediaFixtures(join(work, "media"), { seconds: 2 });
  // Only links asked for with slow: true are meant to crawl at 8 KiB a second; the first test
  // takes the clip without it.
  media = await startMediaServer(fixtures.root, { slowBytesPerSecond: 8 * 1024 });
});

afterAll(async () => {
  await media.close();
  await rm(work, { recursive: true, force: true });
});

describe("downloads through the real engine", () => {
  it("extracts, downloads and records the file in the history", async () => {
    const downloads = await mkdtemp(join(work, "downloads-"));
    const server = await startServer({ QUILLON_DOWNLOAD_DIR: downloads });
    const api = await TestApiClient.connect(server.url);
    try {
      const { info } = await api.call("video.getInfo", { url: media.url(fixtures.clip) });
      expect(info?.formats.length).toBeGreaterThan(0);
      const task = await api.call("downloads.addTask", {
        url: media.url(fixtures.clip),
        title: info?.title ?? "clip",
        type: "video",
        downloadPath: downloads,
      });
      // Waits for the saved file name as well as the status, because the checks below build the
      // file's path from it.
      const done = await api.waitForEvent(
        (f) =>
          f.name === "history.changed" &&
          upsertedTask(f)?.id === task.id &&
          upsertedTask(f)?.status === "completed" &&
          Boolean(upsertedTask(f)?.savedFileName),
      );
      const row = upsertedTask(done);
      // A small change frame, not the whole history.
      expect(JSON.stringify(done).length).toBeLessThan(10_000);
      expect(row?.savedFileName).toMatch(/^Tamrix_.*\.mp4$/);
      const file = join(downloads, row?.savedFileName ?? "");
      expect(row?.downloadPath).toBe(file);
      // The size in the history, on disk and in the served response must agree, which rules out a
      // record written before the file was whole.
      expect(row?.fileSize).toBe((await stat(file)).size);
      const opened = await api.call("files.openSavedFile", { taskId: task.id });
      expect(opened.available).toBe(true);
      const served = await server.fetch(opened.url ?? "");
      expect(Buffer.from(await served.arrayBuffer()).length).toBe(row?.fileSize);
    } finally {
      api.close();
      await server.stop();
    }
  });

  it("after a kill mid-download, records the running task as failed and queues the waiting one", async () => {
    const downloads = await mkdtemp(join(work, "downloads-"));
    const env = { QUILLON_DOWNLOAD_DIR: downloads };
    const first = await startServer(env);
    const api = await TestApiClient.connect(first.url);
    // With one slot the second task has to wait, which gives the kill one running and one waiting
    // task to hit.
    await api.call("settings.set", { key: "max_concurrent_downloads", value: 1 });
    const slow = {
      url: media.url(fixtures.clip, { slow: true }),
      title: "slow one",
      type: "video" as const,
    };
    const running = await api.call("downloads.addTask", slow);
    const waiting = await api.call("downloads.addTask", { ...slow, title: "waiting one" });
    // Killing earlier could find the first task still queued, and it would then not be recorded as
    // interrupted.
    await api.waitForEvent(
      (f) =>
        f.name === "task.updated" &&
        (f.payload as { task: DownloadTaskJson }).task.id === running.id &&
        (f.payload as { task: DownloadTaskJson }).task.status === "downloading",
    );
    api.close();
    // SIGKILL cannot be caught, so the server gets no chance to save anything on its way out. What
    // the second server reports rests on what was stored before the kill and on its own clean-up
    // at start.
    await first.stop({ keepHome: true, signal: "SIGKILL" });

    const second = await startServer(env, first.home);
    const again = await TestApiClient.connect(second.url);
    try {
      // Both calls come before any reading: the checks below look at the history and the queue as
      // the second server has restored them.
      await again.call("history.initialize", {});
      await again.call("downloads.initialize", {});
      const page = await again.call("history.getPage", {});
      const failed = page.entries.find((e) => e.task.id === running.id)?.task;
      expect(failed?.status).toBe("error");
      expect(failed?.error).toBe("应用关闭或下载进程中断");
      const queued = await again.call("downloads.getAllTasks", {});
      expect(queued.map((t) => t.id)).toContain(waiting.id);
      // The interrupted task must be in the history only; in the queue as well, it would be both
      // failed and due to run.
      expect(queued.map((t) => t.id)).not.toContain(running.id);
    } finally {
      again.close();
      await second.stop();
    }
  });

  it("after SIGTERM with three running and one waiting, loses no task and restarts the waiting one", async () => {
    const downloads = await mkdtemp(join(work, "downloads-"));
    const env = { QUILLON_DOWNLOAD_DIR: downloads };
    const first = await startServer(env);
    const api = await TestApiClient.connect(first.url);
    const slow = (title: string) => ({
      url: media.url(fixtures.clip, { slow: true }),
      title,
      type: "video" as const,
    });
    const one = await api.call("downloads.addTask", slow("one"));
    const two = await api.call("downloads.addTask", slow("two"));
    const three = await api.call("downloads.addTask", slow("three"));
    const four = await api.call("downloads.addTask", slow("four"));
    // Asks for a progress value, not just the downloading status, so that data is known to be
    // flowing. The function takes the id first and returns the test for one event.
    const isRunning = (id: string) => (f: { name: string; payload: unknown }) =>
      f.name === "task.updated" &&
      (f.payload as { task: DownloadTaskJson }).task.id === id &&
      (f.payload as { task: DownloadTaskJson }).task.progress !== null;
    for (const task of [one, two, three]) await api.waitForEvent(isRunning(task.id));
    // No limit is set in this test: three running and one pending is what the server does with its
    // initial settings.
    expect((await api.call("downloads.getAllTasks", {})).map((t) => [t.id, t.status])).toEqual([
      [one.id, "downloading"],
      [two.id, "downloading"],
      [three.id, "downloading"],
      [four.id, "pending"],
    ]);
    api.close();
    // Listens before the stop is sent, since an exit event that fires with no listener is lost and
    // the promise would never resolve.
    const exited = new Promise<number | null>((resolve) => first.process.once("exit", resolve));
    await first.stop({ keepHome: true, signal: "SIGTERM" });
    // The code is null when a signal ends a process, so 0 shows that the server handled SIGTERM
    // and exited by itself.
    expect(await exited).toBe(0);

    const second = await startServer(env, first.home);
    const again = await TestApiClient.connect(second.url);
    try {
      await again.call("downloads.initialize", {});
      await again.call("history.initialize", {});
      const page = await again.call("history.getPage", {});
      // A clean shutdown must leave the same record as a kill: each running task failed, with the
      // same message.
      for (const task of [one, two, three]) {
        const row = page.entries.find((e) => e.task.id === task.id)?.task;
        expect(row?.status).toBe("error");
        expect(row?.error).toBe("应用关闭或下载进程中断");
      }
      // The waiting task starts again by itself, without another task or a retry.
      await expect
        .poll(async () => (await again.call("downloads.getAllTasks", {})).map((t) => t.status))
        .toEqual(["downloading"]);
      // The three interrupted tasks must not have come back into the queue by themselves; only the
      // retry below puts one there.
      const queued = await again.call("downloads.getAllTasks", {});
      expect(queued.map((t) => t.id)).toEqual([four.id]);
      // A failed record is retryable: it goes back into the queue.
      const retried = await again.call("downloads.retryTask", { taskId: one.id });
      expect(retried.status).toBe("pending");
    } finally {
      again.close();
      await second.stop();
    }
  });
});
