// The real engine behind the egress proxy: redirects and names that lead to the server's own
// loopback are refused with the guard's reason, and the loopback service sees nothing.
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { addressRules, localLinkReason } from "../platform/egress/address_rules.ts";
import { DownloadRequest } from "../extractor/messages.ts";
import { EgressProxy } from "../platform/egress/egress_proxy.ts";
import { engineProxyLoopbackVariable, engineProxyVariable } from "./engine_runtime.ts";
import { EngineHarness } from "./test_support/engine_harness.ts";
import {
  type MediaFixtures,
  type MediaServer,
  generateMediaFixtures,
  startMediaServer,
} from "./test_support/media_server.ts";

// 127.0.0.2 stands for a site on another host; the media server on 127.0.0.1 is the server's
// own loopback-only service.
const rules = addressRules({ refuseLocal: true, remoteStandIns: ["127.0.0.2"] });

let work: string;
let fixtures: MediaFixtures;
let own: MediaServer;
let site: Server;
let siteBase: string;
let proxy: EgressProxy;
let guarded: EngineHarness;
let open: EngineHarness;

beforeAll(async () => {
  work = await mkdtemp(join(tmpdir(), "quillon-engine-egress-"));
  fixtures = await generateMediaFixtures(join(work, "media"), { seconds: 1 });
  own = await startMediaServer(fixtures.root);
  site = createServer((req, res) => {
    const path = req.url ?? "/";
    const to = (location: string) => res.writeHead(302, { location }).end();
    if (path === "/to-own-page") to(own.titledPage("Own", fixtures.clip));
    else if (path === "/to-own-clip" || path === "/clip.mp4") to(own.url(fixtures.clip));
    else if (path === "/twice") to("/to-own-page");
    else if (path === "/to-name") to(own.url(fixtures.clip).replace("127.0.0.1", "loopback.test"));
    else res.writeHead(404).end();
  });
  await new Promise<void>((resolve) => site.listen(0, "127.0.0.2", resolve));
  siteBase = `http://127.0.0.2:${(site.address() as AddressInfo).port.toString()}`;
  proxy = await EgressProxy.start({
    resolve: (host) =>
      host === "loopback.test" ? Promise.resolve(["127.0.0.1"]) : Promise.reject(new Error("no")),
  });
  // A bypass list of the user's own would lead the engine and ffprobe around the guard.
  const env = (url: string, loopback: boolean) => ({
    ...process.env,
    no_proxy: "*",
    NO_PROXY: "*",
    [engineProxyVariable]: url,
    ...(loopback ? { [engineProxyLoopbackVariable]: "1" } : {}),
  });
  [guarded, open] = await Promise.all([
    EngineHarness.start({ env: env(proxy.client("engine", rules).url, false), warmProcesses: 1 }),
    // Loopback allowed: ffprobe waits at its rendezvous on loopback, reached through the proxy.
    EngineHarness.start({
      env: env(proxy.client("open", () => undefined).url, true),
      warmProcesses: 0,
    }),
  ]);
});

afterAll(async () => {
  await Promise.all([guarded.close(), open.close()]);
  await proxy.close();
  await own.close();
  site.close();
  await rm(work, { recursive: true, force: true });
});

describe("the engine behind the egress proxy", () => {
  it.each([
    ["a redirect to a page", "/to-own-page"],
    ["a second redirect", "/twice"],
    ["a redirect to a media file", "/to-own-clip"],
    // A media link is read by ffprobe as well, beside the engine.
    ["a media link's redirect", "/clip.mp4"],
    ["a name that resolves to loopback", "/to-name"],
  ])("refuses %s that leads to the server's loopback, with the guard's reason", async (_, path) => {
    await expect(guarded.client.getVideoInfo(`${siteBase}${path}`)).rejects.toThrow(
      localLinkReason,
    );
    expect(own.requests).toEqual([]);
  });

  it("fails a download that is redirected there, and the same links work when allowed", async () => {
    const outputDir = await mkdtemp(join(work, "out-"));
    const download = (harness: EngineHarness, processId: string) =>
      harness.client.download(
        new DownloadRequest({
          url: `${siteBase}/to-own-clip`,
          outputDir,
          outputTemplate: "%(title)s.%(ext)s",
          format: "best",
          extractAudio: false,
          audioFormat: null,
          audioQuality: null,
          optionFlag9: true,
          optionFlag10: true,
          extraOptions: null,
          processId,
        }),
      );
    const refused = await download(guarded, "refused");
    expect(refused.errorMessage).toContain(localLinkReason);
    expect(own.requests).toEqual([]);

    expect(await open.client.getVideoInfo(`${siteBase}/twice`)).toMatchObject({ title: "Own (1)" });
    // The media link's formats are read by ffprobe, whose requests pass the proxy as well.
    const direct = await open.client.getVideoInfo(`${siteBase}/clip.mp4`);
    expect(direct.formats?.[0]).toMatchObject({ width: 320, vcodec: "h264" });
    const allowed = await download(open, "allowed");
    expect(allowed.errorMessage).toBeNull();
    expect(own.requests.length).toBeGreaterThan(0);
  });
});
