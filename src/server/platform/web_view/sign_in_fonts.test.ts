import { execFile } from "node:child_process";
import { mkdtemp, rm, symlink, writeFile, chmod, mkdir } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { promisify } from "node:util";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { findChromium } from "./chromium_locator.ts";
import { SignInBrowser } from "./sign_in_browser.ts";
import type { WebViewController } from "./web_view.ts";

// Sign-in pages are often Chinese, Japanese or Korean and carry emoji. The setup installs the
// fonts; the server's own browser must then draw glyphs, not the boxes of missing ones.

const run = promisify(execFile);
const projectRoot = join(import.meta.dirname, "..", "..", "..", "..");

let root: string;
let browser: SignInBrowser;
let view: WebViewController;

beforeAll(async () => {
  root = await mkdtemp(join(tmpdir(), "quillon-fonts-"));
  browser = new SignInBrowser({
    executablePath: findChromium(process.env),
    dataHome: join(root, "home"),
    privateDirectory: join(root, "private"),
    env: process.env,
  });
  view = await browser.launch({
    userAgent: "QuillonTest/1.0",
    javaScriptMode: "unrestricted",
    viewport: { width: 390, height: 600, deviceScaleFactor: 1 },
  });
});

afterAll(async () => {
  await view.close();
  await rm((await browser.profile()).directory, { recursive: true, force: true });
  await rm(root, { recursive: true, force: true });
});

/**
 * Draws each text on a canvas in the page's default sans-serif font and gives, per text, its
 * pixels as a string and whether any pixel has colour. A character without a font is drawn as the
 * same box (or nothing) as any other character without one.
 */
async function draw(
  texts: readonly string[],
  font = "sans-serif",
): Promise<{ pixels: string; coloured: boolean }[]> {
  const script = `(() => {
    const out = [];
    for (const text of ${JSON.stringify(texts)}) {
      const canvas = document.createElement("canvas");
      canvas.width = 64; canvas.height = 64;
      const c = canvas.getContext("2d");
      c.fillStyle = "#fff"; c.fillRect(0, 0, 64, 64);
      c.fillStyle = "#000"; c.font = ${JSON.stringify(`48px ${font}`)}; c.textBaseline = "top";
      c.fillText(text, 4, 4);
      const data = c.getImageData(0, 0, 64, 64).data;
      let coloured = false;
      for (let i = 0; i < data.length; i += 4) {
        if (Math.abs(data[i] - data[i + 1]) > 40 || Math.abs(data[i + 1] - data[i + 2]) > 40) coloured = true;
      }
      out.push({ pixels: canvas.toDataURL(), coloured });
    }
    return JSON.stringify(out);
  })()`;
  const result = JSON.parse(await view.runJavaScriptReturningResult(script)) as {
    pixels: string;
    coloured: boolean;
  }[];
  return result;
}

describe("the sign-in browser's fonts", () => {
  it("draws Chinese, Japanese and Korean glyphs, each unlike a missing character's box", async () => {
    // Two private-use characters: no font has them, so both are the box of a missing glyph.
    const [box, otherBox, zh, zh2, ja, ko] = await draw([
      "\uE000",
      "\uE001",
      "登",
      "录",
      "ロ",
      "한",
    ]);
    expect(box?.pixels).toBe(otherBox?.pixels);
    for (const glyph of [zh, zh2, ja, ko]) expect(glyph?.pixels).not.toBe(box?.pixels);
    expect(zh?.pixels).not.toBe(zh2?.pixels);
  });

  it("draws emoji, and has a colour font for them", async () => {
    const [box, smile] = await draw(["\uE000", "😀"]);
    expect(smile?.pixels).not.toBe(box?.pixels);
    // Which font a page's own font list ends on decides between this and a black-and-white one.
    const [coloured] = await draw(["😀"], "'Noto Color Emoji'");
    expect(coloured?.coloured).toBe(true);
  });
});

describe("the setup on a machine without the fonts", () => {
  it("says which command installs them when it cannot install them itself", async () => {
    // No fonts as fontconfig sees it, and no apt-get on the path.
    const bin = join(root, "bin");
    await mkdir(bin);
    for (const tool of ["fc-list", "getent", "useradd"]) {
      await symlink(`/usr/bin/${tool}`, join(bin, tool)).catch(() => undefined);
    }
    const fontsConf = join(root, "fonts.conf");
    await writeFile(fontsConf, '<?xml version="1.0"?>\n<fontconfig></fontconfig>\n');
    await chmod(fontsConf, 0o644);
    const { stdout } = await run(process.execPath, [join(projectRoot, "scripts", "setup.mjs")], {
      cwd: projectRoot,
      env: {
        PATH: bin,
        HOME: root,
        FONTCONFIG_FILE: fontsConf,
        QUILLON_YTDLP: "/usr/bin/yt-dlp",
        QUILLON_FFMPEG: "/usr/bin/ffmpeg",
        QUILLON_CHROMIUM: findChromium(process.env) ?? "/usr/bin/chromium",
      },
    });
    expect(stdout).toContain(
      "sudo apt-get install -y --no-install-recommends fonts-noto-cjk fonts-noto-color-emoji",
    );
  });
});
