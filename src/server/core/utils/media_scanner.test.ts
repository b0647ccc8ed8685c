/*
 * Runs the scanner and its channel handler over an in-process messenger pair, while the logger's
 * debug and error calls are recorded in one shared array. Because scanFile swallows failures, the
 * log is where its outcome shows, so these tests compare the whole log. The last test calls the
 * channel directly to see the handler's own rejection.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { createInProcessMessengerPair } from "../../extractor/binary_messenger.ts";
import { MethodChannel, PlatformException } from "../../extractor/method_codec.ts";
import { AppLogger } from "../../ground/app_logger.ts";
import { MediaScanner, mediaScannerChannel, setUpMediaScannerHandler } from "./media_scanner.ts";

let logs: string[];

beforeEach(() => {
  logs = [];
  vi.spyOn(AppLogger, "debug").mockImplementation((message) => {
    logs.push(`DEBUG ${message}`);
  });
  vi.spyOn(AppLogger, "error").mockImplementation((message, error) => {
    // Keeps the error's class name and drops its message, so a missing handler and a refusing one
    // stay distinguishable.
    logs.push(`ERROR ${message}${error instanceof Error ? ` | ${error.name}` : ""}`);
  });
});

afterEach(() => {
  vi.restoreAllMocks();
});

describe("MediaScanner", () => {
  it("tells the server's handler about the file", async () => {
    const { app, host } = createInProcessMessengerPair();
    setUpMediaScannerHandler(host);
    await new MediaScanner(app).scanFile("/downloads/Tamrix_a.mp4");
    expect(logs).toEqual(["DEBUG 媒体扫描成功: /downloads/Tamrix_a.mp4"]);
  });

  it("logs a failure instead of rejecting", async () => {
    const { app, host } = createInProcessMessengerPair();
    // The host side has no handler yet, so this call fails with MissingPluginException; the
    // handler set next makes the second call fail differently.
    await new MediaScanner(app).scanFile("/x.mp4");
    new MethodChannel(host, mediaScannerChannel).setMethodCallHandler(() =>
      Promise.reject(new PlatformException("IO", "busy")),
    );
    await new MediaScanner(app).scanFile("/x.mp4");
    expect(logs).toEqual([
      "ERROR 媒体扫描失败 | MissingPluginException",
      "ERROR 媒体扫描失败 | PlatformException",
    ]);
  });

  it("answers a call without a path with a failure", async () => {
    const { app, host } = createInProcessMessengerPair();
    setUpMediaScannerHandler(host);
    await expect(
      new MethodChannel(app, mediaScannerChannel).invokeMethod("scanFile", { filePath: 3 }),
    ).rejects.toMatchObject({ code: "bad-args" });
  });
});
