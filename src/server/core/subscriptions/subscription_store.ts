// Followed sources in two tables of their own in the app's SQLite file: the source with its
// settings, last check and next check, and every item id it has shown. An item goes "pending"
// before its task is queued and "queued" once the queue holds it, so a check cut short by a stop
// is finished by the next one without queueing anything twice.
import type Database from "better-sqlite3";
import { schemaConnection } from "../database/schema_connection.ts";
import type { FailureKind } from "../../../common/contract/failures.ts";
import { failureKinds } from "../../../common/contract/failures.ts";
import { isQualityPreset, type QualityPreset } from "../../../common/playlists/quality_presets.ts";

export interface SubscriptionRecord {
  readonly id: string;
  /** The link as followed, which the link guard passed. */
  readonly url: string;
  /** The list's own id as the engine gave it, which tells the same source under another link. */
  readonly listId: string | null;
  readonly title: string;
  readonly preset: QualityPreset;
  /** Where its items' files go. */
  readonly folder: string;
  readonly intervalHours: number;
  readonly paused: boolean;
  readonly createdAt: number;
  readonly lastCheckAt: number | null;
  readonly lastOk: boolean | null;
  /** New items the last good check queued. */
  readonly lastNew: number;
  /** Failed checks in a row; the backoff grows with it. */
  readonly failures: number;
  readonly errorKind: FailureKind | null;
  readonly errorReason: string | null;
  readonly nextCheckAt: number;
}

export interface SubscriptionCounts {
  readonly queued: number;
  readonly downloaded: number;
}

export interface PendingItem {
  readonly itemId: string;
  readonly url: string;
}

const schema = [
  `CREATE TABLE IF NOT EXISTS subscriptions (
    id TEXT PRIMARY KEY NOT NULL,
    url TEXT NOT NULL UNIQUE,
    list_id TEXT,
    title TEXT NOT NULL,
    preset TEXT NOT NULL,
    folder TEXT NOT NULL,
    interval_hours INTEGER NOT NULL,
    paused INTEGER NOT NULL DEFAULT 0,
    created_at INTEGER NOT NULL,
    last_check_at INTEGER,
    last_ok INTEGER,
    last_new INTEGER NOT NULL DEFAULT 0,
    failures INTEGER NOT NULL DEFAULT 0,
    error_kind TEXT,
    error_reason TEXT,
    next_check_at INTEGER NOT NULL
  )`,
  `CREATE TABLE IF NOT EXISTS subscription_items (
    subscription_id TEXT NOT NULL,
    item_id TEXT NOT NULL,
    url TEXT NOT NULL,
    state TEXT NOT NULL,
    task_id TEXT,
    downloaded INTEGER NOT NULL DEFAULT 0,
    seen_at INTEGER NOT NULL,
    PRIMARY KEY (subscription_id, item_id)
  ) WITHOUT ROWID`,
  "CREATE INDEX IF NOT EXISTS subscription_items_url ON subscription_items (url)",
];

type Row = Record<string, unknown>;

function text(row: Row, column: string): string {
  const value = row[column];
  if (typeof value !== "string") throw new Error(`subscriptions: ${column} is not a text`);
  return value;
}

function numberOrNull(row: Row, column: string): number | null {
  const value = row[column];
  return typeof value === "number" ? value : typeof value === "bigint" ? Number(value) : null;
}

function textOrNull(row: Row, column: string): string | null {
  const value = row[column];
  return typeof value === "string" ? value : null;
}

function kindOf(value: string | null): FailureKind | null {
  return value !== null && (failureKinds as readonly string[]).includes(value)
    ? (value as FailureKind)
    : null;
}

function recordOf(raw: unknown): SubscriptionRecord {
  const row = raw as Row;
  const preset = text(row, "preset");
  const lastOk = numberOrNull(row, "last_ok");
  return {
    id: text(row, "id"),
    url: text(row, "url"),
    listId: textOrNull(row, "list_id"),
    title: text(row, "title"),
    preset: isQualityPreset(preset) ? preset : "best",
    folder: text(row, "folder"),
    intervalHours: numberOrNull(row, "interval_hours") ?? 6,
    paused: numberOrNull(row, "paused") === 1,
    createdAt: numberOrNull(row, "created_at") ?? 0,
    lastCheckAt: numberOrNull(row, "last_check_at"),
    lastOk: lastOk === null ? null : lastOk === 1,
    lastNew: numberOrNull(row, "last_new") ?? 0,
    failures: numberOrNull(row, "failures") ?? 0,
    errorKind: kindOf(textOrNull(row, "error_kind")),
    errorReason: textOrNull(row, "error_reason"),
    nextCheckAt: numberOrNull(row, "next_check_at") ?? 0,
  };
}

