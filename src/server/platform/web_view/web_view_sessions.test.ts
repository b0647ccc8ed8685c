/*
 * Runs the session manager against an in-memory web view and a faked clock, so the frame spacing,
 * the grace minute, the idle limit and the memory checks pass by advancing timers. The launcher
 * given to the manager appends each view it makes to `views`, so `views[0]` is the first browser
 * of a test. Opening a session hands the fake its delegate, frame listener and crash listener; the
 * tests then play the browser by calling these, and read what the web app was told from the
 * client's `frames`. The callbacks exist only once a session has been opened.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { EventFrame } from "../../../common/contract/index.ts";
import { AppLogger } from "../../ground/app_logger.ts";
import type {
  NavigationDelegate,
  ScreencastFrame,
  WebViewController,
  WebViewLaunchOptions,
} from "./web_view.ts";
import {
  WebViewBusyError,
  WebViewSessionNotFoundError,
  WebViewSessions,
  type WebViewClient,
} from "./web_view_sessions.ts";

// A controller that records what it is asked and lets the test paint frames and navigate.
class FakeWebView implements WebViewController {
  delegate: NavigationDelegate | undefined;
  paint: ((frame: ScreencastFrame) => void) | undefined;
  crash: (() => void) | undefined;
  closed = false;
  readonly sandboxed = true;
  /**
   * 300 MiB, well under the default limit of 1 GiB, so the memory checks that run as the clock
   * advances leave the other tests alone.
   */
  memory: number | null = 300 * 1024 ** 2;
  readonly inputs: string[] = [];
  readonly cleared = vi.fn(() => Promise.resolve());
  constructor(readonly launch: WebViewLaunchOptions) {}
  setJavaScriptMode = () => Promise.resolve();
  setUserAgent = () => Promise.resolve();
  setNavigationDelegate(delegate: NavigationDelegate) {
    this.delegate = delegate;
  }
  loadRequest = () => Promise.resolve();
  reload = () => Promise.resolve();
  runJavaScriptReturningResult = () => Promise.resolve("");
  readonly cookieManager = { getCookies: () => Promise.resolve([]), clearCookies: this.cleared };
  setViewport = () => Promise.resolve();
  startScreencast(listener: (frame: ScreencastFrame) => void) {
    this.paint = listener;
    return Promise.resolve();
  }
  async dispatchInput(input: { kind: string }) {
    // The first input is slow: a later one must still wait for it.
    if (this.inputs.length === 0) await new Promise((r) => setTimeout(r, 50));
    this.inputs.push(input.kind);
    // Follows the controller's contract: a tap answers whether an editable element has the focus,
    // other inputs answer null.
    return input.kind === "tap" ? true : null;
  }
  memoryBytes = () => Promise.resolve(this.memory);
  onCrash(listener: () => void) {
    this.crash = listener;
  }
  close() {
    this.closed = true;
    return Promise.resolve();
  }
}

/**
 * Keeps what it is sent, in order. It has no `isOpen`, which the manager takes as an open socket.
 */
function client(id: string): WebViewClient & { frames: EventFrame[] } {
  const frames: EventFrame[] = [];
  return { id, frames, send: (frame) => frames.push(frame) };
}

/**
 * The prefix rule covers the address itself and longer ones such as `/home/x`, but not `/login`.
 */
const open = {
  userAgent: "UA",
  javaScriptMode: "unrestricted" as const,
  viewport: { width: 390, height: 700, deviceScaleFactor: 2 },
  blockedNavigations: [{ match: "prefix" as const, url: "https://site.test/home" }],
};
const frame = (n: number): ScreencastFrame => ({ data: `jpeg${n}`, width: 390, height: 700 });
const names = (c: { frames: EventFrame[] }) => c.frames.map((f) => f.name);

let views: FakeWebView[];
let clearProfile: ReturnType<typeof vi.fn<() => Promise<void>>>;
let sessions: WebViewSessions;

