/*
 * Checks the sign-in links, the serving line, the banner text and the terminal QR code as plain
 * return values, without starting a server. LAN addresses are passed in as a function or as
 * made-up interface entries, so results don't depend on the network of the machine running the
 * tests. The QR case goes furthest: `terminalPicture` replays the colour codes of the printed text
 * as a terminal would, turns the result into pixels, and a QR reader must find the same URL in
 * them.
 */
import type { NetworkInterfaceInfo } from "node:os";
import { createRequire } from "node:module";
import { describe, expect, it } from "vitest";
import {
  lanAddresses,
  servingLine,
  signInLinks,
  startBanner,
  terminalQrCode,
} from "./start_banner.ts";

// A QR reader; a CommonJS package whose types declare an ES default export.
const jsQR = createRequire(import.meta.url)("jsqr") as typeof import("jsqr").default;

// eslint-disable-next-line no-control-regex
const sgrPart = /(\x1b\[[\d;]*m)/;
// eslint-disable-next-line no-control-regex
const sgrCodes = /^\x1b\[([\d;]*)m$/;

/**
 * The picture a terminal shows of the printed code, one pixel block per module, on a terminal
 * whose own colours are `background` and `foreground` (used where the code sets none).
 */
function terminalPicture(text: string, theme: { background: number; foreground: number }) {
  // Brightness per module, 0 black and 255 white. Each text line adds two rows, because one
  // half-block character covers two modules stacked on each other.
  const rows: number[][] = [];
  // Kept outside the line loop: as in a terminal, a colour stays in force past a line's end until
  // a reset or another colour comes.
  const sgr = { fg: theme.foreground, bg: theme.background };
  const colour = (code: number): number | undefined => ({ 30: 0, 40: 0, 97: 255, 107: 255 })[code];
  for (const line of text.split("\n")) {
    const top: number[] = [];
    const bottom: number[] = [];
    // The pattern's capturing group makes split keep the escape sequences as parts of their own,
    // so text and colour changes are met in printed order.
    for (const part of line.split(sgrPart)) {
      const escape = sgrCodes.exec(part);
      if (escape) {
        // One sequence may set both colours: "30;107" makes the foreground 0 and the background
        // 255. An empty parameter becomes 0, which is the reset.
        for (const code of (escape[1] ?? "").split(";").map(Number)) {
          if (code === 0) Object.assign(sgr, { fg: theme.foreground, bg: theme.background });
          else if (code === 30 || code === 97) sgr.fg = colour(code) ?? sgr.fg;
          else if (code === 40 || code === 107) sgr.bg = colour(code) ?? sgr.bg;
        }
        continue;
      }
      for (const char of part) {
        // The upper half block paints its top with the foreground and its bottom with the
        // background, the lower one the reverse, the full block both with the foreground. Any
        // other character, a space for example, shows background only. Under "30;107" the upper
        // half block gives 0 above 255.
        const [upper, lower] =
          char === "\u2580"
            ? [sgr.fg, sgr.bg]
            : char === "\u2584"
              ? [sgr.bg, sgr.fg]
              : char === "\u2588"
                ? [sgr.fg, sgr.fg]
                : [sgr.bg, sgr.bg];
        top.push(upper);
        bottom.push(lower);
      }
    }
    rows.push(top, bottom);
  }
  // Each module becomes a square of 4 by 4 pixels, so the reader has more than a single pixel to
  // judge by.
  const scale = 4;
  const width = (rows[0]?.length ?? 0) * scale;
  const height = rows.length * scale;
  const pixels = new Uint8ClampedArray(width * height * 4);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      // Pixel row 7 belongs to module row floor(7 / 4) = 1. Where a line is shorter than the first
      // one, the terminal's own background shows.
      const v = rows[Math.floor(y / scale)]?.[Math.floor(x / scale)] ?? theme.background;
      // Four bytes a pixel: equal red, green and blue make a grey, and 255 makes it opaque.
      pixels.set([v, v, v, 255], (y * width + x) * 4);
    }
  }
  return { pixels, width, height, rows };
}

/**
 * Letters, digits, "-" and "_" pass through encodeURIComponent unchanged, so the expected URLs can
 * hold the secret as it is.
 */
const secret = "abc-DEF_123";

