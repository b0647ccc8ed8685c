/*
 * Checks how NotificationService turns download and subscription events into platform
 * notifications, and how it behaves while the platform is still initialising. A recording fake
 * stands in for the platform where the exact calls and payloads matter; PushedLocalNotifications
 * is used where the outcome is the set still on display or the order of pushed frames. Timing
 * tests hold initialisation open with a deferred promise, start calls without awaiting them, then
 * settle the promise and compare what reached the platform. Each test builds its own service,
 * since the initialised flag and the waiting-show bookkeeping live in the instance.
 */
import { describe, expect, it } from "vitest";
import type { LocalNotification, LocalNotifications } from "../../platform/local_notifications.ts";
import { PushedLocalNotifications } from "../../platform/local_notifications.ts";
import {
  NotificationService,
  notificationIdForTask,
  stringHash32,
} from "./notification_service.ts";

/**
 * A promise settled from outside, so a test decides the moment at which initialisation ends and
 * whether it succeeds.
 */
interface Deferred {
  promise: Promise<void>;
  resolve: () => void;
  reject: (error: Error) => void;
}

function deferred(): Deferred {
  // The "!" is sound because the Promise constructor runs its callback synchronously: both
  // variables are assigned before the return below reads them.
  let resolve!: () => void;
  let reject!: (error: Error) => void;
  const promise = new Promise<void>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/** Records every platform call; each initialisation answers with the next queued outcome. */
class FakeLocalNotifications implements LocalNotifications {
  /**
   * One shared log for all three methods, so a test can compare the order across them and not just
   * the number of calls.
   */
  readonly calls: string[] = [];
  /**
   * Holds only notifications whose show succeeded; a refused one appears in calls but not here.
   */
  readonly shown: LocalNotification[] = [];
  readonly initOutcomes: (Deferred | Error)[] = [];
  showError: Error | undefined;

  initialize(defaultIcon: string): Promise<void> {
    this.calls.push(`initialize ${defaultIcon}`);
    // Each outcome serves one attempt. An Error rejects at once, a Deferred stays pending until
    // the test settles it, and an empty queue means success, so tests that don't care about
    // initialisation queue nothing.
    const next = this.initOutcomes.shift();
    if (next instanceof Error) return Promise.reject(next);
    return next ? next.promise : Promise.resolve();
  }

  show(notification: LocalNotification): Promise<void> {
    this.calls.push(`show ${notification.id}`);
    if (this.showError) return Promise.reject(this.showError);
    this.shown.push(notification);
    return Promise.resolve();
  }

  cancel(id: number): Promise<void> {
    this.calls.push(`cancel ${id}`);
    return Promise.resolve();
  }
}

/**
 * A timer callback runs after the pending microtasks, so awaiting this lets started async calls
 * advance as far as they can before a test asserts that something has not happened.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

/**
 * The two ids hash to opposite signs, this one negative and the other positive, so the tests that
 * use them cover both branches of the absolute value.
 */
const taskA = "3f0c8a52-6b1e-4d7a-9c2f-1e5b7a9d0c44";
const taskB = "9b2e4f10-0d3c-4a8e-b7f1-52c6d8e9a013";
const idA = notificationIdForTask(taskA);

describe("notification ids", () => {
  // Worked rows: "a" is 0 * 31 + 97 = 97. The last row's absolute value, 2147483648, does not fit
  // a signed 32-bit integer; modulo 2147483647 it becomes 1. Changing these numbers would change
  // the id a task's notification is known by.
  it.each([
    ["", 0, 0],
    ["a", 97, 97],
    ["hello", 99162322, 99162322],
    [taskA, -1936993871, 1936993871],
    [taskB, 1554481836, 1554481836],
    ["下载完成", 631246422, 631246422],
    // Hashes to -2^31, whose absolute value is 2^31 itself.
    ["polygenelubricants", -2147483648, 1],
  ])("%j hashes to %i and gives id %i", (text, hash, id) => {
    expect(stringHash32(text)).toBe(hash);
    expect(notificationIdForTask(text)).toBe(id);
  });

  it("uses the task's one id for progress, completion, error and cancel", async () => {
    const local = new FakeLocalNotifications();
    const service = new NotificationService(local);
    // The first show triggers initialisation; the later calls find it done, which is why the
    // expected log has a single initialize entry at its head.
    await service.showDownloadProgress({ taskId: taskA, title: "t", progress: 1 });
    await service.showDownloadComplete({ taskId: taskA, title: "t" });
    await service.showDownloadError({ taskId: taskA, title: "t", error: "e" });
    await service.cancelNotification(taskA);
    const id = notificationIdForTask(taskA);
    expect(local.calls).toEqual([
      "initialize @mipmap/ic_launcher",
      `show ${id}`,
      `show ${id}`,
      `show ${id}`,
      `cancel ${id}`,
    ]);
  });
});

describe("NotificationService notifications", () => {
  it("shows progress as an ongoing, alert-once notification with a 0..100 bar", async () => {
    const local = new FakeLocalNotifications();
    await new NotificationService(local).showDownloadProgress({
      taskId: taskA,
      title: "Video title",
      progress: 42,
      eta: "17s",
    });
    // Compares the whole object, so a new field in the payload fails here. The percent is a number
    // for the bar but a string among the text values, and with no speed given the key is the
    // variant that has only the remaining time.
    expect(local.shown).toEqual([
      {
        id: notificationIdForTask(taskA),
        title: "Video title",
        body: "42% • 剩余 17s",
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
        text: {
          title: { key: "notifyTaskTitle", values: { title: "Video title" } },
          body: { key: "notifyProgressEta", values: { percent: "42", eta: "17s" } },
        },
      },
    ]);
  });

  // Empty strings count as absent, so no dangling separator appears. Fractions are cut, not
  // rounded: 41.9 gives 41, while 130 and -3 are held to 100 and 0.
  it.each([
    [7, undefined, undefined, "7%", 7],
    [42, undefined, "17s", "42% • 剩余 17s", 42],
    [42, "1.5MiB/s", "17s", "42% • 1.5MiB/s • 剩余 17s", 42],
    [100, "1.5MiB/s", undefined, "100% • 1.5MiB/s", 100],
    [5, "", "", "5%", 5],
    // The queue clamps and truncates already; out-of-range values must still not break the bar.
    [130, undefined, undefined, "100%", 100],
    [-3, undefined, undefined, "0%", 0],
    [41.9, undefined, undefined, "41%", 41],
  ])("progress %d, speed %j, eta %j reads %j", async (progress, speed, eta, body, value) => {
    const local = new FakeLocalNotifications();
    await new NotificationService(local).showDownloadProgress({
      taskId: taskA,
      title: "t",
      progress,
      speed,
      eta,
    });
    // Mapping the whole list also proves that exactly one notification was shown.
    expect(local.shown.map((n) => [n.body, n.progress])).toEqual([[body, value]]);
    // The same body by key: the values the page fills into its own wording.
    expect(local.shown[0]?.text?.body.values).toEqual({
      percent: String(value),
      ...(speed ? { speed } : {}),
      ...(eta ? { eta } : {}),
    });
  });

  it("shows completion and error as alerting, dismissible notifications without a bar", async () => {
    const local = new FakeLocalNotifications();
    const service = new NotificationService(local);
    await service.showDownloadComplete({ taskId: taskA, title: "Clip" });
    await service.showDownloadError({ taskId: taskB, title: "Clip", error: "HTTP 403" });
    const common = {
      importance: "high",
      priority: "high",
      ongoing: false,
      autoCancel: true,
      onlyAlertOnce: false,
      showProgress: false,
      maxProgress: 0,
      progress: 0,
      indeterminate: false,
    };
    expect(local.shown).toEqual([
      {
        id: notificationIdForTask(taskA),
        title: "下载完成",
        body: "Clip",
        channelId: "download_complete_channel",
        channelName: "下载完成",
        channelDescription: "显示视频下载完成",
        ...common,
        text: {
          title: { key: "notifyCompleteTitle", values: {} },
          body: { key: "notifyCompleteBody", values: { title: "Clip" } },
        },
      },
      {
        id: notificationIdForTask(taskB),
        title: "下载失败",
        body: "Clip: HTTP 403",
        channelId: "download_error_channel",
        channelName: "下载失败",
        channelDescription: "显示视频下载失败",
        ...common,
        text: {
          title: { key: "notifyErrorTitle", values: {} },
          body: { key: "notifyErrorBody", values: { title: "Clip", error: "HTTP 403" } },
        },
      },
    ]);
  });

  it("says a subscription's new items once per check, each check replacing the one before", async () => {
    const local = new FakeLocalNotifications();
    const service = new NotificationService(local);
    await service.showSubscriptionItems({ subscriptionId: "s1", title: "晨间节目", count: 3 });
    await service.showSubscriptionItems({ subscriptionId: "s1", title: "晨间节目", count: 1 });
    await service.showSubscriptionItems({ subscriptionId: "s2", title: "Other", count: 2 });
    const [first, second, other] = local.shown;
    // A partial match: fields not listed here, such as the id, are left to the checks below.
    expect(first).toMatchObject({
      title: "订阅更新",
      body: "晨间节目 有 3 个新项目",
      channelId: "subscription_channel",
      autoCancel: true,
      showProgress: false,
      text: {
        title: { key: "notifySubscriptionTitle", values: {} },
        body: { key: "notifySubscriptionBody", values: { count: "3", title: "晨间节目" } },
      },
    });
    // The id comes from the subscription alone, not from the count, so a second check reuses it.
    // The fake keeps both entries because it records shows without replacing by id.
    expect(second?.id).toBe(first?.id);
    expect(other?.id).not.toBe(first?.id);
  });

  it.each([
    [
      "completion",
      (s: NotificationService) => s.showDownloadComplete({ taskId: taskA, title: "A" }),
    ],
    [
      "error",
      (s: NotificationService) => s.showDownloadError({ taskId: taskA, title: "A", error: "x" }),
    ],
  ])("%s replaces the task's progress notification", async (_name, finish) => {
    // The fake never removes anything, so replacement has to be observed on this implementation;
    // its frames are ignored here.
    const local = new PushedLocalNotifications(() => undefined);
    const service = new NotificationService(local);
    await service.showDownloadProgress({ taskId: taskA, title: "A", progress: 10 });
    await service.showDownloadProgress({ taskId: taskB, title: "B", progress: 20 });
    await service.showDownloadProgress({ taskId: taskA, title: "A", progress: 11 });
    await finish(service);
    const shown = local.currentlyShown();
    // Task A was shown first yet is expected last: showing an id again moves it to the end of the
    // list. Task B's progress must stay untouched by A's finish.
    expect(shown.map((n) => [n.id, n.channelId, n.ongoing])).toEqual([
      [notificationIdForTask(taskB), "download_channel", true],
      [
        notificationIdForTask(taskA),
        expect.stringMatching(/^download_(complete|error)_channel$/),
        false,
      ],
    ]);
  });

  it("cancels whichever notification the task has, and an unknown task quietly", async () => {
    const local = new PushedLocalNotifications(() => undefined);
    const service = new NotificationService(local);
    await service.showDownloadProgress({ taskId: taskA, title: "A", progress: 10 });
    await service.showDownloadComplete({ taskId: taskB, title: "B" });
    await service.cancelNotification(taskA);
    await service.cancelNotification(taskB);
    await service.cancelNotification("no-such-task");
    expect(local.currentlyShown()).toEqual([]);
  });

  it("lets a failure of the platform reach the caller", async () => {
    const local = new FakeLocalNotifications();
    // Initialisation still succeeds here, so the rejection can only come from the show itself.
    local.showError = new Error("denied");
    await expect(
      new NotificationService(local).showDownloadComplete({ taskId: taskA, title: "A" }),
    ).rejects.toThrow("denied");
  });
});

describe("NotificationService initialisation", () => {
  it("is single-flight and idempotent", async () => {
    const local = new FakeLocalNotifications();
    const gate = deferred();
    local.initOutcomes.push(gate);
    const service = new NotificationService(local);
    const first = service.initialize();
    const second = service.initialize();
    const shows = [
      service.showDownloadProgress({ taskId: taskA, title: "A", progress: 1 }),
      service.showDownloadComplete({ taskId: taskB, title: "B" }),
    ];
    // Gives the two shows time to run ahead if they wrongly skipped the wait; the log must still
    // hold just the one initialize.
    await settle();
    expect(local.calls).toEqual(["initialize @mipmap/ic_launcher"]);
    gate.resolve();
    await Promise.all([first, second, ...shows]);
    // After success the call returns early on the initialised flag, so it must add nothing to the
    // log.
    await service.initialize();
    expect(local.calls).toEqual([
      "initialize @mipmap/ic_launcher",
      `show ${notificationIdForTask(taskA)}`,
      `show ${notificationIdForTask(taskB)}`,
    ]);
  });

  it("shares a failure with every waiting caller and tries again on the next call", async () => {
    const local = new FakeLocalNotifications();
    const gate = deferred();
    local.initOutcomes.push(gate);
    const service = new NotificationService(local);
    const early = service.initialize();
    // This show joins the attempt already in flight, so the one rejection below has to reach both
    // promises.
    const show = service.showDownloadProgress({ taskId: taskA, title: "A", progress: 1 });
    gate.reject(new Error("no permission"));
    await expect(early).rejects.toThrow("no permission");
    await expect(show).rejects.toThrow("no permission");
    expect(local.shown).toEqual([]);

    // The failed attempt has been cleared by the time its rejection is seen, so this call starts a
    // fresh one and takes the new outcome. That leaves the queue empty, and the third attempt
    // succeeds.
    local.initOutcomes.push(new Error("still no"));
    await expect(service.initialize()).rejects.toThrow("still no");

    // The next notification retries the initialisation and is shown.
    await service.showDownloadComplete({ taskId: taskA, title: "A" });
    expect(local.calls).toEqual([
      "initialize @mipmap/ic_launcher",
      "initialize @mipmap/ic_launcher",
      "initialize @mipmap/ic_launcher",
      `show ${notificationIdForTask(taskA)}`,
    ]);
  });

  it("cancels without initialising", async () => {
    const local = new FakeLocalNotifications();
    await new NotificationService(local).cancelNotification(taskA);
    expect(local.calls).toEqual([`cancel ${notificationIdForTask(taskA)}`]);
  });

  it("does not bring back a notification cancelled while its show waited for initialisation", async () => {
    const pushed: string[] = [];
    // Turns each frame into a short label such as "notification.show B B". A cancel frame has no
    // title to add, so the trim removes the trailing space.
    const local = new PushedLocalNotifications((frame) => {
      const payload = frame.payload as { id: number; title?: string };
      pushed.push(`${frame.name} ${payload.id === idA ? "A" : "B"} ${payload.title ?? ""}`.trim());
    });
    const gate = deferred();
    // Only initialize waits for the gate; show and cancel go straight through. That gap is what
    // lets a cancel overtake a show requested earlier.
    const slowStart: LocalNotifications = {
      initialize: (icon) => gate.promise.then(() => local.initialize(icon)),
      show: (n) => local.show(n),
      cancel: (id) => local.cancel(id),
    };
    const service = new NotificationService(slowStart);
    // Left unawaited on purpose: the promise cannot settle before the gate opens, so awaiting it
    // here would hang the test.
    const stale = service.showDownloadProgress({ taskId: taskA, title: "A", progress: 50 });
    const other = service.showDownloadProgress({ taskId: taskB, title: "B", progress: 50 });
    // The service numbers its calls: stale show 1, B's show 2, this cancel 3, the completion 4.
    // Once the gate opens, 3 > 1 drops the stale show, while 3 > 4 is false and the completion
    // appears. B has another id and is unaffected.
    await service.cancelNotification(taskA);
    const afterCancel = service.showDownloadComplete({ taskId: taskA, title: "A" });
    gate.resolve();
    await Promise.all([stale, other, afterCancel]);
    // The progress asked for before the cancel is dropped; what was asked for after it is shown.
    expect(pushed).toEqual([
      "notification.cancel A",
      "notification.show B B",
      "notification.show A 下载完成",
    ]);

    // Once nothing waits, a cancel leaves later shows alone.
    pushed.length = 0;
    // With no show of this id waiting, the cancel leaves no mark behind to be compared with the
    // next show.
    await service.cancelNotification(taskA);
    await service.showDownloadProgress({ taskId: taskA, title: "A", progress: 60 });
    expect(pushed).toEqual(["notification.cancel A", "notification.show A A"]);
  });

  it("without a later show, a cancel during initialisation leaves nothing of the task", async () => {
    const local = new PushedLocalNotifications(() => undefined);
    const gate = deferred();
    const service = new NotificationService({
      initialize: (icon) => gate.promise.then(() => local.initialize(icon)),
      show: (n) => local.show(n),
      cancel: (id) => local.cancel(id),
    });
    const stale = service.showDownloadProgress({ taskId: taskA, title: "A", progress: 50 });
    await service.cancelNotification(taskA);
    gate.resolve();
    // A dropped show resolves normally instead of rejecting, so its caller does not see the cancel
    // as an error.
    await stale;
    expect(local.currentlyShown()).toEqual([]);
  });
});
