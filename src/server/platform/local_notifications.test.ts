/*
 * Tests the holder of shown notifications first alone, with a callback collecting the frames it
 * pushes, then behind a real API server with WebSocket clients. The tests compare two views of the
 * same calls: the frames pushed at the time, and what is still held for web apps that connect
 * later. These can differ, because a frame goes out even for a notification that is trimmed or
 * expires afterwards. The server tests share their server and sockets through variables that are
 * reset after each test.
 */
import { afterEach, describe, expect, it } from "vitest";
import { WebSocket } from "ws";
import {
  notificationCancelPayload,
  notificationShowPayload,
} from "../../common/contract/notifications.ts";
import { bearer, testAccess } from "../api/test_support/test_access.ts";
import { createApiServer, type ApiServer } from "../api/http_server.ts";
import {
  endedNotificationReplayMs,
  PushedLocalNotifications,
  type LocalNotification,
  type PushedEventFrame,
} from "./local_notifications.ts";

/**
 * The defaults describe a running download at 42 of 100. `extra` is spread last, so its fields
 * win.
 */
function notification(id: number, title: string, extra: Partial<LocalNotification> = {}) {
  return {
    id,
    title,
    body: "42%",
    channelId: "download_channel",
    channelName: "下载进度",
    channelDescription: "显示视频下载进度",
    importance: "low",
    priority: "low",
    ongoing: true,
    autoCancel: false,
    onlyAlertOnce: true,
    showProgress: true,
    maxProgress: 100,
    progress: 42,
    indeterminate: false,
    ...extra,
  } satisfies LocalNotification;
}

/**
 * show rejects until initialize has succeeded, so most tests start here. The default push discards
 * frames, for tests that look only at what is held.
 */
async function ready(push: (frame: PushedEventFrame) => void = () => undefined) {
  const local = new PushedLocalNotifications(push);
  await local.initialize("@mipmap/ic_launcher");
  return local;
}

