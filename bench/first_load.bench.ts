import { afterAll, bench, describe } from "vitest";
import { startServer } from "../e2e/support/harness.ts";
import { figure, kib } from "./support/figures.ts";

// The first page load: the page and what it loads at once (scripts, preloads, styles, icons of
// the page), counted in bytes on the wire, with compression and without.
const server = await startServer();

afterAll(async () => {
  await server.stop();
});

async function fetchBytes(
  path: string,
  encoding: string,
): Promise<{ bytes: number; text: string }> {
  const response = await server.fetch(path, {
    headers: { "accept-encoding": encoding, cookie: server.sessionCookie },
  });
  const raw = Buffer.from(await response.arrayBuffer());
  // fetch decodes the body; the wire size is what the server said it sent.
  const length = Number(response.headers.get("content-length") ?? raw.length);
  return { bytes: length, text: raw.toString("utf8") };
}

async function firstLoad(encoding: string): Promise<number> {
  const page = await fetchBytes("/", encoding);
  const refs = [...page.text.matchAll(/(?:src|href)="(\/[^"]+)"/g)].map((m) => m[1] ?? "");
  let total = page.bytes;
  for (const ref of refs) total += (await fetchBytes(ref, encoding)).bytes;
  return total;
}

figure("first page load, compressed (br)", kib(await firstLoad("gzip, deflate, br")), "< 300 KB");
figure("first page load, gzip only", kib(await firstLoad("gzip")));
figure("first page load, uncompressed", kib(await firstLoad("identity")));

describe("first page load", () => {
  bench(
    "page and its assets, brotli",
    async () => {
      await firstLoad("gzip, deflate, br");
    },
    { iterations: 20, time: 0 },
  );
});
