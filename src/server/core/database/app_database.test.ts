import { randomBytes } from "node:crypto";
import { existsSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync } from "node:fs";
import { copyFileSync, truncateSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import Database from "better-sqlite3";
import { sql } from "kysely";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { AppLogger } from "../../ground/app_logger.ts";
import { AppDatabase } from "./app_database.ts";

// The table as every earlier version created it; only the indexes came later.
const oldTable = `CREATE TABLE download_history (
  id TEXT NOT NULL, url TEXT NOT NULL, title TEXT NOT NULL, thumbnail TEXT, type TEXT NOT NULL,
  status TEXT NOT NULL, download_path TEXT, saved_file_name TEXT, file_size INTEGER,
  duration INTEGER, downloaded_at INTEGER NOT NULL, completed_at INTEGER, error TEXT,
  yt_dlp_command TEXT, yt_dlp_log TEXT, description TEXT, channel TEXT, uploader TEXT,
  view_count INTEGER, tags TEXT, origin TEXT, selected_format TEXT, playlist_id TEXT,
  playlist_title TEXT, playlist_index INTEGER, playlist_size INTEGER, PRIMARY KEY (id))`;
const oldIndexes = [
  "CREATE INDEX idx_download_history_downloaded_at ON download_history (downloaded_at)",
  "CREATE INDEX idx_download_history_playlist_id ON download_history (playlist_id)",
];
const fixedNow = new Date(2024, 4, 6, 7, 8, 9).getTime();

let dir: string;
let databases: AppDatabase[];

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), "quillon-db-"));
  databases = [];
});

afterEach(async () => {
  for (const database of databases) await database.close();
  vi.restoreAllMocks();
  rmSync(dir, { recursive: true, force: true });
});

function openDatabase(): AppDatabase {
  const database = new AppDatabase({ directory: dir, now: () => fixedNow });
  databases.push(database);
  return database;
}

function dbPath(): string {
  return join(dir, "tamrix.db");
}

interface SchemaFacts {
  version: unknown;
  tables: string[];
  indexes: string[];
}

function inspect(path = dbPath()): SchemaFacts {
  const db = new Database(path, { readonly: true });
  try {
    const names = (type: string) =>
      db
        .prepare<[string], { name: string }>(
          "SELECT name FROM sqlite_master WHERE type = ? AND name NOT LIKE 'sqlite_%' ORDER BY name",
        )
        .all(type)
        .map((row) => row.name);
    return {
      version: db.pragma("user_version", { simple: true }),
      tables: names("table"),
      indexes: names("index"),
    };
  } finally {
    db.close();
  }
}

function writeOldFile(version: number, withIndexes: boolean): void {
  const db = new Database(dbPath());
  db.exec(oldTable);
  if (withIndexes) for (const statement of oldIndexes) db.exec(statement);
  db.prepare(
    "INSERT INTO download_history (id, url, title, type, status, downloaded_at) VALUES (?, ?, ?, ?, ?, ?)",
  ).run("old", "https://example.test/v", "kept", "video", "completed", 5);
  db.pragma(`user_version = ${String(version)}`);
  db.close();
}

async function countRows(database: AppDatabase): Promise<number> {
  const db = await database.connection();
  const rows = await db.selectFrom("download_history").select("id").execute();
  return rows.length;
}

const bothIndexes = ["idx_download_history_downloaded_at", "idx_download_history_playlist_id"];

