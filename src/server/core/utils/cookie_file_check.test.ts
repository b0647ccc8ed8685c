/*
 * Writes the bytes of each case to a fresh temporary file and checks the answer of
 * cookieFileProblem: undefined for a file it accepts, otherwise a reason matching the pattern of
 * the case.
 */
import { mkdtemp, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { cookieFileProblem } from "./cookie_file_check.ts";

/**
 * One cookie row of seven tab-separated fields. The Latin-1 case turns "value" into "café" with é
 * as the single byte E9; the line feed after it cannot continue a UTF-8 sequence, so strict
 * decoding fails.
 */
const line = ".a.example\tTRUE\t/\tFALSE\t0\tname\tvalue\n";

describe("cookie files the engine can read", () => {
  it.each([
    ["a Netscape file in UTF-8", Buffer.from(`# Netscape HTTP Cookie File\n${line}`), undefined],
    ["the short header", Buffer.from(`# HTTP Cookie File\n${line}`), undefined],
    [
      "Latin-1 text",
      Buffer.from(`# Netscape HTTP Cookie File\n${line.replace("value", "caf\xe9")}`, "latin1"),
      /Latin-1/,
    ],
    [
      "UTF-16 with a byte order mark",
      Buffer.concat([
        Buffer.from([0xff, 0xfe]),
        Buffer.from(`# Netscape HTTP Cookie File\n${line}`, "utf16le"),
      ]),
      /UTF-16/,
    ],
    [
      "a browser extension's JSON",
      Buffer.from('[{"domain":".a.example","name":"n","value":"v"}]'),
      /JSON/,
    ],
    ["lines without the header", Buffer.from(line), /header/],
    ["an empty file", Buffer.alloc(0), /empty/],
  ])("%s", async (_name, bytes, problem) => {
    const dir = await mkdtemp(join(tmpdir(), "quillon-cookie-check-"));
    const path = join(dir, "cookies.txt");
    await writeFile(path, bytes);
    const found = await cookieFileProblem(path);
    if (problem === undefined) expect(found).toBeUndefined();
    else expect(found).toMatch(problem);
  });
});
