/*
 * Pins down how request values are checked and how engine command lines are put together from
 * them. Refusal cases mostly go through one helper that looks at the error's code, while accepted
 * cases compare the exact value returned. Options pass through their check first, and the
 * resulting map feeds the argument builder. The last group compares whole argument arrays without
 * starting an engine, so no process, network or file is touched.
 */
import { describe, expect, it } from "vitest";
import {
  checkAudioConversion,
  checkEngineOptions,
  checkMediaUrl,
  checkOutputTemplate,
  downloadArgs,
  downloadMarks,
  engineOptionArgs,
  extractionArgs,
  fitTemplateToNameLimit,
  formatSelector,
} from "./engine_args.ts";

/**
 * With a null `jsRuntime` no --js-runtimes argument is built; the extraction test spreads this
 * object and overrides that field to get one.
 */
const common = { ffmpegPath: "/opt/ffmpeg", jsRuntime: null };

/**
 * `caught` stays null when `run` returns normally, and null cannot match the object, so a missing
 * refusal fails just like an error with another code.
 */
function expectRefused(run: () => unknown): void {
  let caught: unknown = null;
  try {
    run();
  } catch (error) {
    caught = error;
  }
  expect(caught).toMatchObject({ code: "invalid-argument" });
}

describe("checkMediaUrl", () => {
  it.each([
    "http://127.0.0.1:8080/a.mp4",
    "https://example.com/watch?v=1&list=2",
    " https://a.b/c ",
  ])("accepts %s", (url) => {
    expect(checkMediaUrl(url)).toBe(url.trim());
  });

  // The newline case depends on the character check running before `new URL`, which strips
  // newlines and would accept the link. "-J" has no scheme, so parsing itself fails.
  it.each([
    "",
    "-J",
    "--exec=touch x",
    "-o /tmp/x http://127.0.0.1/a",
    "file:///etc/passwd",
    "ftp://127.0.0.1/a",
    "javascript:alert(1)",
    "http://",
    "http://127.0.0.1/a\nb",
    'https://a.b/v#__youtubedl_smuggle={"http_headers":{"Ytdl-request-proxy":"http://x"}}',
  ])("refuses %j", (url) => {
    expectRefused(() => checkMediaUrl(url));
  });
});

describe("engine options", () => {
  it("keeps the four allowed options in order and passes each as one name=value argument", () => {
    const options = checkEngineOptions(
      new Map([
        ["--referer", "https://a.example/"],
        ["--user-agent", "-Mozilla --exec x"],
        ["--cookies", "/data/cookies_a.txt"],
        ["--extractor-args", "generic:impersonate=chrome"],
      ]),
    );
    // The value "/data/cookies_a.txt" is gone: the builder puts the run's copy in its place. The
    // user agent starts with "-" yet stays a value, because name and value share one argument.
    expect(engineOptionArgs(options, "/private/run/cookies.txt")).toEqual([
      "--referer=https://a.example/",
      "--user-agent=-Mozilla --exec x",
      "--cookies=/private/run/cookies.txt",
      "--extractor-args=generic:impersonate=chrome",
    ]);
    expect(checkEngineOptions(null).size).toBe(0);
  });

  // `as const` keeps each pair a two-element tuple, which the `Map` constructor's types need.
  it.each([
    [["--exec", "rm -rf /"]],
    [["-o", "/tmp/%(id)s"]],
    [["--cookies-from-browser", "chrome"]],
    [["--cookies", "relative.txt"]],
    [["--user-agent", "a\r\nX-Injected: 1"]],
    [["--referer", ""]],
  ] as const)("refuses %j", (entry) => {
    expectRefused(() => checkEngineOptions(new Map([entry])));
  });
});

describe("the speed limit", () => {
  it.each(["1024", "524288", "500K", "1.5M", "10240M"])("passes --limit-rate=%s", (rate) => {
    const options = checkEngineOptions(new Map([["--limit-rate", rate]]));
    expect(engineOptionArgs(options, null)).toEqual([`--limit-rate=${rate}`]);
  });

  it.each(["0", "1023", "-500K", "10241M", "2G", "fast", "1e6", "500 K"])(
    "refuses --limit-rate %j with the rate it wants",
    (rate) => {
      // 1023 is one byte under the minimum and 10241M just over 10 * 1024^3. "2G", "1e6" and "500
      // K" miss the pattern, become NaN and fail the same range test.
      expect(() => checkEngineOptions(new Map([["--limit-rate", rate]]))).toThrow(
        /--limit-rate must be a rate from 1K to 10240M bytes per second/,
      );
    },
  );
});

