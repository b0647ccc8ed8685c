// The history as the web apps read it: pages behind an opaque cursor, then one change at a time.
import { randomUUID } from "node:crypto";
import type { EventPayload, HistoryPageJson } from "../../common/contract/index.ts";
import type { HistoryEntry } from "../core/services/history_pages.ts";
import type { HistoryChangeEvent, HistoryPageResult } from "../core/services/history_service.ts";
import { ApiError } from "./api_error.ts";

/**
 * Entry numbers are given anew at every start, so a cursor names the run it came from: one kept
 * across a restart is refused, not read against another numbering.
 */
export class HistoryCursors {
  private readonly run = randomUUID().slice(0, 8);

  encode(seq: number): string {
    return `${this.run}.${String(seq)}`;
  }

  decode(cursor: string | undefined): number | undefined {
    if (cursor === undefined) return undefined;
    const match = /^([0-9a-f]{8})\.([1-9][0-9]{0,15})$/.exec(cursor);
    if (match?.[1] !== this.run || match[2] === undefined) {
      throw new ApiError(
        "invalid_argument",
        "cursor: stale or malformed, read from the start",
        "cursor",
      );
    }
    return Number(match[2]);
  }
}

function entryJson(entry: HistoryEntry): HistoryPageJson["entries"][number] {
  return { seq: entry.seq, task: entry.task.toJson() };
}

export function historyPageJson(page: HistoryPageResult, cursors: HistoryCursors): HistoryPageJson {
  return {
    entries: page.entries.map(entryJson),
    nextCursor: page.nextBefore === undefined ? null : cursors.encode(page.nextBefore),
    revision: page.revision,
    total: page.total,
  };
}

export function historyChangeJson(event: HistoryChangeEvent): EventPayload<"history.changed"> {
  const { change } = event;
  return {
    revision: event.revision,
    total: event.total,
    change:
      change.kind === "upserted" ? { kind: "upserted", entry: entryJson(change.entry) } : change,
  };
}