export type CheckResult =
  | { readonly ok: true; readonly at: number; readonly found: number; readonly next: number }
  | {
      readonly ok: false;
      readonly at: number;
      readonly kind: FailureKind;
      readonly reason: string;
      readonly next: number;
    };

export class SubscriptionStore {
  readonly #db: () => Promise<Database.Database>;

  /** `connect` gives the open app database (opened on first use). */
  constructor(connect: () => Promise<Database.Database>) {
    this.#db = schemaConnection(connect, schema);
  }

  async list(): Promise<SubscriptionRecord[]> {
    const db = await this.#db();
    return db.prepare("SELECT * FROM subscriptions ORDER BY created_at, id").all().map(recordOf);
  }

  async get(id: string): Promise<SubscriptionRecord | undefined> {
    const db = await this.#db();
    const row: unknown = db.prepare("SELECT * FROM subscriptions WHERE id = ?").get(id);
    return row === undefined ? undefined : recordOf(row);
  }

  /** The subscription that follows this link or this list already. */
  async findSource(url: string, listId: string | null): Promise<SubscriptionRecord | undefined> {
    const db = await this.#db();
    const row: unknown = db
      .prepare("SELECT * FROM subscriptions WHERE url = ? OR (list_id IS NOT NULL AND list_id = ?)")
      .get(url, listId);
    return row === undefined ? undefined : recordOf(row);
  }

  /**
   * Adds a subscription with the ids of the list as it is now: `baseline` as seen, `pending` as
   * to be queued. One transaction, so a stop never leaves a subscription without its ids.
   */
  async add(
    record: SubscriptionRecord,
    items: { baseline: readonly PendingItem[]; pending: readonly PendingItem[] },
  ): Promise<void> {
    const db = await this.#db();
    const insert = db.prepare(
      `INSERT INTO subscriptions (id, url, list_id, title, preset, folder, interval_hours, paused,
         created_at, last_check_at, last_ok, last_new, failures, error_kind, error_reason,
         next_check_at)
       VALUES (@id, @url, @listId, @title, @preset, @folder, @intervalHours, @paused, @createdAt,
         NULL, NULL, 0, 0, NULL, NULL, @nextCheckAt)`,
    );
    const item = this.#itemInsert(db);
    db.transaction(() => {
      insert.run({ ...pickColumns(record), paused: record.paused ? 1 : 0 });
      for (const i of items.baseline)
        item.run(record.id, i.itemId, i.url, "seen", record.createdAt);
      for (const i of items.pending) {
        item.run(record.id, i.itemId, i.url, "pending", record.createdAt);
      }
    })();
  }

  async update(
    id: string,
    change: Partial<
      Pick<SubscriptionRecord, "preset" | "folder" | "intervalHours" | "paused" | "nextCheckAt">
    >,
  ): Promise<boolean> {
    const db = await this.#db();
    const sets: string[] = [];
    const values: Record<string, unknown> = { id };
    const columns = {
      preset: "preset",
      folder: "folder",
      intervalHours: "interval_hours",
      paused: "paused",
      nextCheckAt: "next_check_at",
    } as const;
    for (const [key, column] of Object.entries(columns)) {
      const value = change[key as keyof typeof change];
      if (value === undefined) continue;
      sets.push(`${column} = @${key}`);
      values[key] = typeof value === "boolean" ? (value ? 1 : 0) : value;
    }
    if (sets.length === 0) return (await this.get(id)) !== undefined;
    return (
      db.prepare(`UPDATE subscriptions SET ${sets.join(", ")} WHERE id = @id`).run(values).changes >
      0
    );
  }

  /** Removes the subscription and its ids; its tasks, files and history stay. */
  async remove(id: string): Promise<boolean> {
    const db = await this.#db();
    return db.transaction(() => {
      db.prepare("DELETE FROM subscription_items WHERE subscription_id = ?").run(id);
      return db.prepare("DELETE FROM subscriptions WHERE id = ?").run(id).changes > 0;
    })();
  }

  async recordCheck(id: string, result: CheckResult, title?: string): Promise<void> {
    const db = await this.#db();
    if (result.ok) {
      db.prepare(
        `UPDATE subscriptions SET last_check_at = ?, last_ok = 1, last_new = ?, failures = 0,
           error_kind = NULL, error_reason = NULL, next_check_at = ?,
           title = COALESCE(?, title) WHERE id = ?`,
      ).run(result.at, result.found, result.next, title ?? null, id);
    } else {
      db.prepare(
        `UPDATE subscriptions SET last_check_at = ?, last_ok = 0, failures = failures + 1,
           error_kind = ?, error_reason = ?, next_check_at = ? WHERE id = ?`,
      ).run(result.at, result.kind, result.reason, result.next, id);
    }
  }