describe("the start banner", () => {
  it("prints the local link alone on loopback, with no QR code", () => {
    // A LAN address is on offer here on purpose: on loopback it must not turn into a link.
    const links = signInLinks("127.0.0.1", 8460, secret, () => ["192.0.2.5"]);
    expect(links).toEqual([{ url: `http://127.0.0.1:8460/?secret=${secret}`, lan: false }]);
    const text = startBanner(links);
    expect(text).toContain(links[0]?.url);
    expect(text).not.toMatch(/[▀▄█]/);
  });

  it("adds a link and a QR code per LAN address when listening on all of them", () => {
    const links = signInLinks("0.0.0.0", 8460, secret, () => ["192.0.2.5", "2001:db8::7"]);
    expect(links.map((l) => l.url)).toEqual([
      `http://127.0.0.1:8460/?secret=${secret}`,
      `http://192.0.2.5:8460/?secret=${secret}`,
    ]);
    const v6 = signInLinks("::", 8460, secret, () => ["2001:db8::7"]);
    expect(v6[1]?.url).toBe(`http://[2001:db8::7]:8460/?secret=${secret}`);
    const text = startBanner(links);
    expect(text).toContain("Scan with a phone");
    // Eight blocks in a row occur only where no colour code comes between them, as along the white
    // quiet zone at the top.
    expect(text).toMatch(/[▀▄█]{8}/);
  });

  it("adds the HTTPS link of each proxy name, the only one on a Unix socket", () => {
    const proxied = `https://q.example.org:8443/?secret=${secret}`;
    expect(signInLinks("127.0.0.1", 8460, secret, () => [], ["q.example.org:8443"])).toEqual([
      { url: `http://127.0.0.1:8460/?secret=${secret}`, lan: false },
      { url: proxied, lan: true },
    ]);
    // The port plays no part on a Unix socket: the proxy links are returned before any link with a
    // port is built.
    const onSocket = signInLinks("unix:/run/q.sock", 0, secret, () => [], ["q.example.org:8443"]);
    expect(onSocket).toEqual([{ url: proxied, lan: true }]);
    expect(startBanner(onSocket)).toMatch(/[▀▄█]{8}/);
  });

  it("draws a QR code that scans on a light terminal and on a dark one, inside its quiet zone", () => {
    const url = `http://192.0.2.5:8460/?secret=${secret}`;
    const text = terminalQrCode(url);
    for (const theme of [
      { background: 255, foreground: 0 },
      { background: 0, foreground: 255 },
    ]) {
      const { pixels, width, height, rows } = terminalPicture(text, theme);
      // Scanners give up on inverted codes: dark modules must be dark on any terminal.
      const found = jsQR(pixels, width, height, { inversionAttempts: "dontInvert" });
      expect(found?.data).toBe(url);
      // Index 0 and index 3 are the outermost and innermost of the four quiet modules, checked at
      // the top and at the left. All must be white under both themes.
      for (const edge of [rows[0], rows[3], rows.map((r) => r[0]), rows.map((r) => r[3])]) {
        expect(new Set(edge)).toEqual(new Set([255]));
      }
    }
  });

  it("names every address served in the first line", () => {
    const wildcard = signInLinks("0.0.0.0", 8460, secret, () => ["192.0.2.5"]);
    expect(servingLine("0.0.0.0", wildcard)).toBe(
      "Quillon is serving http://127.0.0.1:8460 http://192.0.2.5:8460 (every IPv4 address of this host)",
    );
    const local = signInLinks("127.0.0.1", 8460, secret);
    expect(servingLine("127.0.0.1", local)).toBe("Quillon is serving http://127.0.0.1:8460");
    const onSocket = signInLinks("unix:/run/q.sock", 0, secret, () => [], ["q.example.org:8443"]);
    expect(servingLine("unix:/run/q.sock", onSocket)).toBe(
      "Quillon is serving unix:/run/q.sock https://q.example.org:8443",
    );
  });

  it("gives the one address a server bound to, and skips internal and link-local ones", () => {
    // The link is joined as text, so port 80 stays in it; the origin of a parsed URL would drop
    // it.
    expect(signInLinks("192.0.2.9", 80, secret)).toEqual([
      { url: `http://192.0.2.9:80/?secret=${secret}`, lan: true },
    ]);
    // `lanAddresses` reads only the address, the family and the internal flag; the other fields
    // are there to satisfy the type.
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
