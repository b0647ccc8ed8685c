/*
 * Pins two different fallbacks: resolving lowercases first and ends at English, while the entry
 * lookup is case-sensitive and ends at Chinese, so a code such as "JA" needs resolving before the
 * lookup.
 */
import { describe, expect, it } from "vitest";
import { getLanguageByCode, resolveAppLanguageCode } from "./languages.ts";

describe("resolveAppLanguageCode", () => {
  it.each([
    ["ko", "ko"],
    ["fr", "en"],
    ["zh", "zh"],
    ["EN", "en"],
    ["Ja", "ja"],
    ["", "en"],
    ["zh-CN", "en"],
  ])("%j gives %j", (code, expected) => {
    expect(resolveAppLanguageCode(code)).toBe(expected);
  });
});

describe("getLanguageByCode", () => {
  it("matches exactly and falls back to Chinese", () => {
    expect(getLanguageByCode("ja").nativeName).toBe("日本語");
    expect(getLanguageByCode("JA").code).toBe("zh");
    expect(getLanguageByCode("fr").code).toBe("zh");
  });
});
