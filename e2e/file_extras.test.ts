/*
 * Downloads pages with subtitle tracks through the Add URL dialog and checks what ends up in the
 * downloads folder. The tests share one folder, server and browser, and their order matters: the
 * first leaves a finished video with its subtitles inside, and the second turns embedding off and
 * counts that video among its two completed cards. Results are compared in three places: the
 * folder's listing, the streams ffprobe finds in the file, and the text of the task's details.
 */
import { execFile } from "node:child_process";
import { mkdir, mkdtemp, readdir, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { promisify } from "node:util";
import type { Browser } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  generateMediaFixtures,
  startMediaServer,
  type MediaFixtures,
  type MediaServer,
} from "../src/server/engine/test_support/media_server.ts";
import { artifactsDir, launchBrowser, startServer, type ServerHandle } from "./support/harness.ts";

/**
 * The promise is rejected when the program exits with an error, so a file ffprobe cannot read
 * fails the test without a check of its own.
 */
const run = promisify(execFile);

let work: string;
let downloads: string;
let fixtures: MediaFixtures;
let media: MediaServer;
let server: ServerHandle;
let browser: Browser;

/**
 * The blank line after the header is part of the format. The single cue ends at 1.5 seconds,
 * inside the two-second clip made below.
 */
const vtt = (text: string) => `WEBVTT\n\n00:00:00.000 --> 00:00:01.500\n${text}\n`;

beforeAll(async () => {
  work = await mkdtemp(join(tmpdir(), "quillon-e2e-files-"));
  downloads = join(work, "downloads");
  await mkdir(downloads);
  fixtures = await generateMediaFixtures(join(work, "media"), { seconds: 2 });
  const root = fixtures.root;
  // The tracks and pages go into the folder the media site serves, next to the clip, so the
  // relative addresses in the pages resolve on that site.
  await Promise.all([
    writeFile(join(root, "en.vtt"), vtt("Hello")),
    writeFile(join(root, "fr.vtt"), vtt("Bonjour")),
    writeFile(join(root, "de.vtt"), vtt("Hallo")),
    // The second test downloads the same video as another page: no duplicate to confirm.
    writeFile(
      join(root, "tracks_again.html"),
      '<!doctype html><html><head><title>Three tracks again</title></head><body><video src="clip.mp4"><track kind="subtitles" srclang="en" src="en.vtt"><track kind="subtitles" srclang="de" src="de.vtt"></video></body></html>\n',
    ),
    writeFile(
      join(root, "tracks.html"),
      '<!doctype html><html><head><title>Three tracks</title></head><body><video src="clip.mp4"><track kind="subtitles" srclang="en" src="en.vtt"><track kind="subtitles" srclang="fr" src="fr.vtt"><track kind="subtitles" srclang="de" src="de.vtt"></video></body></html>\n',
    ),
  ]);
  media = await startMediaServer(root);
  [server, browser] = await Promise.all([
    startServer({ QUILLON_DOWNLOAD_DIR: downloads }),
    launchBrowser(),
  ]);
  await mkdir(artifactsDir, { recursive: true });
});

afterAll(async () => {
  // The browser and the server stop before the site and the folder they use are taken away.
  await browser.close();
  await server.stop();
  await media.close();
  await rm(work, { recursive: true, force: true });
});