describe("AppDatabase schema", () => {
  it("creates nothing until first use, then a version 3 file with the table and both indexes", async () => {
    const database = openDatabase();
    expect(existsSync(dbPath())).toBe(false);
    const db = await database.connection();
    expect(await database.connection()).toBe(db);
    expect(inspect()).toEqual({ version: 3, tables: ["download_history"], indexes: bothIndexes });

    const native = new Database(dbPath(), { readonly: true });
    const columns = native
      .prepare<[], { name: string; type: string; notnull: number; pk: number }>(
        "SELECT name, type, \"notnull\", pk FROM pragma_table_info('download_history') ORDER BY cid",
      )
      .all();
    native.close();
    const names = (list: string) => list.trim().split(/\s+/);
    expect(columns.map((c) => c.name)).toEqual(
      names(`id url title thumbnail type status download_path saved_file_name file_size duration
        downloaded_at completed_at error yt_dlp_command yt_dlp_log description channel uploader
        view_count tags origin selected_format playlist_id playlist_title playlist_index
        playlist_size`),
    );
    expect(columns.filter((c) => c.notnull === 1).map((c) => c.name)).toEqual(
      names("id url title type status downloaded_at"),
    );
    expect(columns.filter((c) => c.pk > 0).map((c) => c.name)).toEqual(["id"]);
    expect(new Set(columns.map((c) => c.type))).toEqual(new Set(["TEXT", "INTEGER"]));
  });

  it("runs in WAL mode with synchronous NORMAL, in files only the user can read", async () => {
    const database = openDatabase();
    const db = await database.connection();
    await sql`SELECT count(*) FROM download_history`.execute(db);
    for (const file of [dbPath(), `${dbPath()}-wal`, `${dbPath()}-shm`]) {
      if (existsSync(file)) expect(statSync(file).mode & 0o777).toBe(0o600);
    }
    const journal = await sql<{ journal_mode: string }>`PRAGMA journal_mode`.execute(db);
    const sync = await sql<{ synchronous: number }>`PRAGMA synchronous`.execute(db);
    expect(journal.rows[0]?.journal_mode).toBe("wal");
    expect(sync.rows[0]?.synchronous).toBe(1);
  });

  it.each([
    { version: 1, withIndexes: false, indexes: bothIndexes },
    { version: 1, withIndexes: true, indexes: bothIndexes },
    // Version 2 already had its indexes; nothing is run for it, not even on a file without them.
    { version: 2, withIndexes: false, indexes: [] },
    { version: 2, withIndexes: true, indexes: bothIndexes },
  ])(
    "upgrades a version $version file (indexes: $withIndexes) to 3, keeping its rows",
    async ({ version, withIndexes, indexes }) => {
      writeOldFile(version, withIndexes);
      const database = openDatabase();
      expect(await countRows(database)).toBe(1);
      expect(inspect()).toEqual({ version: 3, tables: ["download_history"], indexes });
    },
  );

  it("refuses an insert without downloaded_at", async () => {
    await openDatabase().connection();
    const native = new Database(dbPath());
    try {
      expect(() =>
        native
          .prepare(
            "INSERT INTO download_history (id, url, title, type, status) VALUES (?, ?, ?, ?, ?)",
          )
          .run("a", "https://example.test/a", "", "video", "completed"),
      ).toThrow(/NOT NULL constraint failed: download_history\.downloaded_at/);
    } finally {
      native.close();
    }
  });

  it("rejects use after close", async () => {
    const database = openDatabase();
    await database.connection();
    await database.close();
    await expect(database.connection()).rejects.toThrow("history database is closed");
  });
});