beforeEach(() => {
  // Comes before the manager is built, so that all the timers it sets are faked ones.
  vi.useFakeTimers();
  vi.spyOn(AppLogger, "error").mockImplementation(() => undefined);
  vi.spyOn(AppLogger, "info").mockImplementation(() => undefined);
  views = [];
  clearProfile = vi.fn(() => Promise.resolve());
  sessions = new WebViewSessions({
    launch: (options) => {
      const view = new FakeWebView(options);
      views.push(view);
      return Promise.resolve(view);
    },
    clearProfileCookies: clearProfile,
    // Reads `Date` at call time, so frame spacing follows the same faked clock as the timers.
    now: () => Date.now(),
  });
});

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe("the one sign-in session", () => {
  it("answers another web app busy, and replaces the same web app's earlier one", async () => {
    const a = client("a");
    const { sessionId: first } = await sessions.open(a, open);
    // Refused on the owner's id before anything is launched, so the view made next is the
    // replacement for the first.
    await expect(sessions.open(client("b"), open)).rejects.toBeInstanceOf(WebViewBusyError);
    const { sessionId: second } = await sessions.open(a, open);
    expect(second).not.toBe(first);
    expect(views[0]?.closed).toBe(true);
    // The closing event is still the last one: the second session sends nothing until its view
    // paints.
    expect(a.frames.at(-1)?.payload).toEqual({ sessionId: first, reason: "replaced" });
  });

  it("serves only its owner: another socket cannot drive or read it", async () => {
    const { sessionId: id } = await sessions.open(client("a"), open);
    const b = client("b");
    expect(() => {
      sessions.frameAck(id, b, 1);
    }).toThrow(WebViewSessionNotFoundError);
    // The ownership check throws before a promise exists; the async wrapper turns that throw into
    // a rejection that `rejects` can read.
    await expect(async () => sessions.cookies(id, b)).rejects.toThrow(WebViewSessionNotFoundError);
    // Closing is the exception among these calls: for a stranger it returns quietly and leaves the
    // browser running.
    await sessions.close(id, b);
    expect(views[0]?.closed).toBe(false);
  });

  it("blocks and reports navigations to the blocked addresses, main frame only", async () => {
    const a = client("a");
    const { sessionId: id } = await sessions.open(a, open);
    const delegate = views[0]?.delegate;
    expect(
      delegate?.onNavigationRequest({ url: "https://site.test/home/x", isMainFrame: true }),
    ).toBe("prevent");
    // This address matches the rule, but a sub-frame is let through before the rules are looked
    // at.
    expect(
      delegate?.onNavigationRequest({ url: "https://site.test/home", isMainFrame: false }),
    ).toBe("navigate");
    expect(
      delegate?.onNavigationRequest({ url: "https://site.test/login", isMainFrame: true }),
    ).toBe("navigate");
    expect(a.frames.filter((f) => f.name === "webview.navigationBlocked")).toEqual([
      {
        kind: "event",
        name: "webview.navigationBlocked",
        payload: { sessionId: id, url: "https://site.test/home/x" },
      },
    ]);
  });

  it("sends a frame only after the previous one was drawn, at most about 15 a second", async () => {
    const a = client("a");
    const { sessionId: id } = await sessions.open(a, open);
    const paint = views[0]?.paint;
    // The first frame leaves at once, because the last send time starts at 0, far behind the
    // clock. Frames 2 and 3 find it unacknowledged, and each overwrites the pending one.
    paint?.(frame(1));
    paint?.(frame(2));
    paint?.(frame(3));
    expect(names(a)).toEqual(["webview.frame"]);
    sessions.frameAck(id, a, 1);
    expect(names(a)).toHaveLength(1); // too soon after the first
    // The default spacing is 1000 / 15 rounded up, 67 ms, so 70 ms is just enough for the waiting
    // frame.
    vi.advanceTimersByTime(70);
    const sent = a.frames.map((f) => (f.payload as { data: string }).data);
    expect(sent).toEqual(["jpeg1", "jpeg3"]); // the newest one, frame 2 was overtaken
    vi.advanceTimersByTime(500);
    expect(a.frames).toHaveLength(2); // frame 3 is not acknowledged yet
  });

  it("runs inputs in the order they came", async () => {
    const a = client("a");
    const { sessionId: id } = await sessions.open(a, open);
    const tap = sessions.input(id, a, { kind: "tap", x: 1, y: 1 });
    const text = sessions.input(id, a, { kind: "text", text: "x" });
    // Passes the fake's 50 ms delay on the first input; the async form also lets promise callbacks
    // run between timers.
    await vi.advanceTimersByTimeAsync(60);
    await expect(tap).resolves.toBe(true);
    await text;
    expect(views[0]?.inputs).toEqual(["tap", "text"]);
  });

  it("waits a minute for a lost web app to come back on a new socket", async () => {
    const a = client("a");
    const { sessionId: id } = await sessions.open(a, open);
    views[0]?.paint?.(frame(1));
    sessions.clientDisconnected(a);
    vi.advanceTimersByTime(59_000);
    const back = client("a2");
    // A different client id is accepted because the session is detached; with its owner still
    // connected, this would be answered busy.
    sessions.attach(id, back);
    vi.advanceTimersByTime(120);
    expect(views[0]?.closed).toBe(false);
    // The new socket starts with the current picture.
    expect(names(back)).toEqual(["webview.frame"]);

    sessions.clientDisconnected(back);
    // The second disconnect gets a full minute of its own, since attaching cancelled the first
    // timer.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(views[0]?.closed).toBe(true);
    expect(sessions.activeSessionId).toBeUndefined();
  });

  it("gives a web app that left while its browser started the same minute", async () => {
    const gone = { ...client("a"), isOpen: () => false };
    // Opening still succeeds. The manager asks `isOpen` after the launch and, on false, starts the
    // grace wait itself; no disconnect call is made here.
    await sessions.open(gone, open);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(views[0]?.closed).toBe(true);
  });

  it("closes after 15 minutes without input, each input starting the wait again", async () => {
    const a = client("a");
    const { sessionId: id } = await sessions.open(a, open);
    await vi.advanceTimersByTimeAsync(14 * 60_000);
    // Moves the idle end from minute 15 to minute 29. The check after the next 14 minutes falls
    // just past minute 28, and one more minute crosses the limit.
    const typed = sessions.input(id, a, { kind: "text", text: "x" });
    await vi.advanceTimersByTimeAsync(100);
    await typed;
    await vi.advanceTimersByTimeAsync(14 * 60_000);
    expect(views[0]?.closed).toBe(false);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(views[0]?.closed).toBe(true);
    expect(a.frames.at(-1)?.payload).toEqual({ sessionId: id, reason: "idle" });
  });

  it("ends when the browser dies, and tells its web app", async () => {
    const a = client("a");
    const { sessionId: id } = await sessions.open(a, open);
    views[0]?.crash?.();
    // The crash listener does not wait for the ending to finish; advancing by zero lets its
    // promises settle.
    await vi.advanceTimersByTimeAsync(0);
    expect(a.frames.at(-1)?.payload).toEqual({ sessionId: id, reason: "crashed" });
    expect(sessions.activeSessionId).toBeUndefined();
  });

  it("ends once the browser's processes hold more than 1 GiB, and tells its web app", async () => {
    const a = client("a");
    const { sessionId: id } = await sessions.open(a, open);
    await vi.advanceTimersByTimeAsync(5_000);
    expect(views[0]?.closed).toBe(false);
    // One byte over is the smallest excess: the limit is compared with "greater than", and the
    // next check comes a second later.
    views[0]!.memory = 1024 ** 3 + 1;
    await vi.advanceTimersByTimeAsync(1_000);
    expect(views[0]?.closed).toBe(true);
    expect(a.frames.at(-1)?.payload).toEqual({ sessionId: id, reason: "memory" });
    expect(sessions.activeSessionId).toBeUndefined();
  });

  it("clears cookies through the running browser, or in the profile when none runs", async () => {
    await sessions.clearAllCookies();
    expect(clearProfile).toHaveBeenCalledTimes(1);
    await sessions.open(client("a"), open);
    await sessions.clearAllCookies();
    expect(views[0]?.cleared).toHaveBeenCalledTimes(1);
    // Still the one call from before the session opened: with a browser running, the profile is
    // left to it.
    expect(clearProfile).toHaveBeenCalledTimes(1);
  });
});
