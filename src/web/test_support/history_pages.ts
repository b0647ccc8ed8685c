// A paged server-side history for the screen tests.
import type { CallInput, CallOutput } from "../../common/contract/index.ts";
import type { DownloadTaskJson } from "../../common/models/download_task.ts";

/**
 * A server-side history for the fake API: entries numbered newest first, read in pages by cursor.
 * `list` may be changed between calls; `revision` is what pages report.
 */
export class FakeHistory {
  revision = 0;
  private entries: { seq: number; task: DownloadTaskJson }[];

  constructor(list: readonly DownloadTaskJson[]) {
    this.entries = list.map((task, i) => ({ seq: list.length - i, task }));
  }

  get seqs(): number[] {
    return this.entries.map((e) => e.seq);
  }

  /** Puts the task at the front with a new number and returns the change event's payload. */
  add(task: DownloadTaskJson) {
    this.entries = this.entries.filter((e) => e.task.id !== task.id);
    const seq = (this.entries[0]?.seq ?? 0) + 1;
    const entry = { seq, task };
    this.entries.unshift(entry);
    this.revision += 1;
    return {
      revision: this.revision,
      total: this.entries.length,
      change: { kind: "upserted" as const, entry },
    };
  }

  remove(taskId: string) {
    this.entries = this.entries.filter((e) => e.task.id !== taskId);
    this.revision += 1;
    return {
      revision: this.revision,
      total: this.entries.length,
      change: { kind: "removed" as const, taskId },
    };
  }

  clear() {
    this.entries = [];
    this.revision += 1;
    return { revision: this.revision, total: 0, change: { kind: "cleared" as const } };
  }

  readonly getPage = (args: CallInput<"history.getPage">): CallOutput<"history.getPage"> => {
    const limit = args.limit ?? 100;
    const before = args.cursor === undefined ? Number.POSITIVE_INFINITY : Number(args.cursor);
    const older = this.entries.filter((e) => e.seq < before);
    const page = older.slice(0, limit);
    const more = older.length > limit;
    return {
      entries: page,
      nextCursor: more ? String(page.at(-1)?.seq) : null,
      revision: this.revision,
      total: this.entries.length,
    };
  };
}