describe("formatSelector", () => {
  it.each([
    [null, "bestvideo*+bestaudio/best"],
    ["", "bestvideo*+bestaudio/best"],
    ["137+bestaudio/best", "137+bestaudio/137/best"],
    ["hls-300+bestaudio/best", "hls-300+bestaudio/hls-300/best"],
    ["137+bestaudio", "137+bestaudio/137"],
    ["137+bestaudio/137/best", "137+bestaudio/137/best"],
    ["bestvideo+bestaudio/best", "bestvideo+bestaudio/best"],
    ["bv*+bestaudio/best", "bv*+bestaudio/best"],
    ["bestaudio/best", "bestaudio/best"],
    ["bv[height<=720]+bestaudio/best", "bv[height<=720]+bestaudio/best"],
  ])("%j runs as %j", (format, expected) => {
    // In "137+bestaudio/best" the id 137 is inserted as the second alternative. Nothing is
    // inserted when 137 is already listed, when the first part is a keyword such as "bv*", or when
    // it holds a filter in brackets.
    expect(formatSelector(format)).toBe(expected);
  });

  it("refuses a selector with spaces", () => {
    expectRefused(() => formatSelector("137 --exec x"));
  });
});

describe("request checks", () => {
  it.each(["../x.%(ext)s", "/etc/%(title)s", "a/../../b", "a\nb"])("refuses template %j", (t) => {
    expectRefused(() => checkOutputTemplate(t));
  });

  it("accepts the application's template and a subfolder", () => {
    expect(checkOutputTemplate("Tamrix_%(title)s.%(ext)s")).toBe("Tamrix_%(title)s.%(ext)s");
    expect(checkOutputTemplate("sub/%(title)s.%(ext)s")).toBe("sub/%(title)s.%(ext)s");
  });

  it("cuts title fields by bytes so the engine's names fit the file system", () => {
    // The literal text "Tamrix_.%(ext)s" is 15 bytes, so 255 - 60 - 15 leaves 180 for the title.
    expect(fitTemplateToNameLimit("Tamrix_%(title)s.%(ext)s")).toBe("Tamrix_%(title).180B.%(ext)s");
    // Only the last path component counts: 195 - 11 literal bytes is 184, shared by two titles as
    // 92 each.
    expect(fitTemplateToNameLimit("sub/%(title)s - %(title)s.%(ext)s")).toBe(
      "sub/%(title).92B - %(title).92B.%(ext)s",
    );
    expect(fitTemplateToNameLimit("%(id)s.%(ext)s")).toBe("%(id)s.%(ext)s");
    // 195 - 200 gives a budget of -5, under the minimum of 16.
    expectRefused(() => fitTemplateToNameLimit(`${"x".repeat(200)}%(title)s`));
  });

  it("checks the audio conversion", () => {
    expect(checkAudioConversion("mp3", 3)).toEqual({ format: "mp3", quality: 3 });
    expect(checkAudioConversion(null, null)).toEqual({ format: "mp3", quality: 5 });
    for (const [format, quality] of [
      ["exe", 3],
      ["mp3", 11],
      ["mp3", -1],
    ] as const) {
      expectRefused(() => checkAudioConversion(format, quality));
    }
  });
});

describe("command lines", () => {
  const tail = (args: string[]) => args.slice(-2);

  it("extraction ignores configuration, takes one video and ends with -- and the URL", () => {
    const args = extractionArgs("https://a.b/c", new Map(), null, {
      ...common,
      jsRuntime: "/usr/local/bin/node",
    });
    expect(args).toEqual(
      expect.arrayContaining([
        "--ignore-config",
        "--no-playlist",
        "--dump-single-json",
        "--js-runtimes=node:/usr/local/bin/node",
      ]),
    );
    // The flag and its value are separate arguments here, so the value is looked up one place
    // after the flag.
    expect(args[args.indexOf("--playlist-items") + 1]).toBe("1");
    expect(tail(args)).toEqual(["--", "https://a.b/c"]);
    // Joined into one string because `toContain` on an array compares whole elements and would
    // miss "--js-runtimes=node:...".
    expect(extractionArgs("https://a.b/c", new Map(), null, common).join(" ")).not.toContain(
      "--js-runtimes",
    );
  });

  it("a download writes into its directories and converts audio when asked", () => {
    const args = downloadArgs({
      url: "https://a.b/c",
      outputDir: "/home/u/Downloads",
      tempDir: "/home/u/Downloads/.quillon-partial-x",
      landingDir: "/home/u/Downloads/.quillon-partial-x/done",
      template: "Tamrix_%(title)s.%(ext)s",
      format: "bestaudio/best",
      audio: { format: "mp3", quality: 0 },
      options: new Map([["--referer", "https://r/"]]),
      cookieCopy: null,
      marks: downloadMarks("abc"),
      common,
    });
    // The home path is the landing directory, not `outputDir`. `arrayContaining` ignores order, so
    // the closing "--" and URL need their own check.
    expect(args).toEqual(
      expect.arrayContaining([
        "--ignore-config",
        "--no-playlist",
        "--paths=home:/home/u/Downloads/.quillon-partial-x/done",
        "--paths=temp:/home/u/Downloads/.quillon-partial-x",
        "--output=Tamrix_%(title)s.%(ext)s",
        "--format=bestaudio/best",
        "--extract-audio",
        "--audio-format=mp3",
        "--audio-quality=0",
        "--ffmpeg-location=/opt/ffmpeg",
        "--referer=https://r/",
      ]),
    );
    expect(tail(args)).toEqual(["--", "https://a.b/c"]);
  });
});
