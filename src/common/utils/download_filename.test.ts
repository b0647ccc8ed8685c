/*
 * Checks how a finished download is found again by its title, first step by step and then as a
 * whole. The small helpers cut a path down to its stem and compare it with the cleaned title; the
 * search chains them and lets modification times settle several hits. Paths and times are plain
 * strings and maps, so the cases need no real files.
 */
import { describe, expect, it } from "vitest";
import {
  _commonPrefixLength,
  _pickNewest,
  _stemAfterPrefix,
  _titleMatchesStem,
  fileNameFromPath,
  isYtDlpTemplatePath,
  matchDownloadedFileByTitle,
  sanitizeFilenameComponent,
} from "./download_filename.ts";

/**
 * With no times known each path counts as 0, so these cases turn on matching alone.
 */
const noTimes: ReadonlyMap<string, number> = new Map();

describe("fileNameFromPath", () => {
  it.each([
    ["/sdcard/Download/Tamrix_a.mp4", "Tamrix_a.mp4"],
    ["C:\\Users\\me\\Tamrix_a.mp4", "Tamrix_a.mp4"],
    ["mixed/dir\\Tamrix_a.mp4", "Tamrix_a.mp4"],
    ["Tamrix_a.mp4", "Tamrix_a.mp4"],
    ["/dir/", ""],
    ["", ""],
  ])("%j -> %j", (path, name) => {
    expect(fileNameFromPath(path)).toBe(name);
  });
});

describe("isYtDlpTemplatePath", () => {
  it.each([
    ["", false],
    ["Tamrix_%(title)s.%(ext)s", true],
    ["/dl/Tamrix_%(title)s.%(ext)s", true],
    ["/dl/Tamrix_100%.mp4", false],
    ["/dl/Tamrix_(live).mp4", false],
  ])("%j -> %s", (path, expected) => {
    // The marker is "%(" as a pair: "100%." and "(live)" hold one half each and stay ordinary
    // names.
    expect(isYtDlpTemplatePath(path)).toBe(expected);
  });
});

describe("sanitizeFilenameComponent", () => {
  it.each([
    ["Part 1: What?  Really", "Part 1 What Really"],
    [' a\\b/c:d*e?f"g<h>i|j ', "abcdefghij"],
    ["tabs\t\tand\nnewlines", "tabs and newlines"],
    ["full-width ：？ stay", "full-width ：？ stay"],
    ['/:*?"<>|', ""],
  ])("%j -> %j", (text, expected) => {
    // Deletion comes before folding: "What?  Really" loses its "?", then the two spaces shrink to
    // one. Full-width signs are not in the forbidden set.
    expect(sanitizeFilenameComponent(text)).toBe(expected);
  });
});

describe("title matching steps", () => {
  it.each([
    ["Tamrix_My Video.mp4", "My Video"],
    ["Tamrix_v1.2 final.webm", "v1.2 final"],
    ["Tamrix_noext", "noext"],
    ["Tamrix_.mp4", ""],
  ])("stem of %j is %j", (name, stem) => {
    // The prefix is cut by length, seven characters, unchecked, so only names already known to
    // carry it may be passed in.
    expect(_stemAfterPrefix(name)).toBe(stem);
  });

  it.each([
    ["same", "same", true],
    ["Title", "Title (1080p)", true],
    ["A long title that was cut", "A long title", true],
    ["12345678abc", "12345678xyz", true],
    ["1234567abc", "1234567xyz", false],
    ["title", "Title", false],
  ])("%j against %j: %s", (t, s, expected) => {
    // The limit of eight applies only when neither text begins the other: "12345678abc" passes
    // with eight shared units, "1234567abc" fails with seven.
    expect(_titleMatchesStem(t, s)).toBe(expected);
  });

  it("counts UTF-16 code units in shared prefixes", () => {
    // Each emoji is two code units: four of them share eight units.
    expect(_commonPrefixLength("😀😀😀😀a", "😀😀😀😀b")).toBe(8);
    // Neither text begins the other, so the four emoji alone must reach the limit of eight.
    expect(_titleMatchesStem("😀😀😀😀a", "😀😀😀😀b")).toBe(true);
    expect(_commonPrefixLength("abc", "abd")).toBe(2);
    expect(_commonPrefixLength("", "abc")).toBe(0);
  });

  it("picks the newest path, unknown times counting as 0, ties keeping the first", () => {
    const times = new Map([
      ["a", 100],
      ["b", 300],
      ["c", 300],
    ]);
    expect(_pickNewest([], times)).toBeUndefined();
    expect(_pickNewest(["x"], times)).toBe("x");
    // Both b and c have 300; the strict comparison keeps b, which came first.
    expect(_pickNewest(["a", "b", "c"], times)).toBe("b");
    expect(_pickNewest(["x", "a"], times)).toBe("a");
    expect(_pickNewest(["x", "y"], times)).toBe("x");
  });
});

