// The host's side of the check's queries the entry ran: an answer is used once, and a query the
// entry could not run (or whose relay went away) leaves the host to run it itself, never waiting.
import { MessageChannel } from "node:worker_threads";
import { describe, expect, it } from "vitest";
import { EarlyProbeAnswers, probeKey } from "./warm_early.ts";

const version = { file: "/usr/bin/yt-dlp", prefix: [] };
const exit = { code: 0, signal: null, stdout: "2023.03.04\n", stderr: "", timedOut: false };

describe("the early answers of the engine check", () => {
  it("are taken once; a query not run early or not answered leaves the host to run it", async () => {
    const { port1, port2 } = new MessageChannel();
    const keys = [probeKey(version, ["--version"]), probeKey(version, ["--help"])];
    const answers = new EarlyProbeAnswers(keys, port2);
    port1.postMessage({ key: keys[0], exit });
    port1.postMessage({ key: keys[1], exit: null });
    expect(await answers.take(version, ["--version"])).toEqual(exit);
    expect(await answers.take(version, ["--version"])).toBeNull();
    expect(await answers.take(version, ["--help"])).toBeNull();
    expect(await answers.take(version, ["-version"])).toBeNull();
    port1.close();
  });

  it("settle when the entry's side goes away before answering", async () => {
    const { port1, port2 } = new MessageChannel();
    const answers = new EarlyProbeAnswers([probeKey(version, ["--version"])], port2);
    port1.close();
    expect(await answers.take(version, ["--version"])).toBeNull();
  });
});
