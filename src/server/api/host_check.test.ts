/*
 * Checks which Host and Origin pairs HostCheck accepts, without starting a server. Three sets of
 * options stand for a loopback, a wildcard and a Unix socket listener, and a table runs header
 * pairs against them through one helper. Separate tests cover what a table of fresh instances
 * cannot: binding the port later, and own addresses that change between two checks. The last group
 * feeds in the real addresses of the machine running the tests.
 */
import { describe, expect, it } from "vitest";
import { hostname } from "node:os";
import { ownAddressesOfMachine } from "./access_setup.ts";
import { HostCheck, type HostCheckOptions } from "./host_check.ts";

const loopback: HostCheckOptions = { listenHost: "127.0.0.1", extraHosts: ["q.example.org"] };
const lan: HostCheckOptions = {
  listenHost: "0.0.0.0",
  // The zone is part of the entry on purpose: hostForm cuts "%eth0" and adds brackets, so
  // "fe80::1%eth0" matches a Host of "[fe80::1]:8460".
  ownAddresses: () => ["192.168.1.20", "fe80::1%eth0", "nas", "nas.local"],
};
/**
 * A Unix socket adds no loopback names, so only the extra host can pass.
 */
const socket: HostCheckOptions = { listenHost: "unix:/run/q.sock", extraHosts: ["q.example.org"] };

/**
 * Builds a new check on port 8460 for each row, so no state passes between rows; an undefined
 * result, meaning allowed, becomes "ok".
 */
function verdict(options: HostCheckOptions, host: string, origin?: string): string {
  const refusal = new HostCheck(options, 8460).check(host, origin);
  return refusal?.reason ?? "ok";
}

describe("the Host and Origin check", () => {
  it.each<[string, HostCheckOptions, string, string | undefined, string]>([
    ["own address and port", loopback, "127.0.0.1:8460", "http://127.0.0.1:8460", "ok"],
    ["localhost", loopback, "localhost:8460", undefined, "ok"],
    ["own address, another port", loopback, "127.0.0.1:8461", undefined, "unknownHost"],
    ["own address, port left out", loopback, "127.0.0.1", undefined, "unknownHost"],
    ["a rebound name", loopback, "rebound.example:8460", undefined, "unknownHost"],
    ["a page of another site", loopback, "127.0.0.1:8460", "https://evil.example", "foreignOrigin"],
    ["an opaque origin", loopback, "127.0.0.1:8460", "null", "foreignOrigin"],
    ["proxy on 443", loopback, "q.example.org", "https://q.example.org", "ok"],
    [
      "proxy on 8443, $http_host",
      loopback,
      "q.example.org:8443",
      "https://q.example.org:8443",
      "ok",
    ],
    ["proxy on 8443, $host", loopback, "q.example.org", "https://q.example.org:8443", "ok"],
    ["proxy, default port spelt out", loopback, "Q.example.org:443", "https://q.example.org", "ok"],
    [
      "proxy, origin on another port",
      loopback,
      "q.example.org:8443",
      "https://q.example.org:9443",
      "foreignOrigin",
    ],
    [
      "proxy, origin of another name",
      loopback,
      "q.example.org:8443",
      "https://x.example.org:8443",
      "foreignOrigin",
    ],
    [
      "proxy passes its upstream address",
      loopback,
      "127.0.0.1:8460",
      "https://q.example.org:8443",
      "foreignOrigin",
    ],
    ["LAN: own address", lan, "192.168.1.20:8460", "http://192.168.1.20:8460", "ok"],
    ["LAN: own link-local IPv6", lan, "[fe80::1]:8460", undefined, "ok"],
    ["LAN: host name and mDNS name", lan, "nas.local:8460", "http://nas.local:8460", "ok"],
    ["LAN: a foreign address", lan, "192.168.1.99:8460", undefined, "unknownHost"],
    ["LAN: a rebound name", lan, "attacker.example:8460", undefined, "unknownHost"],
    ["socket: the proxy's name", socket, "q.example.org:8443", "https://q.example.org:8443", "ok"],
    ["socket: loopback is not a way in", socket, "127.0.0.1:8460", undefined, "unknownHost"],
    ["no Host at all", loopback, "", undefined, "unknownHost"],
  ])("%s", (_what, options, host, origin, expected) => {
    expect(verdict(options, host, origin)).toBe(expected);
  });

  // Without a port even the server's own address is refused; bindPort then opens the same
  // instance.
  it("refuses everything until the port is bound", () => {
    const check = new HostCheck(loopback);
    expect(check.check("127.0.0.1:8460", undefined)?.reason).toBe("unknownHost");
    check.bindPort(8460);
    expect(check.check("127.0.0.1:8460", undefined)).toBeUndefined();
  });

  // The callback reads the variable anew at each check, so reassigning it is enough; a list copied
  // in the constructor would fail here.
  it("sees a LAN address that appears while the server runs", () => {
    let addresses = ["192.168.1.20"];
    const check = new HostCheck({ listenHost: "::", ownAddresses: () => addresses }, 8460);
    expect(check.check("10.0.0.5:8460", undefined)?.reason).toBe("unknownHost");
    addresses = ["10.0.0.5"];
    expect(check.check("10.0.0.5:8460", undefined)).toBeUndefined();
  });
});

describe("the machine's own addresses", () => {
  it("hold every interface address and the host name, also as .local", () => {
    const check = new HostCheck(
      { listenHost: "0.0.0.0", ownAddresses: ownAddressesOfMachine() },
      8460,
    );
    const name = hostname().toLowerCase();
    // An existing ".local" is cut before it is added, so "nas.local" does not become
    // "nas.local.local".
    for (const host of ["127.0.0.1", name, `${name.replace(/\.local$/, "")}.local`]) {
      // The second argument names the host in the failure message, since the loop shares one
      // assertion.
      expect(check.check(`${host}:8460`, undefined), host).toBeUndefined();
    }
    expect(check.check("rebound.example:8460", undefined)?.reason).toBe("unknownHost");
  });
});
