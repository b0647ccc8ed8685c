// YtDlpService over the real engine: the download requests it builds must work with yt-dlp and
// ffmpeg as they are, and the files must land where the service says.
import { mkdir, mkdtemp, readFile, readdir, rm, stat, writeFile } from "node:fs/promises";
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { basename, join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  DownloadStatus,
  DownloadTask,
  DownloadType,
} from "../../../common/models/download_task.ts";
import { VideoFormat } from "../../../common/models/video_info.ts";
import { startInProcessEngineHost, type EngineHostHandle } from "../../engine/start_engine_host.ts";
import {
  generateMediaFixtures,
  startMediaServer,
  type MediaFixtures,
  type MediaServer,
} from "../../engine/test_support/media_server.ts";
import { YoutubeDLClient } from "../../extractor/youtube_dl_client.ts";
import { PreferenceStore } from "../../platform/preference_store.ts";
import { AppEventBus } from "../utils/event_bus.ts";
import { PermissionHelper } from "../utils/permission_helper.ts";
import { YtDlpService } from "./ytdlp_service.ts";

/**
 * One engine, media server and service serve all the tests here, so a preference a test sets stays
 * in force for the following ones until it is changed back.
 */
let work: string;
let fixtures: MediaFixtures;
let media: MediaServer;
let engine: EngineHostHandle;
let service: YtDlpService;
let prefs: PreferenceStore;
let external: string;

beforeAll(async () => {
  work = await mkdtemp(join(tmpdir(), "quillon-ytdlp-engine-"));
  fixtures = await generateMediaFixtures(join(work, "media"), { seconds: 2 });
  media = await startMediaServer(fixtures.root);
  // The engine host runs in this process, and the service reaches it through the client over
  // `engine.messenger`.
  engine = startInProcessEngineHost();
  prefs = await PreferenceStore.open(join(work, "prefs.json"));
  external = join(work, "external");
  const permissions = new PermissionHelper({
    env: { QUILLON_DOWNLOAD_DIR: join(work, "default") },
  });
  service = new YtDlpService({
    client: new YoutubeDLClient(engine.messenger),
    preferences: prefs,
    cookies: {
      extractDomain: () => "127.0.0.1",
      isBilibiliDomain: () => false,
      getCookieFileForUrl: () => Promise.resolve(undefined),
    },
    storage: {
      // The directory checks use the real permission helper on real folders; only the external
      // directory is a fixed path.
      getDefaultDownloadPath: () => permissions.getDefaultDownloadPath(),
      isDirectoryWritable: (dir) => permissions.isDirectoryWritable(dir),
      getExternalStorageDirectory: () => Promise.resolve(external),
    },
    mediaScanner: { scanFile: () => Promise.resolve() },
    bus: new AppEventBus(),
    // The engine here cannot update itself; the background check must not wait 6 s of retries.
    sleep: () => Promise.resolve(),
  });
});

afterAll(async () => {
  // The background check talks to the engine, so it has to end before the engine is terminated.
  // The work folder goes last because the media server serves files from it.
  await service.updateCheck;
  await engine.terminate();
  await media.close();
  await rm(work, { recursive: true, force: true });
});

function task(fields: { type: DownloadType; downloadPath?: string; format?: VideoFormat }) {
  return new DownloadTask({
    id: `t-${Math.random().toString(36).slice(2)}`,
    url: media.url(fixtures.hlsMaster),
    title: "master",
    type: fields.type,
    status: DownloadStatus.pending,
    createdAt: Date.now(),
    downloadPath: fields.downloadPath,
    selectedFormat: fields.format,
  });
}

