/*
 * Checks StopSteps by adding parts out of order, one of them failing, and recording in a shared
 * array what ran. A second test covers a name outside the given order.
 */
import { describe, expect, it } from "vitest";
import { StopSteps } from "./app_steps.ts";

describe("the stop steps", () => {
  it("run in their order whatever order the parts came in, each even after a failure", async () => {
    const ran: string[] = [];
    const stops = new StopSteps(["api", "engine", "events", "services"]);
    stops.add("services", () => {
      ran.push("database");
    });
    stops.add("events", () => {
      ran.push("first listener");
    });
    // The rejection is caught and records nothing, so five parts leave four entries.
    stops.add("engine", () => Promise.reject(new Error("already gone")));
    stops.add("events", () => {
      ran.push("second listener");
    });
    stops.add("api", async () => {
      // Delays the push, so the expected order holds only if run waits for each part.
      await Promise.resolve();
      ran.push("server");
    });
    await stops.run();
    expect(ran).toEqual(["server", "first listener", "second listener", "database"]);
    // A second stop has nothing left to stop.
    await stops.run();
    expect(ran).toHaveLength(4);
  });

  it("refuses a part for a step that is not in the order", () => {
    const stops = new StopSteps(["api"]);
    expect(() => {
      stops.add("queue", () => undefined);
    }).toThrow("no stop step named queue");
  });
});