  /** Every id the subscription has shown, pending and queued ones included. */
  async seenIds(id: string): Promise<Set<string>> {
    const db = await this.#db();
    const ids = db
      .prepare("SELECT item_id FROM subscription_items WHERE subscription_id = ?")
      .pluck()
      .all(id) as string[];
    return new Set(ids);
  }

  /** Marks new items as to be queued, before their tasks are handed to the queue. */
  async addPending(id: string, items: readonly PendingItem[], at: number): Promise<void> {
    const db = await this.#db();
    const item = this.#itemInsert(db);
    db.transaction(() => {
      for (const i of items) item.run(id, i.itemId, i.url, "pending", at);
    })();
  }

  async pending(id: string): Promise<PendingItem[]> {
    const db = await this.#db();
    const rows = db
      .prepare(
        "SELECT item_id, url FROM subscription_items WHERE subscription_id = ? AND state = 'pending'",
      )
      .all(id) as Row[];
    return rows.map((row) => ({ itemId: text(row, "item_id"), url: text(row, "url") }));
  }

  /** The subscriptions with items still pending (a check that a stop cut short). */
  async withPending(): Promise<Set<string>> {
    const db = await this.#db();
    const ids = db
      .prepare("SELECT DISTINCT subscription_id FROM subscription_items WHERE state = 'pending'")
      .pluck()
      .all() as string[];
    return new Set(ids);
  }

  /** Items the queue holds now, by their task's id. */
  async markQueued(id: string, queued: readonly { itemId: string; taskId: string }[]) {
    const db = await this.#db();
    const mark = db.prepare(
      `UPDATE subscription_items SET state = 'queued', task_id = ?
       WHERE subscription_id = ? AND item_id = ?`,
    );
    db.transaction(() => {
      for (const q of queued) mark.run(q.taskId, id, q.itemId);
    })();
  }

  /** Forgets pending items the queue never got, so the next check sees them as new. */
  async dropPending(id: string, itemIds: readonly string[]): Promise<void> {
    const db = await this.#db();
    const drop = db.prepare(
      "DELETE FROM subscription_items WHERE subscription_id = ? AND item_id = ? AND state = 'pending'",
    );
    db.transaction(() => {
      for (const itemId of itemIds) drop.run(id, itemId);
    })();
  }

  /**
   * Tasks finished with their files: each counts for the subscription that queued its link. By
   * link rather than task, since a retry (or "Continue" after a stop) runs as a new task, and a
   * fast download can end before its item is marked queued.
   */
  /** The links of queued items whose file is not counted yet. */
  async awaitingDownload(): Promise<Set<string>> {
    const db = await this.#db();
    const rows = db
      .prepare(
        "SELECT DISTINCT url FROM subscription_items WHERE state <> 'seen' AND downloaded = 0",
      )
      .all() as Row[];
    return new Set(rows.map((row) => text(row, "url")));
  }

  async markDownloaded(urls: Iterable<string>): Promise<boolean> {
    const db = await this.#db();
    const mark = db.prepare(
      "UPDATE subscription_items SET downloaded = 1 WHERE url = ? AND state <> 'seen' AND downloaded = 0",
    );
    return db.transaction(() => {
      let changed = 0;
      for (const url of urls) changed += mark.run(url).changes;
      return changed > 0;
    })();
  }

  async counts(): Promise<Map<string, SubscriptionCounts>> {
    const db = await this.#db();
    const rows = db
      .prepare(
        `SELECT subscription_id, SUM(state = 'queued') AS queued, SUM(downloaded) AS downloaded
         FROM subscription_items GROUP BY subscription_id`,
      )
      .all() as Row[];
    return new Map(
      rows.map((row) => [
        text(row, "subscription_id"),
        {
          queued: numberOrNull(row, "queued") ?? 0,
          downloaded: numberOrNull(row, "downloaded") ?? 0,
        },
      ]),
    );
  }

  #itemInsert(db: Database.Database) {
    return db.prepare(
      `INSERT OR IGNORE INTO subscription_items (subscription_id, item_id, url, state, seen_at)
       VALUES (?, ?, ?, ?, ?)`,
    );
  }
}

function pickColumns(record: SubscriptionRecord) {
  return {
    id: record.id,
    url: record.url,
    listId: record.listId,
    title: record.title,
    preset: record.preset,
    folder: record.folder,
    intervalHours: record.intervalHours,
    createdAt: record.createdAt,
    nextCheckAt: record.nextCheckAt,
  };
}