describe("matchDownloadedFileByTitle", () => {
  const dir = "/downloads";
  const title = "Never Gonna Give You Up: Official Video?";
  const own = `${dir}/Tamrix_Never Gonna Give You Up Official Video.mp4`;

  it("finds the file of the title among others", () => {
    const paths = [`${dir}/notes.txt`, own, `${dir}/Tamrix_Other.mp4`];
    expect(matchDownloadedFileByTitle(paths, noTimes, title)).toBe(own);
  });

  it("needs eight shared characters after the prefix, seven are not enough", () => {
    const seven = `${dir}/Tamrix_Never GXXXXXXXX.mp4`; // "Never G" = 7 characters
    const eight = `${dir}/Tamrix_Never GoXXXXXXX.mp4`; // "Never Go" = 8 characters
    expect(matchDownloadedFileByTitle([seven], noTimes, title)).toBeUndefined();
    expect(matchDownloadedFileByTitle([seven, eight], noTimes, title)).toBe(eight);
  });

  it("matches a stem that extends or shortens the title", () => {
    expect(matchDownloadedFileByTitle([`${dir}/Tamrix_Clip (1).mkv`], noTimes, "Clip")).toBe(
      `${dir}/Tamrix_Clip (1).mkv`,
    );
    expect(matchDownloadedFileByTitle([`${dir}/Tamrix_Cl.mkv`], noTimes, "Clip")).toBe(
      `${dir}/Tamrix_Cl.mkv`,
    );
  });

  it("returns the newer of two matches", () => {
    const older = `${dir}/Tamrix_Clip.mp4`;
    const newer = `${dir}/Tamrix_Clip.m4a`;
    const times = new Map([
      [older, 1_700_000_000_000],
      [newer, 1_700_000_050_000],
    ]);
    expect(matchDownloadedFileByTitle([older, newer], times, "Clip")).toBe(newer);
    // The reversed order shows that the time decides, not the position in the list.
    expect(matchDownloadedFileByTitle([newer, older], times, "Clip")).toBe(newer);
  });

  it.each([
    ["no paths", [], "Clip"],
    ["no prefix, even with the exact title", [`${dir}/Clip.mp4`, `${dir}/tamrix_Clip.mp4`], "Clip"],
    ["only an unexpanded template", [`${dir}/Tamrix_%(title)s.%(ext)s`], "%(title)s"],
    ["absent title", [`${dir}/Tamrix_Clip.mp4`], undefined],
    ["title of forbidden characters only", [`${dir}/Tamrix_.mp4`, `${dir}/Tamrix_x.mp4`], '?:*"'],
    ["empty stem", [`${dir}/Tamrix_.mp4`], "Clip"],
    ["different title", [`${dir}/Tamrix_Other.mp4`], "Clip"],
  ])("finds nothing: %s", (_name, paths, t) => {
    // Two rows guard against empty texts, which begin every string: a title cleaned to "" would
    // otherwise match "Tamrix_x.mp4", and an empty stem would match "Clip". In the template row
    // title and stem are both "%(title)s", so the marker check alone rejects it.
    expect(matchDownloadedFileByTitle(paths, noTimes, t)).toBeUndefined();
  });

  it("takes the prefix from the file name, not the directory", () => {
    const paths = ["C:\\Tamrix_dl\\Clip.mp4", "C:\\dl\\Tamrix_Clip.mp4"];
    expect(matchDownloadedFileByTitle(paths, noTimes, "Clip")).toBe("C:\\dl\\Tamrix_Clip.mp4");
  });
});