describe("downloads through the real engine", () => {
  it("downloads a chosen video format into the task's directory", async () => {
    // The format comes from a real extraction of the same playlist, so its id is one yt-dlp knows
    // when the download asks for it.
    const info = await service.getVideoInfo(media.url(fixtures.hlsMaster));
    const best = info?.bestVideoFormats[0];
    expect(best?.height).toBe(180);
    const dir = join(work, "chosen");
    const path = await service.startDownload(
      task({ type: DownloadType.video, downloadPath: dir, format: best }),
    );
    // The name is the `Tamrix_` prefix, then the title, then the extension, in the task's own
    // folder, which the test does not create beforehand.
    expect(path).toMatch(new RegExp(`^${dir}/Tamrix_.*\\.mp4$`));
    expect((await stat(path ?? "")).size).toBeGreaterThan(1000);
  });

  it("converts audio to mp3 at the stored quality, in the default directory", async () => {
    await prefs.setString("default_audio_quality", "0");
    const path = await service.startDownload(task({ type: DownloadType.audio }));
    expect(path).toMatch(new RegExp(`^${join(work, "default")}/Tamrix_.*\\.mp3$`));
    // This is the one test that writes to the default directory, so the listing also shows that
    // the audio source was removed after the conversion.
    expect(await readdir(join(work, "default"))).toEqual([expect.stringMatching(/\.mp3$/)]);
  });

  it("downloads with the custom user agent, which the site requires of the media request", async () => {
    const agent = "QuillonTest/1.0 (custom)";
    const clip = await readFile(join(fixtures.root, fixtures.clip));
    const seen: { agent: string; method: string }[] = [];
    const site = createServer((request, response) => {
      // Each request is recorded before the agent is checked, so refused ones are seen as well.
      seen.push({ agent: request.headers["user-agent"] ?? "", method: request.method ?? "" });
      if (request.headers["user-agent"] !== agent) {
        response.writeHead(403).end("Forbidden");
        return;
      }
      response.writeHead(200, { "Content-Type": "video/mp4", "Content-Length": clip.length });
      // A HEAD request gets the length but no body.
      response.end(request.method === "HEAD" ? undefined : clip);
    });
    // Port 0 lets the system pick a free port, which can be read only once the server listens.
    await new Promise<void>((resolve) => site.listen(0, "127.0.0.1", resolve));
    try {
      await prefs.setString("custom_ua", agent);
      // The file as the site sent it, byte for byte: no tags written into it.
      for (const key of ["embed_metadata", "embed_chapters", "embed_thumbnail"]) {
        await prefs.setBool(key, false);
      }
      const { port } = site.address() as AddressInfo;
      const dir = join(work, "agent");
      const path = await service.startDownload(
        new DownloadTask({
          id: "t-agent",
          url: `http://127.0.0.1:${port.toString()}/only-for-the-agent.mp4`,
          title: "agent",
          type: DownloadType.video,
          status: DownloadStatus.pending,
          createdAt: Date.now(),
          downloadPath: dir,
        }),
      );
      expect(path).toBeDefined();
      expect((await stat(path ?? "")).size).toBe(clip.length);
      // Without this the next check could pass on an empty list; a GET shows that the media itself
      // was requested.
      expect(seen.some((r) => r.method === "GET")).toBe(true);
      expect(seen.filter((r) => r.agent !== agent)).toEqual([]);
    } finally {
      // The preferences are shared, so they are put back even when the test fails. An empty agent
      // counts as none, and removing the three keys brings their defaults back.
      await prefs.setString("custom_ua", "");
      for (const key of ["embed_metadata", "embed_chapters", "embed_thumbnail"]) {
        await prefs.remove(key);
      }
      // `close` waits for open connections to end, so kept-alive ones are dropped first.
      site.closeAllConnections();
      await new Promise((resolve) => site.close(resolve));
    }
  });

  it("falls back to the app's own directory when the chosen one cannot be written", async () => {
    // A directory below a regular file cannot be created, even by root.
    const blocker = join(work, "blocker");
    await writeFile(blocker, "not a directory");
    // Only the external directory itself exists; the `Download/Tamrix` folder below it is not
    // created here.
    await mkdir(external, { recursive: true });
    const path = await service.startDownload(
      task({ type: DownloadType.video, downloadPath: join(blocker, "videos") }),
    );
    expect(path?.startsWith(`${external}/Download/Tamrix/Tamrix_`)).toBe(true);
  });

  // File systems commonly limit a name to 255 bytes, not characters: 120 CJK characters take 3
  // bytes each in UTF-8, 360 in all, so a limit counted in characters would let them through. The
  // third title looks like yt-dlp's own template syntax.
  it.each([
    ["120 CJK characters", "漢".repeat(120)],
    ["300 ASCII characters", "a".repeat(300)],
    ["a template field", "Clip %(id)s and 100%"],
  ])("downloads a title of %s to a real, reported file", async (_, title) => {
    // A folder of its own for each title lets the listing below prove that one file was written
    // and nothing left beside it.
    const dir = join(work, `titles-${Math.random().toString(36).slice(2)}`);
    const path = await service.startDownload(
      new DownloadTask({
        id: `t-${Math.random().toString(36).slice(2)}`,
        url: media.titledPage(title, fixtures.clip),
        title,
        type: DownloadType.video,
        status: DownloadStatus.pending,
        createdAt: Date.now(),
        downloadPath: dir,
      }),
    );
    expect(path).toBeDefined();
    const name = basename(path ?? "");
    expect(name.startsWith("Tamrix_")).toBe(true);
    expect(Buffer.byteLength(name)).toBeLessThanOrEqual(255);
    expect((await stat(path ?? "")).isFile()).toBe(true);
    expect(await readdir(dir)).toEqual([name]);
    // The field must stay as the title's text; had yt-dlp expanded it, the video's id would stand
    // in its place.
    if (title.includes("%(")) expect(name).toContain("%(id)s");
  });
});
