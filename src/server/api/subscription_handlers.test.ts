// The subscription calls over the real service and store (SQLite in memory), the real link guard
// and download roots, and an engine that answers what each case needs: every refusal travels with
// its field, its kind and values for the page's wording, and an English message for scripts; a
// check that queued tasks says when they wait for the download window.
import Database from "better-sqlite3";
import { mkdir, mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { DownloadLimitsStateJson } from "../../common/contract/download_limit_calls.ts";
import { taskFromRequest } from "../core/services/download_service_support.ts";
import type { DownloadWindow } from "../core/services/download_window.ts";
import { triageEngineError } from "../core/services/failure_triage.ts";
import type { LinkInspectionOutcome } from "../core/services/ytdlp_service.ts";
import { SubscriptionService } from "../core/subscriptions/subscription_service.ts";
import { SubscriptionStore } from "../core/subscriptions/subscription_store.ts";
import { downloadFolderProblem, downloadRoots } from "../core/utils/download_roots.ts";
import { LinkGuard } from "../core/utils/link_guard.ts";
import { CallDispatcher } from "./call_dispatcher.ts";
import type { ApiServices } from "./handlers.ts";
import { createSubscriptionHandlers } from "./subscription_handlers.ts";

/**
 * Set in beforeAll, so still undefined while the file loads and the case tables are built. Tables
 * that need these paths hold a placeholder instead.
 */
let work: string;
let root: string;
let data: string;

// The data directory lies beside the download root, not inside it. A folder there is thus outside
// the roots as well, and its case expects the more specific refusal, `folderDataDirectory`.
beforeAll(async () => {
  work = await mkdtemp(join(tmpdir(), "quillon-subscription-calls-"));
  root = join(work, "media");
  data = join(work, "data");
  await mkdir(root);
  await mkdir(data);
});

// Both directories are inside `work`, so one recursive removal takes everything.
afterAll(async () => {
  await rm(work, { recursive: true, force: true });
});

const feedUrl = "https://feeds.example/show.xml";
const list = (ids: string[]) =>
  JSON.stringify({
    id: "show",
    title: "晨间节目",
    entries: ids.map((id) => ({ id, url: `https://feeds.example/${id}.mp4`, title: id })),
  });

/** What the engine answers per link; a feed that grows by setting `feedItems`. */
function engineFor(state: { feedItems: string[] }) {
  // Just one of the three outcome fields is filled: a playlist for the feed, info for a link
  // ending in /watch, an error for everything else. The feed's items are read from `state` at each
  // call, so a case can change them between two checks.
  return {
    inspectLinkOutcome: (url: string): Promise<LinkInspectionOutcome> => {
      const outcome: LinkInspectionOutcome =
        url === feedUrl
          ? { info: undefined, playlist: list(state.feedItems), error: undefined }
          : url.endsWith("/watch")
            ? { info: {} as LinkInspectionOutcome["info"], playlist: undefined, error: undefined }
            : {
                info: undefined,
                playlist: undefined,
                error: "ERROR: [generic] Unable to download webpage: HTTP Error 404: Not Found",
              };
      return Promise.resolve(outcome);
    },
    cancelInspection: () => Promise.resolve(),
  };
}

/**
 * Builds a complete set for one case: roots, guard, database, service and dispatcher. Nothing
 * followed in one case is seen by the next. `windowState` overrides single fields of a download
 * window that is closed by default.
 */
async function setup(windowState: Partial<DownloadLimitsStateJson> = {}) {
  const state = { feedItems: ["a", "b"] };
  const roots = await downloadRoots({
    env: { QUILLON_DOWNLOAD_ROOTS: root },
    homeDirectory: root,
    defaultDownloadPath: root,
    dataDirectory: data,
  });
  // Every name resolves to a documentation address: nothing is looked up.
  const links = new LinkGuard({
    lanMode: true,
    allowLocalLinks: false,
    resolve: () => Promise.resolve(["203.0.113.7"]),
    ownAddresses: () => ["192.168.1.20"],
  });
  // A database in memory that belongs to this setup alone.
  const db = new Database(":memory:");
  const queued: string[] = [];
  const service = new SubscriptionService({
    store: new SubscriptionStore(() => Promise.resolve(db)),
    engine: engineFor(state),
    queue: {
      initialize: () => Promise.resolve(),
      addTasks: (requests) => {
        const tasks = requests.map((r, i) =>
          taskFromRequest(r, `t${String(queued.length + i)}`, 0),
        );
        // Links only, and only after the ids were given out, since the numbering reads this
        // array's length. An empty array proves that a refused call queued nothing.
        queued.push(...tasks.map((t) => t.url));
        return Promise.resolve(tasks);
      },
      // With no tasks here and no history below, a new setup has no earlier download to compare
      // items with.
      getAllTasks: () => [],
    },
    history: { getHistory: () => Promise.resolve([]) },
    // The real triage judges the engine's text, so the 404 error above leads to the `noMedia`
    // failure that the refusal table expects.
    triage: (error) => Promise.resolve(triageEngineError(error, { engineVersion: "" })),
    customUa: () => "",
    // No list is ever kept, so any token counts as expired; the `listExpired` case rests on this.
    keptList: () => undefined,
    defaultFolder: (title) => Promise.resolve(join(root, title)),
    linkProblem: (url) => links.problem(url),
    notifyNewItems: () => Promise.resolve(),
    onChange: () => undefined,
  });
  const window = {
    // The months of Date.UTC count from 0, so the opening time is 4 January 2027, 22:00 UTC. The
    // overrides are spread last and therefore win.
    state: () => ({
      settings: { enabled: true, start: "23:00", end: "06:00" },
      open: false,
      opensAt: Date.UTC(2027, 0, 4, 22),
      closesAt: null,
      ...windowState,
    }),
  } as Pick<DownloadWindow, "state">;
  // The handlers read just these two members of the API services, hence the cast instead of a full
  // object.
  const api = {
    guard: { folderProblem: (dir: string) => downloadFolderProblem(roots, dir) },
    downloadWindow: window,
  } as unknown as ApiServices;
  // Cases call by method name through the dispatcher, so they see the errors in the shape a client
  // gets.
  const dispatcher = new CallDispatcher(
    createSubscriptionHandlers({ api, subscriptions: service }),
  );
  let id = 0;
  const call = async (method: string, args: unknown) => {
    const frame = await dispatcher.dispatch({ kind: "call", id: ++id, method, args });
    // Folds the answer into one object with either `value` or `error`, so a case can read one of
    // them without first testing `ok`.
    return frame?.ok === true ? { value: frame.value } : { error: frame?.error };
  };
  // Valid defaults for a follow; a case names only what it is about, and its fields replace these.
  const follow = (over: Record<string, unknown>) =>
    call("subscriptions.follow", { preset: "best", intervalHours: 6, latest: 0, ...over });
  return { state, call, follow, queued };
}

describe("the refusals of the subscription calls", () => {
  // The columns are the case's name, the input laid over a valid follow, then the field, kind and
  // values the refusal must carry.
  it.each([
    ["text that is no link", { url: "不是链接" }, "url", "notLink", {}],
    ["words", { url: "my favourite show" }, "url", "notLink", {}],
    ["another scheme", { url: "ftp://feeds.example/show.xml" }, "url", "notLink", {}],
    [
      "a link to this server's network",
      { url: "http://127.0.0.1:9/feed" },
      "url",
      "linkLocal",
      {
        variable: "QUILLON_ALLOW_LOCAL_LINKS=1",
      },
    ],
    [
      "a link with engine instructions",
      { url: "https://feeds.example/x#__youtubedl_smuggle=1" },
      "url",
      "linkInstructions",
      {},
    ],
    ["a link to one video", { url: "https://videos.example/watch" }, "url", "singleVideo", {}],
    [
      "a link the engine cannot read",
      { url: "https://gone.example/feed" },
      "url",
      "unreadable",
      { failure: "noMedia", reason: "HTTP Error 404: Not Found" },
    ],
    ["a list no longer kept", { token: "old" }, "token", "listExpired", {}],
    ["a relative folder", { url: feedUrl, folder: "media/x" }, "folder", "folderNotAbsolute", {}],
    ["a folder with ..", { url: feedUrl, folder: "/srv/../etc" }, "folder", "folderDotParts", {}],
    ["the data directory", { url: feedUrl, folder: "<data>" }, "folder", "folderDataDirectory", {}],
    [
      "a folder outside the roots",
      { url: feedUrl, folder: "/etc" },
      "folder",
      "folderOutsideRoots",
      {
        roots: "<root>",
      },
    ],
  ] as [string, Record<string, string>, string, string, Record<string, string>][])(
    "refuses %s",
    async (_name, input, field, kind, values) => {
      const s = await setup();
      // Puts the real paths in place of <data> and <root>. This has to happen inside the test,
      // because the directories don't exist yet when the table is built.
      const filled = (texts: Record<string, string>) =>
        Object.fromEntries(
          Object.entries(texts).map(([k, v]) => [
            k,
            v.replace("<data>", data).replace("<root>", root),
          ]),
        );
      const answer = await s.follow(filled(input));
      expect(answer.error).toMatchObject({ id: "invalid_argument", field, kind });
      // An exact comparison, unlike the one above: a value too many fails as well. A refusal
      // without values counts as an empty object.
      expect(answer.error?.values ?? {}).toEqual(filled(values));
      expect(answer.error?.message.startsWith(`${field}: `)).toBe(true);
      // A refusal must come before anything is queued.
      expect(s.queued).toEqual([]);
    },
  );

  it("refuses a source followed already, with its title, and ids no one has", async () => {
    const s = await setup();
    // The first follow has to succeed, or the second would have nothing to clash with.
    expect((await s.follow({ url: feedUrl })).value).toBeDefined();
    // Typed without its scheme, it is the same link.
    expect((await s.follow({ url: "feeds.example/show.xml" })).error).toEqual({
      id: "invalid_argument",
      message: 'url: already followed ("晨间节目")',
      field: "url",
      kind: "alreadyFollowed",
      values: { title: "晨间节目" },
    });
    // All three calls that take an id must refuse an unknown one alike, with `not_found` and not
    // `invalid_argument`.
    for (const [method, args] of [
      ["subscriptions.check", { id: "nope" }],
      ["subscriptions.update", { id: "nope", paused: true }],
      ["subscriptions.remove", { id: "nope" }],
    ] as const) {
      expect((await s.call(method, args)).error).toMatchObject({
        id: "not_found",
        field: "id",
        kind: "notFound",
      });
    }
  });
});

describe("the waiting note of a check", () => {
  it("says that the tasks a follow or check queued wait for the window, and until when", async () => {
    const s = await setup();
    // The feed has two items and `latest` is 1, so one task is queued, and the closed window makes
    // it wait.
    const followed = await s.follow({ url: feedUrl, latest: 1 });
    const waiting = {
      reason: "download_window",
      text: "Waiting for the download window",
      opensAt: "2027-01-04T22:00:00.000Z",
    };
    expect(followed.value).toMatchObject({ queued: 1, waiting });
    const { id } = (followed.value as { subscription: { id: string } }).subscription;
    // Nothing new: nothing waits.
    expect((await s.call("subscriptions.check", { id })).value).not.toHaveProperty("waiting");
    // Puts a new item at the front of the feed. The engine shares this `state` object, so the next
    // check sees c, a and b, of which only c is new.
    s.state.feedItems = ["c", ...s.state.feedItems];
    const checked = await s.call("subscriptions.check", { id });
    // Arrays must match in length here too, so c is the only task allowed.
    expect(checked.value).toMatchObject({
      tasks: [{ url: "https://feeds.example/c.mp4" }],
      waiting,
    });
  });

  it("says nothing while the window is open", async () => {
    // Two tasks are queued all the same, so the missing note is due to the open window and not to
    // an empty queue.
    const s = await setup({ open: true, opensAt: null });
    const followed = await s.follow({ url: feedUrl, latest: 2 });
    expect(followed.value).toMatchObject({ queued: 2 });
    expect(followed.value).not.toHaveProperty("waiting");
  });
});