describe("subtitles chosen in the dialog", () => {
  it("end up inside the file, both of them, and the history says so", async () => {
    const page = await browser.newPage({ viewport: { width: 390, height: 844 } });
    await page.goto(server.url);
    await page.getByRole("heading", { name: "Quillon" }).waitFor();
    await page.getByRole("button", { name: "Add URL" }).first().click();
    const dialog = page.getByRole("dialog");
    await dialog.getByRole("textbox", { name: "Paste URL" }).fill(media.url("tracks.html"));
    await dialog.getByRole("button", { name: "Parse" }).click();
    const section = dialog.getByRole("region", { name: "Subtitles" });
    await section.waitFor({ timeout: 60_000 });
    // English is the interface language: chosen already. French is added by hand.
    await expect
      .poll(() => section.getByRole("checkbox", { name: /\(en\)/ }).isChecked())
      .toBe(true);
    // Only English and French end up ticked. German stays on offer but unticked, so its absence
    // from the file is part of the test.
    await section.getByRole("checkbox", { name: /\(fr\)/ }).check();
    await section.scrollIntoViewIfNeeded();
    await page.screenshot({ path: join(artifactsDir, "add-url-subtitles.png") });
    await dialog.getByRole("button", { name: "Download" }).click();
    await dialog.waitFor({ state: "detached" });

    await page.getByRole("tab", { name: "History" }).click();
    const card = page.getByRole("listitem").filter({ hasText: "Completed" }).first();
    await card.waitFor({ timeout: 90_000 });
    const [file] = (await readdir(downloads)).filter((name) => name.endsWith(".mp4"));
    // The video must be the sole entry: a subtitle file beside it or a leftover partial file would
    // make the lists differ.
    expect(await readdir(downloads)).toEqual([file]);
    // Lists the language tag of each subtitle stream, one per line and without the section name.
    const { stdout } = await run("ffprobe", [
      "-v",
      "error",
      "-select_streams",
      "s",
      "-show_entries",
      "stream_tags=language",
      "-of",
      "csv=p=0",
      join(downloads, file ?? ""),
    ]);
    // The dialog shows two-letter codes, but the file carries three-letter ones: "en" becomes
    // "eng" and "fr" becomes "fra". Sorting makes the order of the streams irrelevant.
    expect(stdout.trim().split("\n").sort()).toEqual(["eng", "fra"]);

    await card.click();
    const sheet = page.getByRole("dialog", { name: "Task Details" });
    await sheet.getByText("en, fr (in the file)").waitFor();
    await page.screenshot({ path: join(artifactsDir, "task-details-subtitles.png") });
    await page.close();
  });

  it("go beside the video as .srt files once the Files section turns embedding off", async () => {
    const page = await browser.newPage({ viewport: { width: 390, height: 844 } });
    await page.goto(server.url);
    await page.getByRole("tab", { name: "Settings" }).click();
    const files = page.getByRole("region", { name: "Files" });
    await files.scrollIntoViewIfNeeded();
    await files.getByRole("switch", { name: "Embed subtitles" }).uncheck();
    await files.getByText(".srt files beside the video").waitFor();
    await page.screenshot({ path: join(artifactsDir, "settings-files.png") });

    // Holds the first test's video. It serves twice: to pick out the new files, and at the end to
    // show that deleting touched nothing older.
    const before = new Set(await readdir(downloads));
    await page.getByRole("button", { name: "Add URL" }).first().click();
    const dialog = page.getByRole("dialog");
    await dialog.getByRole("textbox", { name: "Paste URL" }).fill(media.url("tracks_again.html"));
    await dialog.getByRole("button", { name: "Parse" }).click();
    const section = dialog.getByRole("region", { name: "Subtitles" });
    await section.waitFor({ timeout: 60_000 });
    // German alone is ticked by hand. English is selected already, which is why an .en.srt file is
    // expected too.
    await section.getByRole("checkbox", { name: /\(de\)/ }).check();
    await dialog.getByRole("button", { name: "Download" }).click();
    await dialog.waitFor({ state: "detached" });
    // Polls until the new names are exactly these three, so temporary files merely prolong the
    // wait. The names share a stem, which makes the sorted order certain: ".de.srt", ".en.srt",
    // ".mp4".
    await expect
      .poll(async () => (await readdir(downloads)).filter((n) => !before.has(n)).sort(), {
        timeout: 60_000,
      })
      .toEqual([
        expect.stringMatching(/\.de\.srt$/),
        expect.stringMatching(/\.en\.srt$/),
        expect.stringMatching(/\.mp4$/),
      ]);

    // "Delete file" takes the files beside the video along.
    await page.getByRole("tab", { name: "History" }).click();
    const cards = page.getByRole("listitem").filter({ hasText: "Completed" });
    // Both cards must be there before the first is opened. With just the older one listed, the
    // details would be those of the wrong video.
    await expect.poll(() => cards.count(), { timeout: 60_000 }).toBe(2);
    await cards.first().click();
    const sheet = page.getByRole("dialog", { name: "Task Details" });
    // The languages may come in either order, but the number of files beside the video must be 2.
    await sheet.getByText(/\b(de, en|en, de) \(2 files beside it\)/).waitFor();
    await page.screenshot({ path: join(artifactsDir, "task-details-srt.png") });
    await sheet.getByRole("button", { name: "Delete file" }).click();
    await page
      .getByRole("dialog", { name: "Delete file" })
      .getByRole("button", { name: "Delete" })
      .click();
    // One video and two subtitle files make three. The comparison after it uses sets, so the order
    // of the listing does not matter.
    await page.getByText("3 files deleted").waitFor();
    expect(new Set(await readdir(downloads))).toEqual(before);
    await page.close();
  });
});
