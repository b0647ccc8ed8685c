/*
 * Tests the handlers by calling them directly, without a dispatcher or HTTP, over stub services
 * built once for the whole run. The first group checks failure triage, which files may be served,
 * the folders a client may choose and the guard on local links. The later groups swap in a real
 * HistoryService over an in-memory store, to follow page cursors through changes and to check the
 * events that changes publish. The recording arrays and the temporary directory are shared by the
 * tests and not reset between them.
 */
import { mkdir, mkdtemp, realpath, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { DownloadStatus, DownloadTask, DownloadType } from "../../common/models/download_task.ts";
import { HistoryService } from "../core/services/history_service.ts";
import { memoryHistoryStore } from "../core/services/test_support/memory_history_store.ts";
import { PreferenceStore } from "../platform/preference_store.ts";
import { createDownloadGuard } from "../core/utils/download_guard.ts";
import { createCallHandlers, servableTaskFile, type ApiServices } from "./handlers.ts";
import { testSettingsServices } from "./test_support/settings_services.ts";

/**
 * Filled in beforeAll, so these can be read inside tests but not while the describe blocks are
 * being collected.
 */
let dir: string;
let services: ApiServices;
/**
 * Collects what reaches downloads.addTask; a later test counts its entries, so another test that
 * adds a task through the shared services would change that count.
 */
const added: unknown[] = [];
const dismissed: number[] = [];

function historyTask(id: string, status: DownloadStatus, downloadPath: string): DownloadTask {
  return new DownloadTask({
    id,
    url: "https://a.example/v",
    type: DownloadType.video,
    status,
    createdAt: 1,
    downloadPath,
  });
}

beforeAll(async () => {
  // The system's temporary directory can itself be a link, as on macOS. Resolving it at once lets
  // paths be compared as plain strings later.
  dir = await realpath(await mkdtemp(join(tmpdir(), "quillon-handlers-")));
  const secret = join(dir, "secret.txt");
  const video = join(dir, "Tamrix_v.mp4");
  await writeFile(secret, "private");
  await writeFile(video, "video");
  const tasks = [
    historyTask("done", DownloadStatus.completed, video),
    // A failed task keeps whatever directory the client asked for: here, a private file.
    historyTask("failed", DownloadStatus.error, secret),
  ];
  // No guard is given here, so the link and folder rules that need one let everything through; the
  // local-link test adds its own.
  services = {
    version: "1",
    settings: testSettingsServices(dir, await PreferenceStore.open(join(dir, "prefs.json")))
      .services,
    reportUiError: () => undefined,
    engine: {
      // Fails for each link and repeats it in the error text, so a test can tell that the engine's
      // own words reached the answer.
      getVideoInfoOutcome: (url) =>
        Promise.resolve({ info: undefined, error: `Unsupported URL: ${url}` }),
      // The key must be "yt-dlp", as triage looks the version up under that name.
      getVersionInfo: () => Promise.resolve(new Map([["yt-dlp", "2023.03.04"]])),
    },
    notifications: { dismiss: (id) => dismissed.push(id) },
    cookies: { hasCookie: () => Promise.resolve(false) },
    permissions: { checkManageExternalStoragePermission: () => Promise.resolve(true) },
    downloads: {
      initialize: () => Promise.resolve(),
      addTask: (args) => {
        added.push(args);
        return Promise.resolve(historyTask("new", DownloadStatus.pending, args.downloadPath ?? ""));
      },
      getAllTasks: () => [],
      cancelTask: () => Promise.resolve(false),
      retryTask: (task) => Promise.resolve(task),
      pauseTask: () => Promise.resolve(false),
      resumeTask: () => Promise.resolve(false),
      undoCancel: () => Promise.resolve(undefined),
      getRunStates: () => ({ runs: [], interrupted: 0 }),
      continueInterrupted: () => Promise.resolve(0),
      dismissInterrupted: () => undefined,
      listPartials: () => Promise.resolve([]),
      clearPartials: () => Promise.resolve([]),
      forgetPartials: () => Promise.resolve(),
      forgetEndedPartials: () => Promise.resolve(),
      setMaxConcurrentDownloads: () => undefined,
      setNotificationsEnabled: () => undefined,
    },
    history: {
      initialize: () => Promise.resolve(),
      // Looks in the two fixed tasks, "done" and "failed"; another id gives undefined, like a task
      // that is not in the history.
      getTask: (id) => tasks.find((t) => t.id === id),
      getPage: () => ({ entries: [], nextBefore: undefined, revision: 0, total: 0 }),
      removeFromHistory: () => Promise.resolve(),
      clearHistory: () => Promise.resolve(),
    },
    fileOpener: { canServe: () => Promise.resolve(true) },
    catalog: {
      search: () => Promise.resolve({ hits: [], next: undefined }),
      filterOptions: () => Promise.resolve({ sites: [], playlists: [] }),
      duplicatesOf: () => Promise.resolve({ completed: [], active: [] }),
      repeatsDownload: () => Promise.resolve(false),
      recordTask: () => Promise.resolve(),
      recordTasks: () => Promise.resolve(),
      recordRetry: () => Promise.resolve(),
      fileMissing: () => Promise.resolve(false),
      findMovedFiles: () => Promise.resolve({ missing: 0, found: 0 }),
    },
    engineUpdates: {
      // Rejects, so a test that came to depend on the engine's status would fail openly.
      getStatus: () => Promise.reject(new Error("not used here")),
      updateNow: () => Promise.resolve({ ok: false, version: null, message: "offline" }),
      usePrevious: () => Promise.resolve({ ok: false, version: null, message: "none" }),
    },
  };
});

afterAll(async () => {
  await rm(dir, { recursive: true, force: true });
});

describe("API handlers", () => {
  // The engine stub returns no info, which sends the call on to triage. The failure is a normal
  // answer with info null, not a thrown error.
  it("answers a failed parse with the triage of the engine's error", async () => {
    const handlers = createCallHandlers(services);
    expect(await handlers["video.getInfo"]({ url: "https://a.example/v" })).toEqual({
      info: null,
      failure: { kind: "unsupported", reason: "Unsupported URL: https://a.example/v" },
    });
    // The engine's version decides whether a broken site extractor is the engine's fault.
    const broke = "[BiliBili] BV1: Unable to extract initial state";
    expect(await handlers["failures.triage"]({ error: broke })).toEqual({
      kind: "outdated",
      reason: broke,
    });
  });

  it("hands a dismissal to the notifications", async () => {
    await createCallHandlers(services)["notifications.dismiss"]({ id: 9 });
    expect(dismissed).toEqual([9]);
  });

  // The fileOpener stub says yes to everything and the secret file does exist, so it is the task's
  // status that keeps "failed" from being served.
  it("serves only a completed task's file", async () => {
    expect(await servableTaskFile(services, "done")).toBe(join(dir, "Tamrix_v.mp4"));
    expect(await servableTaskFile(services, "failed")).toBeUndefined();
    expect(await servableTaskFile(services, "unknown")).toBeUndefined();
    const handlers = createCallHandlers(services);
    // A known task without a servable file answers available: false, while an id missing from the
    // history is an error. A web app can tell the two apart.
    expect(await handlers["files.openSavedFile"]({ taskId: "failed" })).toEqual({
      available: false,
    });
    await expect(handlers["files.openSavedFile"]({ taskId: "unknown" })).rejects.toMatchObject({
      id: "not_found",
    });
  });

  it("takes only absolute download directories", async () => {
    const handlers = createCallHandlers(services);
    const base = { url: "https://a.example/v", title: "t", type: "video" as const };
    // The field is checked as well as the id, since it tells the web app which input to mark.
    await expect(
      handlers["downloads.addTask"]({ ...base, downloadPath: "relative/dir" }),
    ).rejects.toMatchObject({
      id: "invalid_argument",
      field: "downloadPath",
    });
    await expect(
      handlers["settings.set"]({ key: "download_path", value: "../elsewhere" }),
    ).rejects.toMatchObject({ id: "invalid_argument" });
    // An absolute folder and no folder at all are both accepted. The two refused calls above must
    // not have reached the queue, hence exactly two entries.
    await handlers["downloads.addTask"]({ ...base, downloadPath: dir });
    await handlers["downloads.addTask"](base);
    expect(added).toHaveLength(2);
    const chosen = join(dir, "home", "Videos");
    await mkdir(chosen, { recursive: true });
    await handlers["settings.set"]({ key: "download_path", value: chosen });
    // Reads the setting back through a second call, to show that the value was stored and not just
    // accepted.
    expect(await handlers["settings.getAll"]({})).toMatchObject({ download_path: chosen });
  });

  // The same loopback link is tried twice in LAN mode; the environment passed to the guard is what
  // differs. The last column says whether a refusal is expected.
  it.each([
    ["on the LAN, a loopback link is refused", {}, true],
    [
      "on the LAN with QUILLON_ALLOW_LOCAL_LINKS=1, it is allowed",
      { QUILLON_ALLOW_LOCAL_LINKS: "1" },
      false,
    ],
  ])("%s", async (_name, env, refused) => {
    // Records the links that get as far as the engine. An answer alone could not show that a
    // refused link was stopped before the engine was asked.
    const asked: string[] = [];
    const guard = await createDownloadGuard({
      env,
      lanMode: true,
      dataDirectory: join(dir, "data"),
      externalStorage: join(dir, "data"),
      defaultDownloadPath: () => Promise.resolve(join(dir, "Downloads")),
    });
    // Copies the shared services and replaces two of them, so neither the guard nor this engine
    // carries over to other tests.
    const handlers = createCallHandlers({
      ...services,
      guard,
      engine: {
        getVideoInfoOutcome: (url) => {
          asked.push(url);
          return Promise.resolve({ info: undefined, error: "ERROR: Unsupported URL: " + url });
        },
        getVersionInfo: () => Promise.resolve(new Map([["yt-dlp", "2023.03.04"]])),
      },
    });
    const info = handlers["video.getInfo"]({ url: "http://127.0.0.1:8460/api/files/x" });
    if (refused) {
      // The reason must name the variable that would allow the link, so the user can learn from
      // the message how to change it.
      expect(await info).toEqual({
        info: null,
        failure: {
          kind: "refused",
          reason: expect.stringContaining("QUILLON_ALLOW_LOCAL_LINKS=1"),
        },
      });
      expect(asked).toEqual([]);
    } else {
      // Being allowed does not mean success: the engine stub still reports a failure, but it was
      // asked, and once only.
      expect(await info).toMatchObject({ info: null });
      expect(asked).toHaveLength(1);
    }
  });
});

function pagedTask(id: string): DownloadTask {
  return new DownloadTask({
    id,
    url: `https://a.example/${id}`,
    type: "video",
    status: "completed",
    createdAt: 1,
  });
}

/** A history of `count` stored tasks over a store that keeps nothing. */
function historyOf(count: number): HistoryService {
  // Counts down, so the newest row comes first: historyOf(3) stores s3, s2, s1, and the number in
  // an id equals the row's seq.
  const stored = Array.from({ length: count }, (_, i) => pagedTask(`s${String(count - i)}`));
  // Small chunks: the first pages are read while most of the history is still loading.
  return new HistoryService(memoryHistoryStore(stored), { loadChunkRows: 40 });
}

/**
 * Each call makes a new set of handlers, and with it new cursors, even over the same history. The
 * test of foreign cursors depends on that.
 */
function handlersFor(history: HistoryService) {
  return createCallHandlers({ ...services, history });
}

describe("history pages", () => {
  // A cursor must mark a position that stays put. With plain offsets, a row added at the front
  // would push the last row of one page onto the next and show it twice.
  it("gives every stored row exactly once while rows are added, moved and removed", async () => {
    const history = historyOf(1050);
    const handlers = handlersFor(history);
    const seen: string[] = [];
    let cursor: string | undefined;
    let pages = 0;
    do {
      const page = await handlers["history.getPage"]({ cursor, limit: 100 });
      seen.push(...page.entries.map((e) => e.task.id));
      // Churn between pages: new rows, an old row moved to the front, a row removed.
      await history.addToHistory(pagedTask(`new${String(pages)}`));
      if (pages === 2) await history.addToHistory(pagedTask("s3"));
      if (pages === 3) await history.removeFromHistory("s1");
      // The answer uses null for the end, while the request takes undefined for no cursor.
      cursor = page.nextCursor ?? undefined;
      pages += 1;
    } while (cursor !== undefined);

    // The rows named new0, new1 and so on are not in this set, so the check below also shows that
    // rows added during the walk do not slip into later pages.
    const stored = new Set(Array.from({ length: 1050 }, (_, i) => `s${String(i + 1)}`));
    expect(new Set(seen).size).toBe(seen.length);
    expect(seen.every((id) => stored.has(id))).toBe(true);
    // s3 moved ahead of the cursor and s1 went away before their pages: both reach a web app as
    // changes instead.
    expect(seen).toHaveLength(1048);
    expect(seen).not.toContain("s3");
    // Ten pages of 100 cover s1050 down to s51. The eleventh holds what is left of s50 to s1
    // without s3 and s1, 48 rows, which makes 1048.
    expect(pages).toBe(11);
  });

  it("numbers entries newest first and refuses a cursor of another run", async () => {
    const history = historyOf(3);
    const handlers = handlersFor(history);
    // Three rows with a limit of 2 leave one over, so the first page must carry a cursor and the
    // second must not.
    const first = await handlers["history.getPage"]({ limit: 2 });
    expect(first.entries.map((e) => [e.seq, e.task.id])).toEqual([
      [3, "s3"],
      [2, "s2"],
    ]);
    expect(first).toMatchObject({ total: 3, revision: 1 });
    expect(first.nextCursor).not.toBeNull();
    const last = await handlers["history.getPage"]({ cursor: first.nextCursor ?? "", limit: 2 });
    expect(last.entries.map((e) => e.task.id)).toEqual(["s1"]);
    expect(last.nextCursor).toBeNull();

    // Same history but new handlers, which stands for a server started again: a cursor given out
    // by the first set must be refused, as must malformed ones.
    const other = handlersFor(history);
    for (const cursor of [first.nextCursor ?? "", "x", "00000000.1", ""]) {
      await expect(other["history.getPage"]({ cursor })).rejects.toMatchObject({
        id: "invalid_argument",
        field: "cursor",
      });
    }
  });

  it("publishes each change alone, with its revision and the new total", async () => {
    const history = historyOf(2);
    const events: unknown[] = [];
    // Listens before initialize, so the reset published by loading is caught as the first event.
    history.historyChanges.listen((event) => {
      // Copies the event and its change as they are now, so that a later change to those objects
      // does not alter the record.
      events.push({ ...event, change: { ...event.change } });
    });
    await history.initialize();
    await history.addToHistory(pagedTask("n"));
    // Changing a saved file leaves the row where it was: its event carries seq 1 and the total
    // stays 3.
    await history.updateSavedFile("s1", "/d/x.mp4", "x.mp4");
    await history.removeFromHistory("s2");
    await history.clearHistory();
    // Gives deliveries that are still waiting a turn of the event loop before the list is
    // compared.
    await new Promise((resolve) => setTimeout(resolve, 0));
    // Revisions rise by one per change without a gap. The total follows the rows: 2 loaded, 3
    // after the add, 2 after the removal, 0 after the clear.
    expect(events).toMatchObject([
      { revision: 1, total: 2, change: { kind: "reset" } },
      { revision: 2, total: 3, change: { kind: "upserted", entry: { seq: 3 } } },
      { revision: 3, total: 3, change: { kind: "upserted", entry: { seq: 1 } } },
      { revision: 4, total: 2, change: { kind: "removed", taskId: "s2" } },
      { revision: 5, total: 0, change: { kind: "cleared" } },
    ]);
  });
});
