/*
 * Pins down the registry's contract with tiny entries: creation on first read, one value per
 * entry, reverse teardown, cycle detection and recovery after a failed creation. Creators and
 * dispose hooks push to a shared log, which turns their order into something the test can compare.
 */
import { describe, expect, it } from "vitest";
import { provider, ServiceRegistry } from "./service_registry.ts";

describe("ServiceRegistry", () => {
  it("creates lazily, once, dependencies first, and disposes in reverse", async () => {
    const log: string[] = [];
    const a = provider(
      "a",
      () => (log.push("create a"), { name: "a" }),
      () => void log.push("dispose a"),
    );
    const b = provider(
      "b",
      (r) => {
        const dep = r.read(a);
        log.push("create b");
        return { dep };
      },
      () => void log.push("dispose b"),
    );
    const registry = new ServiceRegistry();
    expect(log).toEqual([]);
    const first = registry.read(b);
    expect(registry.read(b)).toBe(first);
    expect(first.dep).toBe(registry.read(a));
    expect(log).toEqual(["create a", "create b"]);
    await registry.dispose();
    expect(log.slice(2)).toEqual(["dispose b", "dispose a"]);
  });

  it("reports a cycle instead of recursing", () => {
    const registry = new ServiceRegistry();
    // The creator may name y before its declaration because it runs only on read. Reading x starts
    // y, which reads x again while x is still marked as being created.
    const x: ReturnType<typeof provider<unknown>> = provider("x", (r) => r.read(y));
    const y: ReturnType<typeof provider<unknown>> = provider("y", (r) => r.read(x));
    expect(() => registry.read(x)).toThrow(/circular dependency while creating x/);
  });

  it("retries an entry whose creation failed", () => {
    let attempts = 0;
    const flaky = provider("flaky", () => {
      attempts += 1;
      // A failed creation stores no value and clears the in-progress mark, so the second read runs
      // the creator again and gets 2.
      if (attempts === 1) throw new Error("first");
      return attempts;
    });
    const registry = new ServiceRegistry();
    expect(() => registry.read(flaky)).toThrow("first");
    expect(registry.read(flaky)).toBe(2);
  });
});
