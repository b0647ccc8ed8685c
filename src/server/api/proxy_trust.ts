// Warnings about how the reverse proxy is trusted. A proxy trusted by a loopback address is one
// every local account can pose as: any of them may connect from 127.0.0.1 (or bind 127.0.0.2 as
// its source) and send a forged X-Forwarded-For, so the sign-in throttle never holds it back.
import { readFileSync } from "node:fs";
import { isLoopbackAddress } from "./access_control.ts";

/**
 * Whether accounts other than `uid` can log in here: entries of the password file with a user
 * id of 1000 or more (root aside, which may do anything anyway) and a shell that lets them in.
 */
export function hasOtherLoginAccounts(passwd: string, uid: number): boolean {
  return passwd.split("\n").some((line) => {
    const [name, , id, , , , shell = ""] = line.split(":");
    if (name === undefined || name === "" || id === undefined) return false;
    const n = Number(id);
    if (!Number.isInteger(n) || n < 1000 || n === 65534 || n === uid) return false;
    return !/(?:nologin|false)$/.test(shell.trim());
  });
}

function readPasswd(): string {
  try {
    return readFileSync("/etc/passwd", "utf8");
  } catch {
    return "";
  }
}

interface ProxySetup {
  readonly listenHost: string;
  readonly trustedProxies: readonly string[];
  readonly allowedHosts: readonly string[];
}

const socketHint =
  "Listen on a Unix socket instead (QUILLON_HOST=unix:/run/quillon/quillon.sock, see the README).";

/** What the start says about the proxy setup; nothing when it is sound. */
export function proxyWarnings(
  setup: ProxySetup,
  otherAccounts: () => boolean = () => hasOtherLoginAccounts(readPasswd(), process.getuid?.() ?? 0),
): string[] {
  const warnings: string[] = [];
  const loopback = setup.trustedProxies.filter((a) => isLoopbackAddress(a));
  if (loopback.length > 0 && otherAccounts()) {
    for (const address of loopback) {
      const dedicated = address !== "127.0.0.1" && address !== "::1" && address !== "localhost";
      warnings.push(
        `Warning: QUILLON_TRUSTED_PROXY=${address} can be used by every account of this machine: ` +
          (dedicated
            ? `any of them may send from ${address} unless a firewall rule keeps that address to the proxy's account. `
            : `any of them may connect from ${address} with a forged X-Forwarded-For and slip the sign-in throttle. `) +
          socketHint,
      );
    }
  }
  if (setup.listenHost.startsWith("unix:") && setup.allowedHosts.length === 0) {
    warnings.push(
      "Warning: on a Unix socket Quillon answers only to the names in QUILLON_ALLOWED_HOSTS, and none is set: every request will be refused.",
    );
  }
  return warnings;
}
