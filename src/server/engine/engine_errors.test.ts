/*
 * Feeds raw stderr samples to `cleanEngineError` and compares the one line it picks, or null, with
 * the expected text. The rows cover its order of choice: the last engine error that still has
 * text, then an option parser's error line, then the last line that is not a warning.
 */
import { describe, expect, it } from "vitest";
import { cleanEngineError } from "./engine_errors.ts";

describe("cleanEngineError", () => {
  // A bare "ERROR:" also blocks the later fallbacks: without that, the row with "[download]
  // 64.00KiB" would return this progress line instead of null. In the traceback row no error
  // prefix is seen, so the trailing warning is skipped and "KeyError: 'id'" is left.
  it.each([
    [
      "WARNING: [generic] Falling back on generic information extractor\nERROR: [generic] None: Unable to download webpage: HTTP Error 404: Not Found (caused by <HTTPError 404: 'Not Found'>); please report this issue on  https://github.com/yt-dlp/yt-dlp/issues?q= , filling out the appropriate issue template. Confirm you are on the latest version using  yt-dlp -U\n",
      "[generic] None: Unable to download webpage: HTTP Error 404: Not Found (caused by <HTTPError 404: 'Not Found'>)",
    ],
    ["\u001b[0;31mERROR:\u001b[0m Unsupported URL: http://x/\r\n", "Unsupported URL: http://x/"],
    ["ERROR: first\nERROR: Interrupted by user\n", "Interrupted by user"],
    [
      "ERROR: Unable to obtain version info; Please try again later or visit  https://x/latest",
      "Unable to obtain version info; Please try again later or visit https://x/latest",
    ],
    [
      "Usage: yt-dlp [OPTIONS] URL [URL...]\n\nyt-dlp: error: no such option: --bogus\n",
      "yt-dlp: error: no such option: --bogus",
    ],
    [
      "Traceback (most recent call last):\n  File x\nKeyError: 'id'\nWARNING: late\n",
      "KeyError: 'id'",
    ],
    ["WARNING: only a warning\n", null],
    // An empty error is never the error shown.
    ["[download] 64.00KiB\nERROR: \n", null],
    ["ERROR: real cause\nERROR:\n", "real cause"],
    // A give-up after retries: the reason follows a carriage return on the error's own line.
    [
      "[download]   0.1% of 976.56KiB\rERROR: \r[download] Got error: timed out. Giving up after 2 retries\n",
      "[download] Got error: timed out. Giving up after 2 retries",
    ],
    ["", null],
  ])("%j gives %j", (stderr, expected) => {
    // `toBe` compares the whole string, so a leftover colour code, doubled space or piece of the
    // bug-report hint fails the row, and an empty string does not pass for null.
    expect(cleanEngineError(stderr)).toBe(expected);
  });
});