describe("PushedLocalNotifications", () => {
  it("pushes show and cancel frames that the contract parses", async () => {
    const frames: PushedEventFrame[] = [];
    const local = await ready((f) => frames.push(f));
    await local.show(notification(7, "a"));
    await local.cancel(7);
    expect(frames.map((f) => f.name)).toEqual(["notification.show", "notification.cancel"]);
    // A live show carries no `replayed` mark; only replayTo adds it.
    expect(notificationShowPayload.parse(frames[0]?.payload)).toEqual(notification(7, "a"));
    expect(notificationCancelPayload.parse(frames[1]?.payload)).toEqual({ id: 7 });
  });

  it("keeps one notification per id, the latest show last", async () => {
    const local = await ready();
    await local.show(notification(1, "first"));
    await local.show(notification(2, "second"));
    // A Map keeps an existing key in its old place, so show deletes the id before setting it
    // again; that is what moves 1 behind 2.
    await local.show(notification(1, "first, replaced", { progress: 90 }));
    expect(local.currentlyShown().map((n) => [n.id, n.title, n.progress])).toEqual([
      [2, "second", 42],
      [1, "first, replaced", 90],
    ]);
    await local.cancel(2);
    // Deleting an id that is not held does nothing, so a repeated cancel and one for an unknown id
    // both resolve.
    await local.cancel(2);
    await local.cancel(555);
    expect(local.currentlyShown().map((n) => n.id)).toEqual([1]);
  });

  it("holds every ongoing notification but only the 20 latest ended ones", async () => {
    const frames: PushedEventFrame[] = [];
    const local = await ready((f) => frames.push(f));
    const ended = (id: number) =>
      notification(id, `done ${id}`, { ongoing: false, autoCancel: true, showProgress: false });
    await local.show(notification(1000, "running early"));
    // From the 21st ended one on, each show drops the oldest, which leaves 11 to 30 held.
    for (let id = 1; id <= 30; id++) await local.show(ended(id));
    await local.show(notification(2000, "running late"));
    // Shown again: it counts as the latest, so it is kept and 11 is dropped instead.
    await local.show(ended(10));
    // A progress notification replaced by its completion joins the ended ones.
    await local.show(notification(31, "running"));
    // While running, 31 did not count towards the bound. Now 21 are ended (12 to 30, 10 and 31),
    // so 12 is dropped.
    await local.show(ended(31));

    const held = local.currentlyShown().map((n) => n.id);
    const thirteenToThirty = Array.from({ length: 18 }, (_, i) => i + 13);
    // Twenty ended ones remain: the eighteen from 13 to 30, then 10 and 31. The ongoing 1000 and
    // 2000 are outside the bound and keep their places in show order.
    expect(held).toEqual([1000, ...thirteenToThirty, 2000, 10, 31]);
    const replayed: number[] = [];
    local.replayTo((f) => replayed.push((f.payload as { id: number }).id));
    expect(replayed).toEqual(held);
    // Every show still reached the web apps connected at the time, and nothing was cancelled.
    expect(frames.filter((f) => f.name === "notification.show")).toHaveLength(35);
    // Trimming only deletes from the held map and pushes no frame, so web apps keep what they
    // already display.
    expect(frames.filter((f) => f.name === "notification.cancel")).toEqual([]);
  });

  it("replays ended ones only while they are news, and never one the user dismissed", async () => {
    // The clock is injected, so time passes only when the test moves it.
    let now = 1_000_000;
    const frames: PushedEventFrame[] = [];
    const local = new PushedLocalNotifications(
      (f) => frames.push(f),
      () => now,
    );
    await local.initialize("@mipmap/ic_launcher");
    const ended = (id: number) =>
      notification(id, `done ${id}`, { ongoing: false, autoCancel: true, showProgress: false });
    await local.show(notification(1, "running"));
    await local.show(ended(2));
    await local.show(ended(3));
    local.dismiss(3);
    // A running download's notification is not the user's to dismiss.
    local.dismiss(1);
    // Only 3 produced a frame: dismiss returns early for the ongoing 1, before deleting or pushing
    // anything.
    expect(frames.filter((f) => f.name === "notification.dismiss").map((f) => f.payload)).toEqual([
      { id: 3 },
    ]);
    expect(local.currentlyShown().map((n) => n.id)).toEqual([1, 2]);

    // 2 was shown at 1,000,000 and is now read at 1,008,000, so the cutoff equals its show time.
    // The comparison includes equality, so it expires at exactly 8000 ms; the ongoing 1 has no age
    // limit.
    now += endedNotificationReplayMs;
    const replayed: unknown[] = [];
    local.replayTo((f) => replayed.push(f.payload));
    expect(replayed).toEqual([{ ...notification(1, "running"), replayed: true }]);
    // A replayed copy shown again is news again, without the mark.
    await local.show({ ...ended(2), replayed: true });
    // show strips the incoming `replayed` field before storing and records the current time, so 2
    // is held afresh.
    expect(local.currentlyShown()).toEqual([notification(1, "running"), ended(2)]);
  });

  it("refuses to show before initialisation, but cancels without it", async () => {
    const frames: PushedEventFrame[] = [];
    const local = new PushedLocalNotifications((f) => frames.push(f));
    await expect(local.show(notification(1, "a"))).rejects.toThrow(/not initialised/);
    // A blank icon is refused before anything is stored, so the instance stays uninitialised and
    // the next show still rejects.
    await expect(local.initialize(" ")).rejects.toThrow(/icon/);
    await expect(local.show(notification(1, "a"))).rejects.toThrow(/not initialised/);
    await local.cancel(1);
    expect(frames.map((f) => f.name)).toEqual(["notification.cancel"]);
  });

  // Each row overrides one field of a valid notification, so that field alone causes the
  // rejection. 101 exceeds the default maxProgress of 100, and 2 ** 31 is one more than the
  // largest signed 32-bit integer.
  it.each([
    ["progress above its maximum", { progress: 101 }],
    ["a fractional progress", { progress: 4.5 }],
    ["a negative id", { id: -1 }],
    ["an id beyond 32 bits", { id: 2 ** 31 }],
    ["an unknown importance", { importance: "urgent" }],
  ])("rejects %s and changes nothing", async (_name, extra) => {
    const frames: PushedEventFrame[] = [];
    const local = await ready((f) => frames.push(f));
    // Deliberately outside the type, as a faulty caller would pass it.
    const bad = { ...notification(3, "bad"), ...extra } as LocalNotification;
    await expect(local.show(bad)).rejects.toThrow(/invalid notification/);
    // Validation runs before the map is changed and before the push, so a rejected show leaves no
    // trace in either.
    expect(frames).toEqual([]);
    expect(local.currentlyShown()).toEqual([]);
  });

  it("reports a failed push, yet holds the notification for web apps that connect later", async () => {
    const local = await ready(() => {
      throw new Error("socket gone");
    });
    // The callback throws synchronously, and show turns that into a rejection carrying the same
    // error. The map was updated before the push, so 4 stays held.
    await expect(local.show(notification(4, "a"))).rejects.toThrow("socket gone");
    expect(local.currentlyShown().map((n) => n.id)).toEqual([4]);
  });

  it("hands out copies, so callers cannot change what is held", async () => {
    const local = await ready();
    const shown = notification(5, "original");
    await local.show(shown);
    // Two copies are tested: show stores the parsed result, not the caller's object, and
    // currentlyShown builds new objects on each call.
    shown.title = "changed";
    const listed = local.currentlyShown();
    listed[0]!.title = "changed too";
    expect(local.currentlyShown()[0]?.title).toBe("original");
  });
});

