/*
 * Checks that a batch of similar task records survives being split into shared and own fields and
 * merged again. The three records built at the top feed the tests, which pack them, unpack them,
 * and pass the packed form to the event contract's schema.
 */
import { describe, expect, it } from "vitest";
import { events } from "../contract/index.ts";
import { DownloadStatus, DownloadTask, DownloadType } from "./download_task.ts";
import { packTasks, unpackTasks } from "./task_batch.ts";
import { VideoFormat } from "./video_info.ts";

// A list's items: their own ids, links, titles and indexes; one folder, format and list alike
// (each item's format a record of its own, equal by value).
const items = [1, 2, 3].map((index) =>
  new DownloadTask({
    id: `id-${String(index)}`,
    url: `https://example.com/v/${String(index)}`,
    ...(index === 2 ? {} : { title: `Item ${String(index)}` }),
    type: DownloadType.video,
    status: DownloadStatus.pending,
    createdAt: 1_700_000_000_000,
    downloadPath: "/downloads/List",
    selectedFormat: new VideoFormat({ formatId: "bv*[height<=720]", ext: "", height: 720 }),
    playlistTitle: "List",
    playlistIndex: index,
    playlistSize: 3,
  }).toJson(),
);

describe("packTasks", () => {
  it("keeps what the tasks share once and gives every task back as it was, in order", () => {
    const batch = packTasks(items);
    expect(Object.keys(batch.shared)).toEqual(
      expect.arrayContaining(["downloadPath", "selectedFormat", "playlistTitle", "createdAt"]),
    );
    // Title stays with each task because one differing value is enough to keep a field out of the
    // shared part. Both sides are sorted, since key order is not the point here.
    expect(Object.keys(batch.tasks[0] ?? {}).sort()).toEqual(
      ["id", "playlistIndex", "title", "url"].sort(),
    );
    // Through the wire and back, each reads as the task it was.
    const back = unpackTasks(JSON.parse(JSON.stringify(batch)) as typeof batch);
    expect(back.map((json) => DownloadTask.fromJson(json).toJson())).toEqual(items);
    expect(JSON.stringify(batch).length).toBeLessThan(JSON.stringify(items).length / 2);
  });

  it("packs a single task and an empty batch", () => {
    const [one] = items;
    // A lone task agrees with itself on each field, so everything moves to the shared part and its
    // own record is empty; unpacking must still rebuild it.
    expect(unpackTasks(packTasks([one!]))).toEqual([one]);
    expect(packTasks([])).toEqual({ shared: {}, tasks: [] });
  });

  it("is refused by the contract when a task of it does not read as a task", () => {
    const schema = events["tasks.added"];
    expect(schema.safeParse(packTasks(items)).success).toBe(true);
    const batch = packTasks(items);
    // The good batch passes first, so the refusal comes from the appended record. When unpackTasks
    // merges, a task's own keys win, so "lost" would replace the shared pending status.
    const broken = { ...batch, tasks: [...batch.tasks, { id: "x", status: "lost" }] };
    expect(schema.safeParse(broken).success).toBe(false);
    expect(schema.safeParse({ shared: {}, tasks: "no" }).success).toBe(false);
  });
});
