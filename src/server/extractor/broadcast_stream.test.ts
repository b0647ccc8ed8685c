/*
 * Checks who receives a broadcast value, when, and what a cancelled or failing listener changes.
 * Delivery is queued as a microtask, so the tests add their values first and await `settle` before
 * looking at what arrived.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { AppLogger } from "../ground/app_logger.ts";
import { BroadcastStreamController } from "./broadcast_stream.ts";

/**
 * An immediate runs after the microtask queue has drained, so queued deliveries and the handling
 * of rejected listener promises are over by then.
 */
const settle = () => new Promise<void>((resolve) => setImmediate(resolve));

afterEach(() => {
  vi.restoreAllMocks();
});

describe("BroadcastStreamController", () => {
  it("delivers later, in order, to every listener subscribed when the value was added", async () => {
    const controller = new BroadcastStreamController<number>();
    const first: number[] = [];
    const second: number[] = [];
    controller.stream.listen((value) => first.push(value));
    controller.add(1);
    controller.stream.listen((value) => second.push(value));
    controller.add(2);
    controller.add(3);
    expect(first).toEqual([]);
    await settle();
    expect(first).toEqual([1, 2, 3]);
    // `add` copies the listener set at the moment of the call, so the delivery of 1 does not
    // include the second listener.
    expect(second).toEqual([2, 3]);
  });

  it("drops what is added while nobody listens", async () => {
    const controller = new BroadcastStreamController<string>();
    controller.add("lost");
    const seen: string[] = [];
    controller.stream.listen((value) => seen.push(value));
    await settle();
    expect(seen).toEqual([]);
    expect(controller.hasListener).toBe(true);
  });

  it("stops at once on cancel, even for values already added", async () => {
    const controller = new BroadcastStreamController<number>();
    const seen: number[] = [];
    const subscription = controller.stream.listen((value) => seen.push(value));
    controller.add(1);
    // The delivery of 1 is already queued with this listener among its targets; its cleared
    // `active` flag is what stops it.
    subscription.cancel();
    controller.add(2);
    await settle();
    expect(seen).toEqual([]);
    expect(controller.hasListener).toBe(false);
  });

  it("logs a failing listener and still serves the others", async () => {
    const logged = vi.spyOn(AppLogger, "error").mockImplementation(() => undefined);
    const controller = new BroadcastStreamController<number>();
    const seen: number[] = [];
    controller.stream.listen(() => {
      throw new Error("sync failure");
    });
    controller.stream.listen(() => Promise.reject(new Error("async failure")));
    controller.stream.listen((value) => seen.push(value));
    controller.add(7);
    await settle();
    expect(seen).toEqual([7]);
    // The thrown error is logged inside the delivery loop, the rejection in a later microtask,
    // hence this order.
    expect(logged.mock.calls.map((call) => [call[0], (call[1] as Error).message])).toEqual([
      ["Zone 未捕获异常", "sync failure"],
      ["Zone 未捕获异常", "async failure"],
    ]);
  });
});
