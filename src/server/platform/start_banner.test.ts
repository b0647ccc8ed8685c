import type { NetworkInterfaceInfo } from "node:os";
import { describe, expect, it } from "vitest";
import { lanAddresses, signInLinks, startBanner } from "./start_banner.ts";

const secret = "abc-DEF_123";

describe("the start banner", () => {
  it("prints the local link alone on loopback, with no QR code", () => {
    // The LAN address on offer must be ignored, since a loopback server cannot be reached through
    // it.
    const links = signInLinks("127.0.0.1", 8460, secret, () => ["192.0.2.5"]);
    expect(links).toEqual([{ url: `http://127.0.0.1:8460/?secret=${secret}`, lan: false }]);
    const text = startBanner(links);
    expect(text).toContain(links[0]?.url);
    // These block characters are what the QR code is looked for by.
    expect(text).not.toMatch(/[▀▄█]/);
  });

  it("adds a link and a QR code per LAN address when listening on all of them", () => {
    const links = signInLinks("0.0.0.0", 8460, secret, () => ["192.0.2.5", "2001:db8::7"]);
    expect(links.map((l) => l.url)).toEqual([
      `http://127.0.0.1:8460/?secret=${secret}`,
      `http://192.0.2.5:8460/?secret=${secret}`,
    ]);
    const v6 = signInLinks("::", 8460, secret, () => ["2001:db8::7"]);
    // An IPv6 host needs brackets in a URL to keep its colons apart from the port.
    expect(v6[1]?.url).toBe(`http://[2001:db8::7]:8460/?secret=${secret}`);
    const text = startBanner(links);
    expect(text).toContain("Scan with a phone");
    expect(text).toMatch(/[▀▄█]{8}/);
  });

  it("adds the HTTPS link of each proxy name, the only one on a Unix socket", () => {
    const proxied = `https://q.example.org:8443/?secret=${secret}`;
    expect(signInLinks("127.0.0.1", 8460, secret, () => [], ["q.example.org:8443"])).toEqual([
      { url: `http://127.0.0.1:8460/?secret=${secret}`, lan: false },
      { url: proxied, lan: true },
    ]);
    const onSocket = signInLinks("unix:/run/q.sock", 0, secret, () => [], ["q.example.org:8443"]);
    expect(onSocket).toEqual([{ url: proxied, lan: true }]);
    expect(startBanner(onSocket)).toMatch(/[▀▄█]{8}/);
  });

  it("gives the one address a server bound to, and skips internal and link-local ones", () => {
    expect(signInLinks("192.0.2.9", 80, secret)).toEqual([
      { url: `http://192.0.2.9:80/?secret=${secret}`, lan: true },
    ]);
    const v4 = (address: string, internal = false): NetworkInterfaceInfo => ({
      address,
      family: "IPv4",
      internal,
      netmask: "",
      mac: "",
      cidr: null,
    });
    const v6 = (address: string): NetworkInterfaceInfo => ({
      address,
      family: "IPv6",
      internal: false,
      netmask: "",
      mac: "",
      cidr: null,
      scopeid: 0,
    });
    expect(
      lanAddresses({
        lo: [v4("127.0.0.1", true)],
        eth0: [v4("192.0.2.5"), v6("fe80::1"), v6("2001:db8::7")],
      }),
    ).toEqual(["192.0.2.5", "2001:db8::7"]);
  });
});
