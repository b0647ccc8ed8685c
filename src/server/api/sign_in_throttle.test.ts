/*
 * Checks how failed sign-ins are counted: which addresses share one count, when a client is held,
 * and when everyone is. The clock is passed in as a function, so the tests move time by changing a
 * number.
 */
import { describe, expect, it } from "vitest";
import { SignInThrottle, throttleClient } from "./sign_in_throttle.ts";

describe("throttle clients", () => {
  // IPv6 addresses are cut to their first four groups, so 2001:db8:1:2:aaaa::1 counts as
  // 2001:db8:1:2::/64. An IPv4 address mapped into IPv6 counts as the IPv4 one.
  it.each([
    ["127.0.0.1", "loopback"],
    ["127.45.6.200", "loopback"],
    ["::1", "loopback"],
    ["0:0:0:0:0:0:0:1", "loopback"],
    ["::ffff:127.0.0.9", "loopback"],
    ["::ffff:203.0.113.5", "203.0.113.5"],
    ["203.0.113.5", "203.0.113.5"],
    ["2001:db8:1:2:aaaa::1", "2001:db8:1:2::/64"],
    ["2001:DB8:1:2:ffff:ffff:ffff:ffff", "2001:db8:1:2::/64"],
    ["2001:db8:1:3::1", "2001:db8:1:3::/64"],
    ["fe80::1%eth0", "fe80:0:0:0::/64"],
    ["2001:db8::", "2001:db8:0:0::/64"],
    // A Unix socket's peers (the proxy in front) have no address.
    [undefined, "local socket"],
    ["", "local socket"],
  ])("%s counts as %s", (address, client) => {
    expect(throttleClient(address)).toBe(client);
  });

  it("holds a /64 as one client and leaves the next /64 alone", () => {
    const throttle = new SignInThrottle({ now: () => 1000 });
    // Ten different addresses of one /64 fail once each, and an eleventh that never failed is held
    // for 30 seconds.
    for (let n = 1; n <= 10; n++) throttle.fail(`2001:db8:1:2::${n.toString(16)}`);
    expect(throttle.retryAfterSeconds("2001:db8:1:2:dead::beef")).toBe(30);
    expect(throttle.retryAfterSeconds("2001:db8:1:3::1")).toBe(0);
  });
});

describe("the global ceiling", () => {
  it("holds every client for a minute once all of them failed 100 times within one", () => {
    let now = 0;
    const throttle = new SignInThrottle({ now: () => now });
    // The 99 failures are 100 ms apart, 9.9 seconds in all, and come from different addresses, so
    // only the shared count can reach its limit.
    for (let n = 0; n < 99; n++) {
      now += 100;
      expect(throttle.fail(`198.51.100.${n}`)).toBe(0);
    }
    expect(throttle.retryAfterSeconds("192.0.2.1")).toBe(0);
    expect(throttle.fail("198.51.100.200")).toBe(60);
    expect(throttle.retryAfterSeconds("192.0.2.1")).toBe(60);
    // One second short of the minute, the wait still reads 1.
    now += 59_000;
    expect(throttle.retryAfterSeconds("192.0.2.1")).toBe(1);
    now += 1_000;
    expect(throttle.retryAfterSeconds("192.0.2.1")).toBe(0);
    // The count started afresh: one more failure holds nobody else.
    throttle.fail("198.51.100.1");
    expect(throttle.retryAfterSeconds("192.0.2.1")).toBe(0);
  });

  it("forgets failures older than the window", () => {
    let now = 0;
    const throttle = new SignInThrottle({ now: () => now });
    // At one failure a second, about 60 fall within any minute, so 150 in total stay below the
    // ceiling of 100. No address repeats, as n stays under 200.
    for (let n = 0; n < 150; n++) {
      now += 1_000;
      throttle.fail(`198.51.100.${n % 200}`);
    }
    expect(throttle.retryAfterSeconds("192.0.2.1")).toBe(0);
  });
});
