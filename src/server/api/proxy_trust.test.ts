/*
 * Checks when the proxy warnings appear, using a made-up password file and a stubbed account check
 * so that the accounts of the machine running the tests do not matter.
 */
import { describe, expect, it } from "vitest";
import { hasOtherLoginAccounts, proxyWarnings } from "./proxy_trust.ts";

/**
 * Each entry but "me" is ruled out by a different test or limit: root and www-data by an id under
 * 1000, nobody by 65534, svc by its shell. "me" drops out only when 1000 is the id asked about.
 */
const passwd = [
  "root:x:0:0:root:/root:/bin/bash",
  "www-data:x:33:33:www-data:/var/www:/usr/sbin/nologin",
  "me:x:1000:1000::/home/me:/bin/bash",
  "nobody:x:65534:65534:nobody:/nonexistent:/usr/sbin/nologin",
  "svc:x:1002:1002::/srv:/bin/false",
].join("\n");

describe("trusting the reverse proxy", () => {
  it("counts only other accounts that can log in", () => {
    expect(hasOtherLoginAccounts(passwd, 1000)).toBe(false);
    expect(hasOtherLoginAccounts(`${passwd}\nana:x:1001:1001::/home/ana:/bin/zsh`, 1000)).toBe(
      true,
    );
    // Running as root, the user account is another one.
    expect(hasOtherLoginAccounts(passwd, 0)).toBe(true);
  });

  it("warns about a loopback proxy other accounts can pose as, and a socket no name reaches", () => {
    const setup = {
      listenHost: "127.0.0.1",
      trustedProxies: ["127.0.0.1"],
      allowedHosts: ["q.example"],
    };
    const [plain] = proxyWarnings(setup, () => true);
    expect(plain).toMatch(/QUILLON_TRUSTED_PROXY=127\.0\.0\.1 .*forged X-Forwarded-For/);
    expect(plain).toContain("QUILLON_HOST=unix:");
    expect(proxyWarnings(setup, () => false)).toEqual([]);
    const [dedicated] = proxyWarnings({ ...setup, trustedProxies: ["127.0.0.2"] }, () => true);
    expect(dedicated).toMatch(/may send from 127\.0\.0\.2 unless a firewall rule/);
    expect(proxyWarnings({ ...setup, trustedProxies: ["192.0.2.1"] }, () => true)).toEqual([]);
    // With no trusted proxy, the empty name list alone must cause the warning.
    const socket = { listenHost: "unix:/run/q.sock", trustedProxies: [], allowedHosts: [] };
    expect(proxyWarnings(socket, () => true)).toEqual([
      expect.stringMatching(/answers only to the names in QUILLON_ALLOWED_HOSTS/),
    ]);
  });
});
