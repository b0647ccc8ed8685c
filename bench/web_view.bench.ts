import { mkdtemp, rm } from "node:fs/promises";
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, bench, describe } from "vitest";
import type { EventFrame } from "../src/common/contract/index.ts";
import { findChromium } from "../src/server/platform/web_view/chromium_locator.ts";
import { SignInBrowser } from "../src/server/platform/web_view/sign_in_browser.ts";
import { WebViewSessions } from "../src/server/platform/web_view/web_view_sessions.ts";

// What a user waits for when a sign-in screen opens: Chromium's start, the page and the first
// frame on the socket; and the frame rate of a page that never stops painting (capped near 15/s).
const executablePath = findChromium(process.env);
if (executablePath === undefined) throw new Error("chromium not found");
const site = createServer((_request, response) => {
  response.writeHead(200, { "content-type": "text/html" });
  response.end(
    `<body style="margin:0"><h1 id=t>Sign in</h1><script>let i = 0;` +
      `setInterval(() => { document.getElementById("t").textContent = i++; }, 16)</script>`,
  );
});
await new Promise<void>((resolve) => site.listen(0, "127.0.0.1", resolve));
const page = `http://127.0.0.1:${(site.address() as AddressInfo).port}/`;
const work = await mkdtemp(join(tmpdir(), "quillon-bench-webview-"));
// As the server starts it: its own account when root, inside the sandbox where there is one.
const browser = new SignInBrowser({
  executablePath,
  dataHome: join(work, "home"),
  privateDirectory: join(work, "private"),
  env: process.env,
});
const sessions = new WebViewSessions({
  launch: browser.launch,
  clearProfileCookies: () => Promise.resolve(),
});
const open = {
  userAgent: "Bench/1",
  javaScriptMode: "unrestricted" as const,
  viewport: { width: 390, height: 700, deviceScaleFactor: 3 },
  blockedNavigations: [],
};

/** Opens a session, loads the page and resolves after `frames` frames were drawn and acked. */
async function session(frames: number): Promise<{ ms: number; bytes: number }> {
  let sessionId = "";
  let seen = 0;
  let bytes = 0;
  const started = Date.now();
  let done: () => void = () => undefined;
  const finished = new Promise<void>((resolve) => {
    done = resolve;
  });
  const client = {
    id: "bench",
    send: (frame: EventFrame) => {
      if (frame.name !== "webview.frame") return;
      const { seq, data } = frame.payload as { seq: number; data: string };
      bytes += (data.length * 3) / 4;
      if (++seen >= frames) done();
      else sessions.frameAck(sessionId, client, seq);
    },
  };
  ({ sessionId } = await sessions.open(client, open));
  await sessions.loadUrl(sessionId, client, page);
  await finished;
  const ms = Date.now() - started;
  await sessions.close(sessionId, client);
  return { ms, bytes: bytes / seen };
}

afterAll(async () => {
  await sessions.closeAll();
  site.close();
  // A profile in the browser account's home outlives the work folder otherwise.
  await rm((await browser.profile()).directory, { recursive: true, force: true });
  await rm(work, { recursive: true, force: true });
});

describe("sign-in web view", () => {
  bench(
    "open a session and get the page's first frames",
    async () => {
      await session(2);
    },
    { iterations: 5, warmupIterations: 1 },
  );
  bench(
    "30 frames of a page that paints all the time (≈2 s at the cap)",
    async () => {
      // 31 frames span 30 intervals, which take 2 s at 15 frames a second.
      await session(31);
    },
    { iterations: 3, warmupIterations: 0 },
  );
});
