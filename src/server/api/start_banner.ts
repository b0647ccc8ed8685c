// What `npm start` prints: the link that signs a browser in, and on the LAN one link per address
// with a QR code for a phone. On a desktop session the local link opens in the browser.
import { spawn } from "node:child_process";
import { writeFile } from "node:fs/promises";
import { isIP } from "node:net";
import { networkInterfaces, type NetworkInterfaceInfo } from "node:os";
import { join } from "node:path";
import { encode } from "uqr";
import { isLoopbackAddress, secretQueryName } from "./access_control.ts";

export interface SignInLink {
  readonly url: string;
  /** True for a link other machines can open. */
  readonly lan: boolean;
}

function hostPart(address: string): string {
  return isIP(address) === 6 ? `[${address}]` : address;
}

function linkFor(address: string, port: number, secret: string): string {
  return `http://${hostPart(address)}:${port}/?${secretQueryName}=${encodeURIComponent(secret)}`;
}

/** Addresses other machines reach: IPv4 and global IPv6 of the non-internal interfaces. */
export function lanAddresses(
  interfaces: NodeJS.Dict<NetworkInterfaceInfo[]> = networkInterfaces(),
): string[] {
  return Object.values(interfaces)
    .flatMap((entries) => entries ?? [])
    .filter((e) => !e.internal)
    .filter((e) => e.family === "IPv4" || !/^fe80:/i.test(e.address))
    .map((e) => e.address);
}

/** The sign-in link through a reverse proxy that serves HTTPS under an allowed name. */
function proxyLinkFor(name: string, secret: string): string {
  return `https://${name}/?${secretQueryName}=${encodeURIComponent(secret)}`;
}

/**
 * The local link first (none on a Unix socket, which a browser cannot open), one per LAN address
 * when listening on all of them, then one per allowed proxy name (QUILLON_ALLOWED_HOSTS).
 */
export function signInLinks(
  listenHost: string,
  port: number,
  secret: string,
  lan: () => string[] = lanAddresses,
  proxyHosts: readonly string[] = [],
): SignInLink[] {
  const viaProxy = proxyHosts.map((name) => ({ url: proxyLinkFor(name, secret), lan: true }));
  if (listenHost.startsWith("unix:")) return viaProxy;
  const wildcard = listenHost === "0.0.0.0" || listenHost === "::";
  if (isLoopbackAddress(listenHost) || wildcard) {
    const local = { url: linkFor("127.0.0.1", port, secret), lan: false };
    if (!wildcard) return [local, ...viaProxy];
    const ipv4Only = listenHost === "0.0.0.0";
    const others = lan().filter((a) => !ipv4Only || isIP(a) === 4);
    return [
      local,
      ...others.map((a) => ({ url: linkFor(a, port, secret), lan: true })),
      ...viaProxy,
    ];
  }
  return [{ url: linkFor(listenHost, port, secret), lan: true }, ...viaProxy];
}

/**
 * The first line of the start: every address served, and on a wildcard address what it covers
 * (the listening address itself is no link anyone can open).
 */
export function servingLine(listenHost: string, links: readonly SignInLink[]): string {
  const origins = links.map((l) => new URL(l.url).origin);
  // A Unix socket is no link: it is named first, then the proxy's addresses.
  if (listenHost.startsWith("unix:")) origins.unshift(listenHost);
  const wildcard =
    listenHost === "0.0.0.0"
      ? " (every IPv4 address of this host)"
      : listenHost === "::"
        ? " (every address of this host)"
        : "";
  return `Quillon is serving ${origins.join(" ")}${wildcard}`;
}

// A quiet zone of four modules, as the code's standard asks: scanners need it to find the code.
const quietZone = 4;
const dark = { fg: "30", bg: "40" };
const light = { fg: "97", bg: "107" };

/**
 * The QR code in half blocks with its colours set (dark modules black, the rest and the quiet
 * zone white), so that it scans the same on a light terminal and on a dark one.
 */
export function terminalQrCode(text: string): string {
  const { data, size } = encode(text, { border: quietZone });
  const at = (row: number, col: number) => data[row]?.[col] === true;
  const lines: string[] = [];
  for (let row = 0; row < size; row += 2) {
    let line = "";
    let last = "";
    for (let col = 0; col < size; col++) {
      const top = at(row, col) ? dark : light;
      const bottom = at(row + 1, col) ? dark : light;
      const colour = `\x1b[${top.fg};${bottom.bg}m`;
      if (colour !== last) line += colour;
      last = colour;
      line += "\u2580";
    }
    lines.push(`${line}\x1b[0m`);
  }
  return lines.join("\n");
}

/** The text printed under "Quillon is serving": the links, and a QR code for each LAN link. */
export function startBanner(links: readonly SignInLink[]): string {
  const lines = ["", "Open this link to sign in (keep it private: it carries the access secret):"];
  for (const link of links) {
    lines.push(`  ${link.url}`);
    if (link.lan)
      lines.push("", "Scan with a phone on the same network:", terminalQrCode(link.url));
  }
  lines.push("");
  return lines.join("\n");
}

/** Whether a desktop session is there to open a browser in. */
export function hasDesktopSession(env: Readonly<Record<string, string | undefined>>): boolean {
  return (env.DISPLAY ?? "") !== "" || (env.WAYLAND_DISPLAY ?? "") !== "";
}

/**
 * Opens the local sign-in link in the desktop browser. The link goes through a private file of
 * the data directory: on a command line it would be visible to every account of the machine.
 */
export async function openInDesktopBrowser(dataDirectory: string, url: string): Promise<void> {
  const page = join(dataDirectory, "open_quillon.html");
  const escaped = url.replaceAll("&", "&amp;").replaceAll('"', "&quot;");
  await writeFile(
    page,
    `<!doctype html><meta charset="utf-8"><meta http-equiv="refresh" content="0;url=${escaped}"><title>Quillon</title>`,
    { mode: 0o600 },
  );
  const child = spawn("xdg-open", [page], { detached: true, stdio: "ignore" });
  child.on("error", () => undefined);
  child.unref();
}
