// What the history knows about videos, through the real engine: two formats of one video and two
// videos of one title land as files of their own with correct records, a repeat needs "Download
// again", and a file that moved is found again.
import { execFile } from "node:child_process";
import { mkdir, mkdtemp, rename, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { promisify } from "node:util";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { VideoFormatJson } from "../src/common/models/video_info.ts";
import type { DownloadTaskJson } from "../src/common/models/download_task.ts";
import {
  generateMediaFixtures,
  startMediaServer,
  type MediaFixtures,
  type MediaServer,
} from "../src/server/engine/test_support/media_server.ts";
import { TestApiClient } from "./support/api_client.ts";
import { completedRecord } from "./support/history_events.ts";
import { startServer, type ServerHandle } from "./support/harness.ts";

/**
 * Drives one running server through its API client and compares the files on disk with what the
 * history says about them. Completed records come from download(), which parses a link, queues it
 * with what the parse returned and waits for it to finish. The tests share one server, history and
 * downloads folder and run in order: expected file names, the single missing file and the exported
 * totals depend on what earlier tests left. The last test feeds the export to a second server,
 * which it starts and stops itself.
 */
const run = promisify(execFile);
let work: string;
let fixtures: MediaFixtures;
let media: MediaServer;
let downloads: string;
let server: ServerHandle;
let api: TestApiClient;

beforeAll(async () => {
  work = await mkdtemp(join(tmpdir(), "quillon-e2e-known-"));
  fixtures = await generateMediaFixtures(join(work, "media"), { seconds: 2 });
  await writeFile(
    join(fixtures.root, "same_title.html"),
    '<!doctype html><html><head><title>Fixture Page</title></head><body><video src="audio_only.mp4"></video></body></html>\n',
  );
  media = await startMediaServer(fixtures.root);
  downloads = await mkdtemp(join(work, "downloads-"));
  // The allowed roots are wider than the download folder: they take in the whole work directory,
  // so a file moved to work/archive still lies inside them.
  server = await startServer({ QUILLON_DOWNLOAD_DIR: downloads, QUILLON_DOWNLOAD_ROOTS: work });
  api = await TestApiClient.connect(server.url);
}, 60_000);

afterAll(async () => {
  api.close();
  await server.stop();
  await media.close();
  await rm(work, { recursive: true, force: true });
});

/**
 * Returns the height as text, such as "180", because ffprobe is limited to video streams and
 * prints the bare value without a section name. An unreadable or absent file makes ffprobe exit
 * with an error, which rejects here.
 */
async function videoHeight(path: string): Promise<string> {
  const { stdout } = await run("ffprobe", [
    "-v",
    "error",
    "-select_streams",
    "v",
    "-show_entries",
    "stream=height",
    "-of",
    "csv=p=0",
    path,
  ]);
  return stdout.trim();
}

/** Queues the parsed video and waits for its completed record with the file in it. */
async function download(
  url: string,
  format?: VideoFormatJson,
  confirmDuplicate?: boolean,
): Promise<DownloadTaskJson> {
  const { info } = await api.call("video.getInfo", { url });
  if (info === null) throw new Error(`no info for ${url}`);
  // A call without format or confirmDuplicate sends neither key, so it names no format and
  // confirms nothing. A repeat that needs confirmation is therefore refused unless the caller
  // passes true.
  const task = await api.call("downloads.addTask", {
    url,
    title: info.title,
    type: "video",
    downloadPath: downloads,
    extractorKey: info.extractorKey,
    videoId: info.id,
    ...(format === undefined ? {} : { selectedFormat: format }),
    ...(confirmDuplicate === undefined ? {} : { confirmDuplicate }),
  });
  // The answer to addTask gives only the id to wait for; the path, file name and size that the
  // tests check come from the completed record.
  return completedRecord(api, task.id);
}

describe("known downloads", () => {
  it("downloads two formats of one video to two files, and asks before a repeat", async () => {
    const url = media.url(fixtures.hlsMaster);
    const { info } = await api.call("video.getInfo", { url });
    // Without this check a failed parse would slip through as a null key in ref below, and the
    // duplicate lookup would ask about something else.
    expect(info?.extractorKey).toBeTruthy();
    const byHeight = (h: number) => info?.formats.find((f) => f.height === h);
    const high = byHeight(180);
    const low = byHeight(90);
    // Also catches a null info, since byHeight then returns undefined, and narrows both formats
    // for the calls below.
    if (high === undefined || low === undefined) throw new Error("formats missing");

    const first = await download(url, high);
    const ref = {
      url,
      extractorKey: info?.extractorKey ?? null,
      videoId: info?.id ?? "",
      type: "video" as const,
    };
    // Asks about the 90p format while only the 180p file exists: the video is reported as
    // completed, but with sameFormat false.
    const known = await api.call("downloads.findDuplicates", { ...ref, formatId: low.formatId });
    expect(known).toMatchObject({
      completed: [{ taskId: first.id, quality: "180p", sameFormat: false, fileAvailable: true }],
      active: [],
    });
    // The same 180p format without confirmDuplicate is refused, while the 90p download after it
    // goes through without a confirmation.
    await expect(
      api.call("downloads.addTask", {
        url,
        title: info?.title ?? "",
        type: "video",
        extractorKey: ref.extractorKey,
        videoId: ref.videoId,
        selectedFormat: high,
      }),
    ).rejects.toThrow(/already downloaded/);

    const second = await download(url, low);
    // The first file takes the plain name. The later ones find it taken and add their quality: 90p
    // gives "(90p)", and the confirmed repeat of 180p gives "(180p)".
    expect(first.downloadPath).toBe(join(downloads, "Tamrix_master.mp4"));
    expect(second.downloadPath).toBe(join(downloads, "Tamrix_master (90p).mp4"));
    // The names alone would not show that each file holds the format that was asked for, so the
    // streams are measured.
    expect(await videoHeight(first.downloadPath ?? "")).toBe("180");
    expect(await videoHeight(second.downloadPath ?? "")).toBe("90");

    // Confirmed, the same format again gets a third file.
    const third = await download(url, high, true);
    expect(third.downloadPath).toBe(join(downloads, "Tamrix_master (180p).mp4"));

    // All three records share one title, so only text such as the file name can single out the 90p
    // one. The query stops inside "(90p)", so an open bracket and a partial word must both match
    // as plain text.
    const search = await api.call("history.search", { filter: { query: "master (90" } });
    expect(search.hits.map((h) => h.task.id)).toEqual([second.id]);
  });

  it("downloads two pages of one title to two files", async () => {
    const a = await download(media.url(fixtures.page));
    const b = await download(media.url("same_title.html"));
    expect(a.downloadPath).toBe(join(downloads, "Tamrix_Fixture Page (1).mp4"));
    // The "(1)" is already in the first file's name, where nothing clashed, so the clash adds a
    // "(2)" of its own after it.
    expect(b.downloadPath).toBe(join(downloads, "Tamrix_Fixture Page (1) (2).mp4"));
    // The two pages embed different media files; equal sizes would suggest that one download had
    // been recorded for both.
    expect(b.fileSize).not.toBe(a.fileSize);
  });

  it("shows a moved file as missing until Find moved files finds it again", async () => {
    const moved = await download(media.url(fixtures.clip));
    const elsewhere = join(work, "archive", "2027");
    await mkdir(elsewhere, { recursive: true });
    const target = join(elsewhere, moved.savedFileName ?? "");
    // The file moves without the server being told, and it keeps its name. The search below must
    // notice the loss by itself.
    await rename(moved.downloadPath ?? "", target);
    const missing = await api.call("history.search", { filter: { query: "clip" } });
    expect(missing.hits.find((h) => h.task.id === moved.id)?.fileMissing).toBe(true);

    // Exact counts hold because the files of the earlier tests are still where their records say.
    const result = await api.call("history.findMovedFiles", {});
    expect(result).toEqual({ missing: 1, found: 1 });
    const page = await api.call("history.getPage", {});
    const entry = page.entries.find((e) => e.task.id === moved.id);
    expect(entry?.task.downloadPath).toBe(target);
    expect(entry?.fileMissing).toBe(false);
    // The video is still known as downloaded once its file moved.
    const known = await api.call("downloads.findDuplicates", {
      url: media.url(fixtures.clip),
      extractorKey: "Generic",
      videoId: "clip",
      type: "video",
    });
    expect(known.completed.map((c) => c.taskId)).toContain(moved.id);
  });

  it("exports the history and imports it into a fresh data directory as the same history", async () => {
    const exported = await server.fetch("/api/history/export.json");
    expect(exported.headers.get("content-disposition")).toMatch(
      /attachment; filename="quillon_history_\d{8}\.json"/,
    );
    const body = await exported.text();
    // Read as bytes because text() would strip a leading byte-order mark and hide it from the
    // check.
    const csvBytes = Buffer.from(
      await (await server.fetch("/api/history/export.csv")).arrayBuffer(),
    );
    // A byte-order mark, for spreadsheets that take a file without one for another code page.
    expect([...csvBytes.subarray(0, 3)]).toEqual([0xef, 0xbb, 0xbf]);
    const csv = csvBytes.subarray(3).toString("utf8");
    expect(csv.split("\r\n")[0]).toBe(
      "title,channel,url,site,type,status,quality,file_name,file_path,file_size_bytes,duration_seconds,downloaded_at,completed_at,error,id",
    );
    const before = await api.call("history.getPage", {});

    // Same folders as the first server, so the imported paths stay inside the allowed roots and
    // none is dropped.
    const fresh = await startServer({
      QUILLON_DOWNLOAD_DIR: downloads,
      QUILLON_DOWNLOAD_ROOTS: work,
    });
    const other = await TestApiClient.connect(fresh.url);
    try {
      const post = (text: string) =>
        fresh.fetch("/api/history/import", {
          method: "POST",
          headers: { "content-type": "application/json" },
          body: text,
        });
      const imported = (await (await post(body)).json()) as Record<string, number>;
      expect(imported).toEqual({ added: before.total, skipped: 0, pathsDropped: 0 });
      const after = await other.call("history.getPage", {});
      // Sorting both sides by id keeps the comparison independent of the order in which the two
      // servers list their entries.
      const byId = (a: { id: string }, b: { id: string }) => a.id.localeCompare(b.id);
      const afterTasks = after.entries.map((e) => e.task).sort(byId);
      const exportedTasks = (JSON.parse(body) as { entries: { task: DownloadTaskJson }[] }).entries
        .map((e) => e.task)
        .sort(byId);
      expect(afterTasks).toEqual(exportedTasks);
      // What the first history holds, less what only a running server knows (progress).
      const stored = (t: DownloadTaskJson) => ({
        ...t,
        startedAt: null,
        speed: null,
        progress: null,
      });
      // Only the first server's side is reduced, so the imported tasks must really hold null in
      // those three fields.
      expect(afterTasks).toEqual(before.entries.map((e) => stored(e.task)).sort(byId));
      // Imported again, nothing is added twice; a file outside the download folders is no file.
      const again = (await (await post(body)).json()) as Record<string, number>;
      expect(again).toMatchObject({ added: 0, skipped: before.total });
      const outside = JSON.parse(body) as {
        entries: { task: Record<string, unknown>; media: unknown }[];
      };
      const first = outside.entries[0];
      if (first === undefined) throw new Error("empty export");
      // The new id matters: under its old one the entry would be skipped as already present, and
      // its path would never be judged.
      first.task = { ...first.task, id: "from-elsewhere", downloadPath: "/etc/passwd" };
      first.media = null;
      outside.entries = [first];
      const refused = (await (await post(JSON.stringify(outside))).json()) as Record<
        string,
        number
      >;
      // The record itself is kept and only its path is dropped, hence one added and one dropped.
      expect(refused).toMatchObject({ added: 1, pathsDropped: 1 });
      const entry = (await other.call("history.search", { filter: { query: "" } })).hits.find(
        (h) => h.task.id === "from-elsewhere",
      );
      // If the entry were not found, this would fail too, since undefined is not null.
      expect(entry?.task.downloadPath).toBeNull();
      expect(entry?.fileMissing).toBe(true);
      expect((await post("{}")).status).toBe(400);
    } finally {
      // Runs even when an expectation fails; afterAll knows only the first server.
      other.close();
      await fresh.stop();
    }
  });
});
