/*
 * Exercises the bridge transport at three levels: two endpoints joined within one thread, two
 * joined by a real MessageChannel, and a YoutubeDLClient talking to a fake engine host in a worker
 * thread. The first two groups send raw bytes on made-up channel names, so they pin the
 * messenger's own rules: null for an unanswered message, delivery order, private copies and the
 * release of pending sends. The worker test goes through the client, so encoding, callbacks and
 * error replies take part as well.
 */
import { MessageChannel, Worker } from "node:worker_threads";
import { afterEach, describe, expect, it, vi } from "vitest";
import {
  PortBinaryMessenger,
  createDisconnectedMessenger,
  createInProcessMessengerPair,
} from "./binary_messenger.ts";
import { BridgeCallError } from "./envelope.ts";
import { DownloadRequest } from "./messages.ts";
import { OperationStatus } from "./message_enums.ts";
import { YoutubeDLClient } from "./youtube_dl_client.ts";

const reply = (...values: number[]) => Promise.resolve(new Uint8Array(values));

describe("in-process messenger pair", () => {
  it("answers null on a channel without a handler, and on a disconnected messenger", async () => {
    const { app } = createInProcessMessengerPair();
    expect(await app.send("nobody", new Uint8Array([0]))).toBeNull();
    expect(await createDisconnectedMessenger().send("nobody", null)).toBeNull();
  });

  it("delivers asynchronously, in order, and gives each side its own bytes", async () => {
    const { app, host } = createInProcessMessengerPair();
    const received: number[][] = [];
    host.setMessageHandler("c", (message) => {
      received.push([...(message ?? [])]);
      // Had both sides shared one buffer, this write would show up in `sent`; the last check of
      // the test relies on the copy that `send` makes.
      if (message) message[0] = 99;
      return reply(7);
    });
    const sent = new Uint8Array([1]);
    const first = app.send("c", sent);
    const second = app.send("c", new Uint8Array([2]));
    // `send` only queues a microtask, so no handler can run until this synchronous stretch reaches
    // its first await.
    expect(received).toEqual([]);
    expect([...((await first) ?? [])]).toEqual([7]);
    await second;
    expect(received).toEqual([[1], [2]]);
    expect(sent[0]).toBe(1);
  });

  it("answers null when a handler throws, and reports it", async () => {
    const reportError = vi.fn();
    const { app, host } = createInProcessMessengerPair(reportError);
    host.setMessageHandler("c", () => Promise.reject(new Error("broken")));
    expect(await app.send("c", null)).toBeNull();
    // The matcher compares errors by content, so a new Error with the same message is enough.
    expect(reportError).toHaveBeenCalledWith("c", new Error("broken"));
    host.setMessageHandler("c", null);
    expect(await app.send("c", null)).toBeNull();
  });
});

describe("PortBinaryMessenger", () => {
  it("carries requests both ways over a message channel and ignores foreign frames", async () => {
    const { port1, port2 } = new MessageChannel();
    const app = new PortBinaryMessenger(port1);
    const host = new PortBinaryMessenger(port2);
    try {
      host.setMessageHandler("api", (message) => reply(message?.length ?? -1));
      app.setMessageHandler("callback", () => reply(5));
      // Posted ahead of the host's reply on the same port, so the app's endpoint has to pass over
      // this frame before it sees the answer.
      port2.postMessage({ unrelated: true });
      // The handler replies with the length it received: three bytes sent give 3.
      expect([...((await app.send("api", new Uint8Array([1, 2, 3]))) ?? [])]).toEqual([3]);
      expect([...((await host.send("callback", null)) ?? [])]).toEqual([5]);
      expect(await app.send("unhandled", null)).toBeNull();
    } finally {
      // Closing one end also closes the other; an open port with a message listener would keep the
      // event loop alive.
      port1.close();
    }
  });

  it("answers pending and later sends with null once the port closes", async () => {
    const { port1, port2 } = new MessageChannel();
    const app = new PortBinaryMessenger(port1);
    const host = new PortBinaryMessenger(port2);
    // This handler never settles, so nothing but the closing port can complete the send.
    host.setMessageHandler("slow", () => new Promise<Uint8Array | null>(() => undefined));
    const pending = app.send("slow", null);
    // Gives the request time to reach the host, so that it is under way there when the port
    // closes.
    await new Promise((resolve) => setTimeout(resolve, 10));
    port2.close();
    expect(await pending).toBeNull();
    // This send takes the other path: `closed` is already set, so it returns null without posting
    // a frame.
    expect(await app.send("slow", null)).toBeNull();
  });
});

describe("worker-thread transport", () => {
  let worker: Worker | undefined;

  afterEach(async () => {
    await worker?.terminate();
    worker = undefined;
  });

  it("runs the bridge against an engine host in a worker thread", async () => {
    worker = new Worker(new URL("./test_support/ts_worker_bootstrap.mjs", import.meta.url), {
      workerData: { entry: new URL("./test_support/fake_engine_host.ts", import.meta.url).href },
    });
    const client = new YoutubeDLClient(new PortBinaryMessenger(worker));

    expect(await client.initialize()).toMatchObject({ success: true, errorMessage: null });

    const info = await client.getVideoInfo("https://example.test/clip");
    expect(info.title).toBe("https://example.test/clip");
    expect(info.formats?.map((format) => format?.formatId ?? null)).toEqual(["18", null]);
    const withOptions = await client.getVideoInfoWithOptions("u", { "--user-agent": "UA/1" });
    expect(withOptions.description).toBe("UA/1");

    const events: string[] = [];
    // Both listeners push into one array, which lets the test check the order across the two
    // streams.
    client.onStateChanged.listen((state) => events.push(`${state.processId}:${state.state}`));
    client.onProgress.listen((progress) => {
      events.push(
        `${progress.processId}:${progress.progress.toString()}%:${progress.eta.toString()}s`,
      );
    });
    const result = await client.download(
      new DownloadRequest({ url: "u", outputDir: "/tmp/out", processId: "task-1" }),
    );
    expect(result.status).toBe(OperationStatus.success);
    expect(result.outputPath).toBe("/tmp/out/clip.mp4");
    // The host awaits each callback's answer before replying, so all arrived first.
    expect(events).toEqual(["task-1:started", "task-1:50%:2s", "task-1:completed"]);

    await expect(client.updateYoutubeDL()).rejects.toMatchObject({
      code: "update-failed",
      errorMessage: "offline",
      details: 100,
    });
    // An error reply fails its own call only; the same worker still answers the next one.
    expect((await client.getVersion()).ytDlpVersion).toBe("2026.07.04");

    // The host ends its thread instead of answering: the call fails as unconnected.
    const failure = await client.cancelDownload("exit").catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(BridgeCallError);
    expect(failure).toMatchObject({ code: "channel-error" });
    // The first failure was a call pending at the exit; this one starts afterwards and must report
    // the same code.
    await expect(client.getVersion()).rejects.toMatchObject({ code: "channel-error" });
  });
});
