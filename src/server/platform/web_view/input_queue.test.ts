/*
 * Checks how InputQueue merges mouse moves, refuses input beyond its limit and answers each push.
 * The first two tests use stuckQueue, whose dispatcher blocks on the first input until release is
 * called, so that whatever is pushed meanwhile stays waiting and can be counted.
 */
import { describe, expect, it } from "vitest";
import type { WebViewInput } from "../../../common/contract/index.ts";
import { InputQueue, InputQueueFullError } from "./input_queue.ts";

const move = (x: number): WebViewInput => ({ kind: "mouse", type: "move", x, y: 0 });
const key: WebViewInput = { kind: "key", key: "Enter" };

/** A queue whose page is stuck on its first input until `release`. */
function stuckQueue() {
  const seen: WebViewInput[] = [];
  let release: () => void = () => undefined;
  const stuck = new Promise<void>((resolve) => (release = resolve));
  const queue = new InputQueue(async (input) => {
    if (seen.length === 0) await stuck;
    seen.push(input);
    return null;
  });
  return {
    queue,
    seen,
    release: () => {
      release();
    },
  };
}

describe("the input queue", () => {
  it("replaces a waiting move by the next one, in order with the rest", async () => {
    const { queue, seen, release } = stuckQueue();
    // The first key is already being dispatched and no longer counts as waiting. move(2) and
    // move(3) overwrite move(1) in place, and the second key keeps move(4) from merging, which
    // leaves move(3), key and move(4): a size of 3.
    const all = [key, move(1), move(2), move(3), key, move(4)].map((input) => queue.push(input));
    expect(queue.size).toBe(3);
    release();
    await Promise.all(all);
    expect(seen).toEqual([key, move(3), key, move(4)]);
  });

  it("refuses a new input with 200 waiting, and takes input again once they ran", async () => {
    const { queue, seen, release } = stuckQueue();
    const first = queue.push(key);
    // One input is in dispatch, so exactly 200 more fit. The two refused below never reach the
    // dispatcher, hence 201 seen.
    const waiting = Array.from({ length: 200 }, () => queue.push(key));
    await expect(queue.push(key)).rejects.toBeInstanceOf(InputQueueFullError);
    // A move can still take the place of a waiting move only: here none waits.
    await expect(queue.push(move(1))).rejects.toBeInstanceOf(InputQueueFullError);
    release();
    await Promise.all([first, ...waiting]);
    expect(seen).toHaveLength(201);
    await expect(queue.push(key)).resolves.toBeNull();
  });

  it("answers each input with its own outcome, a failure included", async () => {
    const queue = new InputQueue((input) =>
      input.kind === "tap" ? Promise.reject(new Error("gone")) : Promise.resolve(true),
    );
    const tap = queue.push({ kind: "tap", x: 0, y: 0 });
    const text = queue.push({ kind: "text", text: "a" });
    await expect(tap).rejects.toThrow("gone");
    await expect(text).resolves.toBe(true);
  });
});
