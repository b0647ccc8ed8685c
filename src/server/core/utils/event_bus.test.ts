/*
 * Exercises the bus through small local event classes whose payloads make the order of delivery
 * visible. Delivery happens in a microtask after the firing code yields, so the tests wait through
 * `settle` before they compare what the listeners collected. Each test builds its own bus, which
 * keeps subscriptions from leaking between them.
 */
import { describe, expect, it } from "vitest";
import { AppEventBus } from "./event_bus.ts";

class Progress {
  constructor(readonly n: number) {}
}
class Failure {
  constructor(readonly text: string) {}
}

/**
 * A zero timer fires only after the microtask queue has drained, so queued deliveries are finished
 * by then.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

describe("AppEventBus", () => {
  it("delivers later, in firing order, only to listeners of the class", async () => {
    const bus = new AppEventBus();
    const seen: string[] = [];
    bus.on(Progress, (e) => seen.push(`p${e.n}`));
    bus.on(Failure, (e) => seen.push(`f:${e.text}`));
    bus.fire(new Progress(1));
    bus.fire(new Failure("x"));
    bus.fire(new Progress(2));
    expect(seen).toEqual([]);
    await settle();
    expect(seen).toEqual(["p1", "f:x", "p2"]);
  });

  it("does not replay to late listeners and stops after cancel", async () => {
    const bus = new AppEventBus();
    const seen: number[] = [];
    bus.fire(new Progress(1));
    const sub = bus.on(Progress, (e) => seen.push(e.n));
    // Here `sub` is already among the targets, yet `cancel` clears its active flag before the
    // microtask runs, so 2 is skipped.
    bus.fire(new Progress(2));
    sub.cancel();
    bus.fire(new Progress(3));
    await settle();
    expect(seen).toEqual([]);
    const sub2 = bus.on(Progress, (e) => seen.push(e.n));
    bus.fire(new Progress(4));
    await settle();
    sub2.cancel();
    expect(seen).toEqual([4]);
  });

  it("keeps delivering to others when a listener throws", async () => {
    const bus = new AppEventBus();
    const seen: number[] = [];
    const errors: unknown[] = [];
    const onError = (e: unknown) => errors.push(e);
    process.on("uncaughtException", onError);
    bus.on(Progress, () => {
      throw new Error("boom");
    });
    bus.on(Progress, (e) => seen.push(e.n));
    bus.fire(new Progress(7));
    await settle();
    process.off("uncaughtException", onError);
    expect(seen).toEqual([7]);
    expect(errors).toHaveLength(1);
  });
});