describe("PushedLocalNotifications over the API server", () => {
  let server: ApiServer | undefined;
  const sockets: WebSocket[] = [];
  afterEach(async () => {
    // terminate drops the connection at once, without a closing handshake. The list and `server`
    // are then reset so the next test inherits neither.
    for (const s of sockets) s.terminate();
    sockets.length = 0;
    await server?.close();
    server = undefined;
  });

  /** Connects and collects every event frame; resolves once the replay on connect has arrived. */
  async function connect(port: number): Promise<{ events: PushedEventFrame[] }> {
    const ws = new WebSocket(`ws://127.0.0.1:${port}/api/ws`, { headers: bearer });
    sockets.push(ws);
    const events: PushedEventFrame[] = [];
    let answered: (() => void) | undefined;
    // Attached before waiting for the connection to open, so that frames sent right on connect are
    // not missed.
    ws.on("message", (data: Buffer) => {
      const frame = JSON.parse(data.toString("utf8")) as { kind: string };
      // Every frame that is not an event counts as the answer, which is enough because each socket
      // makes a single call.
      if (frame.kind === "event") events.push(frame as PushedEventFrame);
      else answered?.();
    });
    await new Promise<void>((resolve, reject) => {
      ws.once("open", () => {
        resolve();
      });
      ws.once("error", reject);
    });
    // The replay is sent on connect, before the answer to a first call.
    await new Promise<void>((resolve) => {
      // Messages on one socket arrive in order, so once the answer is in, the replay sent before
      // it is already in `events`.
      answered = resolve;
      ws.send(JSON.stringify({ kind: "call", id: 1, method: "app.getVersion", args: {} }));
    });
    return { events };
  }

  it("a web app that connects later receives what is shown and not what was cancelled", async () => {
    // `server` is read at each push, not here: onConnect needs `local`, so `local` has to exist
    // before the server does.
    const local = await ready((frame) => {
      server?.broadcast(frame);
    });
    server = await createApiServer({
      ...(await testAccess()),
      handlers: {
        "app.getVersion": () => Promise.resolve({ version: "0" }),
        "app.reportError": () => Promise.resolve(null),
      },
      onConnect: (send) => {
        local.replayTo(send);
      },
    });
    // Port 0 lets the system pick a free port, which is then read from the URL that listen
    // returns.
    const port = Number(new URL(await server.listen("127.0.0.1", 0)).port);

    // Connected before anything is shown, so its events come from broadcasts alone.
    const early = await connect(port);
    await local.show(notification(1, "kept"));
    await local.show(notification(2, "cancelled"));
    await local.show(notification(1, "kept, updated", { progress: 80 }));
    await local.cancel(2);

    const late = await connect(port);
    // The two shows of 1 collapse into the latest, marked as replayed, and the cancelled 2 is
    // absent.
    expect(late.events).toEqual([
      {
        kind: "event",
        name: "notification.show",
        payload: { ...notification(1, "kept, updated", { progress: 80 }), replayed: true },
      },
    ]);

    // Nothing above waits for the early client to receive its broadcasts, so poll until all four
    // frames are in before comparing their order.
    await expect.poll(() => early.events.length).toBe(4);
    expect(early.events.map((f) => [f.name, (f.payload as { id: number }).id])).toEqual([
      ["notification.show", 1],
      ["notification.show", 2],
      ["notification.show", 1],
      ["notification.cancel", 2],
    ]);
  });
});
