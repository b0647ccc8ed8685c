/*
 * Checks which notification payloads the schemas let through and under which names the events are
 * pushed. One valid progress notification serves as the base, and each rejection case overrides a
 * single field of it, so a failure can only come from that field.
 */
import { describe, expect, it } from "vitest";
import {
  notificationCancelPayload,
  notificationEvents,
  notificationShowPayload,
} from "./notifications.ts";

/**
 * Sits on two upper limits at once: the largest 32-bit signed id, and a progress equal to
 * maxProgress. Raising progress to 101 breaks the rule.
 */
const progress = {
  id: 2147483647,
  title: "t",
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
  progress: 100,
  indeterminate: false,
};

describe("notification events", () => {
  it("are named as the web app listens for them", () => {
    expect(Object.keys(notificationEvents)).toEqual([
      "notification.show",
      "notification.cancel",
      "notification.dismiss",
    ]);
  });

  it.each([
    ["a non-integer id", { id: 1.5 }],
    ["a negative id", { id: -1 }],
    ["progress above the maximum", { progress: 101 }],
    ["a missing channel id", { channelId: "" }],
    ["a missing flag", { ongoing: undefined }],
  ])("reject %s", (_name, change) => {
    expect(notificationShowPayload.safeParse({ ...progress, ...change }).success).toBe(false);
  });

  it("accept a complete notification and a cancel by id", () => {
    expect(notificationShowPayload.parse(progress)).toEqual(progress);
    expect(notificationCancelPayload.parse({ id: 0 })).toEqual({ id: 0 });
    // The id is not coerced, so the text "0" fails where the number 0 passes.
    expect(notificationCancelPayload.safeParse({ id: "0" }).success).toBe(false);
  });
});
