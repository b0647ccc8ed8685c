/*
 * Checks the order and pace of the outbox with a hand-driven event loop. Sent names land in one
 * array and scheduled turns in another, so a test decides when each turn runs and sees what went
 * out before it.
 */
import { describe, expect, it } from "vitest";
import type { EventFrame } from "../../common/contract/index.ts";
import { TaskFrameOutbox } from "./task_frame_outbox.ts";

const frame = (name: string): EventFrame => ({ kind: "event", name, payload: null });

function outbox() {
  const sent: string[] = [];
  const turns: (() => void)[] = [];
  const box = new TaskFrameOutbox(
    (f) => sent.push(f.name),
    (run) => turns.push(run),
  );
  // Runs the oldest scheduled turn, and does nothing when none is scheduled.
  const turn = () => turns.shift()?.();
  return { box, sent, turn, pending: () => turns.length };
}

describe("TaskFrameOutbox", () => {
  it("sends a batch one frame per turn, and what comes meanwhile after it, in order", () => {
    const { box, sent, turn, pending } = outbox();
    box.push(frame("before"));
    box.pushBatches(["a1", "a2", "a3"].map(frame).values());
    // The first of the batch goes at once; an update waits behind the rest.
    box.push(frame("update"));
    box.pushBatches(["b1", "b2"].map(frame).values());
    box.push(frame("last"));
    expect(sent).toEqual(["before", "a1"]);
    // Five turns: a2; a3; then the spent batch is dropped and update and b1 go together; b2; last.
    while (pending() > 0) turn();
    expect(sent).toEqual(["before", "a1", "a2", "a3", "update", "b1", "b2", "last"]);
    box.push(frame("at once"));
    expect(sent.at(-1)).toBe("at once");
  });

  it("sends nothing more once disposed", () => {
    const { box, sent, turn } = outbox();
    box.pushBatches(["a1", "a2"].map(frame).values());
    box.dispose();
    // The turn scheduled after a1 still runs, but finds the queue emptied.
    turn();
    box.push(frame("late"));
    box.pushBatches([frame("later")].values());
    expect(sent).toEqual(["a1"]);
  });
});