describe("AppDatabase opening a file left by earlier runs", () => {
  function writeRealDatabase(path: string): void {
    const db = new Database(path);
    db.exec("CREATE TABLE filler (x TEXT)");
    const insert = db.prepare("INSERT INTO filler VALUES (?)");
    db.transaction(() => {
      for (let i = 0; i < 2000; i++) insert.run(`row ${String(i)} `.repeat(10));
    })();
    db.close();
  }

  const damages: [string, (path: string) => void][] = [
    [
      "random bytes",
      (path) => {
        writeFileSync(path, randomBytes(16384));
      },
    ],
    [
      "a truncated database",
      (path) => {
        writeRealDatabase(path);
        truncateSync(path, Math.floor(statSync(path).size / 2));
      },
    ],
    [
      "a header cut short",
      (path) => {
        writeRealDatabase(path);
        truncateSync(path, 60);
      },
    ],
  ];

  it.each(damages)(
    "moves %s aside with its companions and starts a new file",
    async (_name, damage) => {
      damage(dbPath());
      const original = readFileSync(dbPath());
      writeFileSync(`${dbPath()}-wal`, "old wal");
      writeFileSync(`${dbPath()}-shm`, "old shm");
      const logged = vi.spyOn(AppLogger, "error").mockImplementation(() => undefined);

      const database = openDatabase();
      expect(await countRows(database)).toBe(0);
      expect(inspect()).toEqual({
        version: 3,
        tables: ["download_history"],
        indexes: bothIndexes,
      });

      const moved = join(dir, "tamrix.db.corrupt-20240506-070809");
      expect(readFileSync(moved)).toEqual(original);
      expect(readFileSync(`${moved}-wal`, "utf8")).toBe("old wal");
      // The shared-memory index is rebuilt by SQLite whenever it reads; it only has to move along.
      expect(existsSync(`${moved}-shm`)).toBe(true);
      expect(logged).toHaveBeenCalledTimes(1);
      expect(logged.mock.calls[0]?.[0]).toBe(`历史数据库无法打开，已移至 ${moved}`);
    },
  );

  it("never overwrites a file moved aside earlier", async () => {
    vi.spyOn(AppLogger, "error").mockImplementation(() => undefined);
    for (const content of ["first", "second", "third"]) {
      writeFileSync(dbPath(), content.repeat(2000));
      const database = openDatabase();
      await database.connection();
      await database.close();
    }
    const base = join(dir, "tamrix.db.corrupt-20240506-070809");
    expect(readFileSync(base, "utf8")).toBe("first".repeat(2000));
    expect(readFileSync(`${base}-1`, "utf8")).toBe("second".repeat(2000));
    expect(readFileSync(`${base}-2`, "utf8")).toBe("third".repeat(2000));
  });

  it("leaves a file alone when opening fails for another reason, and retries later", async () => {
    mkdirSync(dbPath());
    const database = openDatabase();
    await expect(database.connection()).rejects.toMatchObject({ code: /^SQLITE_/ });
    expect(readdirSync(dir)).toEqual(["tamrix.db"]);

    rmSync(dbPath(), { recursive: true });
    expect(await countRows(database)).toBe(0);
  });

  it("keeps a healthy file whose last writes are still in its WAL after a crash", async () => {
    // A live connection's files, copied while it is open, are what a crash leaves behind.
    const source = join(dir, "live.db");
    writeOldFile(3, true);
    copyFileSync(dbPath(), source);
    rmSync(dbPath());
    const live = new Database(source);
    live.pragma("journal_mode = WAL");
    live.pragma("wal_autocheckpoint = 0");
    live
      .prepare(
        "INSERT INTO download_history (id, url, title, type, status, downloaded_at) VALUES (?, ?, ?, ?, ?, ?)",
      )
      .run("in-wal", "https://example.test/w", "", "audio", "error", 6);
    for (const suffix of ["", "-wal", "-shm"]) copyFileSync(source + suffix, dbPath() + suffix);
    live.close();

    const database = openDatabase();
    expect(await countRows(database)).toBe(2);
    expect(readdirSync(dir).filter((name) => name.includes("corrupt"))).toEqual([]);
  });

  it("opens a file left with a hot rollback journal, rolling it back", async () => {
    writeOldFile(3, true);
    const source = join(dir, "live.db");
    copyFileSync(dbPath(), source);
    rmSync(dbPath());
    const live = new Database(source);
    live.pragma("cache_size = 1");
    const insert = live.prepare(
      "INSERT INTO download_history (id, url, title, type, status, downloaded_at) VALUES (?, ?, ?, ?, ?, ?)",
    );
    live.exec("BEGIN");
    for (let i = 0; i < 300; i++)
      insert.run(`u${String(i)}`, "x".repeat(200), "", "video", "pending", i);
    for (const suffix of ["", "-journal"]) copyFileSync(source + suffix, dbPath() + suffix);
    live.exec("ROLLBACK");
    live.close();
    expect(existsSync(`${dbPath()}-journal`)).toBe(true);

    const database = openDatabase();
    expect(await countRows(database)).toBe(1);
    expect(readdirSync(dir).filter((name) => name.includes("corrupt"))).toEqual([]);
  });
});
