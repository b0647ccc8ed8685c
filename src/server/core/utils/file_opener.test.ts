/*
 * Runs FileOpener over an in-process messenger pair, so a `canServe` call travels through the
 * method channel to a handler on the other end and back. Depending on the test, that end has the
 * real handler, a stubbed answer or no handler, which reaches the different success and failure
 * branches. Each test gets a fresh temporary directory and a log list, filled by a spy that
 * replaces `AppLogger.error`.
 */
import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { createInProcessMessengerPair } from "../../extractor/binary_messenger.ts";
import { MethodChannel, PlatformException } from "../../extractor/method_codec.ts";
import { AppLogger } from "../../ground/app_logger.ts";
import {
  FileOpener,
  fileOpenerChannel,
  isServableFile,
  setUpFileOpenerHandler,
} from "./file_opener.ts";

let root: string;
let logs: string[];

beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), "quillon-opener-"));
  logs = [];
  // The error's class name is appended because a TypeError and a missing handler are logged with
  // the same message text.
  vi.spyOn(AppLogger, "error").mockImplementation((message, error) => {
    logs.push(`ERROR ${message}${error instanceof Error ? ` | ${error.name}` : ""}`);
  });
});

afterEach(async () => {
  // Puts the real logger back, since the spy sits on the shared AppLogger object.
  vi.restoreAllMocks();
  await rm(root, { recursive: true, force: true });
});

/** An opener whose channel is answered by `answer` on the server's side. */
function openerAnswering(answer: () => Promise<unknown>) {
  const { app, host } = createInProcessMessengerPair();
  new MethodChannel(host, fileOpenerChannel).setMethodCallHandler(answer);
  return new FileOpener(app);
}

describe("FileOpener", () => {
  it("answers true exactly for a servable file, through the server's handler", async () => {
    const { app, host } = createInProcessMessengerPair();
    setUpFileOpenerHandler(host);
    const opener = new FileOpener(app);
    const file = join(root, "Tamrix_a.mp4");
    await writeFile(file, "data");
    await mkdir(join(root, "dir"));
    expect(await opener.canServe(file)).toBe(true);
    expect(await opener.canServe(join(root, "missing.mp4"))).toBe(false);
    expect(await opener.canServe(join(root, "dir"))).toBe(false);
    // A relative name is refused before `stat`, so the result doesn't depend on the working
    // directory.
    expect(await opener.canServe("Tamrix_a.mp4")).toBe(false);
    // Refusals are ordinary false answers, not errors, so none of them may reach the log.
    expect(logs).toEqual([]);
  });

  it("consults the injected predicate with the path it was given", async () => {
    const { app, host } = createInProcessMessengerPair();
    const canServe = vi.fn(() => Promise.resolve(true));
    setUpFileOpenerHandler(host, { canServe });
    expect(await new FileOpener(app).canServe("/any/where.mkv")).toBe(true);
    expect(canServe).toHaveBeenCalledWith("/any/where.mkv");
  });

  it("gives false for the empty path without a channel call", async () => {
    const { app } = createInProcessMessengerPair();
    const send = vi.spyOn(app, "send");
    expect(await new FileOpener(app).canServe("")).toBe(false);
    expect(send).not.toHaveBeenCalled();
  });

  it("counts a null answer as opened", async () => {
    expect(await openerAnswering(() => Promise.resolve(null)).canServe("/f")).toBe(true);
  });

  // Both rows end in the same catch block: the rejection arrives as a PlatformException with its
  // code, while "yes" fails the boolean check and throws a TypeError inside the try.
  it.each([
    [
      "a platform error, logged with code and message",
      () => Promise.reject(new PlatformException("NO_APP", "no viewer")),
      "ERROR 打开文件失败: NO_APP no viewer | PlatformException",
    ],
    [
      "an answer that is not a boolean",
      () => Promise.resolve("yes"),
      "ERROR 打开文件失败 | TypeError",
    ],
  ])("gives false for %s", async (_label, answer, log) => {
    expect(await openerAnswering(answer).canServe("/f")).toBe(false);
    expect(logs).toEqual([log]);
  });

  it("gives false when nobody handles the channel", async () => {
    expect(await new FileOpener(createInProcessMessengerPair().app).canServe("/f")).toBe(false);
    expect(logs).toEqual(["ERROR 打开文件失败 | MissingPluginException"]);
  });

  it("isServableFile refuses what the server could not read", async () => {
    const file = join(root, "locked.mp4");
    // Mode 0 still lets `stat` see a regular file, so the result hangs on the `access` check for
    // read rights.
    await writeFile(file, "x", { mode: 0o000 });
    // Root reads anything; elsewhere a file without read rights is not servable.
    expect(await isServableFile(file)).toBe(process.getuid?.() === 0);
  });
});
