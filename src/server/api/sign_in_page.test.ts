/*
 * Checks how the sign-in page picks its language from the header, and that the page for each
 * language carries that language's texts.
 */
import { describe, expect, it } from "vitest";
import { signInTexts } from "../../web/shared/i18n/sign_in_texts.ts";
import { renderSignInPage, signInLanguage } from "./sign_in_page.ts";

describe("the sign-in page", () => {
  // Unsupported `fr` is passed over, so `ja` at 0.7 beats `ko` at 0.5; `q=0` rules a language out
  // altogether.
  it.each([
    [undefined, "en"],
    ["", "en"],
    ["zh-CN,zh;q=0.9,en;q=0.8", "zh"],
    ["fr-FR, ko;q=0.5, ja;q=0.7", "ja"],
    ["de, *;q=0.1", "en"],
    ["en;q=0, ko", "ko"],
  ])("takes %j as %s", (header, lang) => {
    expect(signInLanguage(header)).toBe(lang);
  });

  it.each(Object.values(signInTexts))("reads in $lang, every text filled in", (t) => {
    for (const text of Object.values(t)) expect(text.trim()).not.toBe("");
    const page = renderSignInPage(t.lang, "tooManyAttempts");
    expect(page).toContain(`<html lang="${t.lang}">`);
    for (const text of [t.title, t.prompt, t.secretLabel, t.submit, t.tooManyAttempts]) {
      expect(page).toContain(text);
    }
    // Just the problem asked for may show.
    expect(page).not.toContain(t.wrongSecret);
    expect(page).not.toMatch(/<script/i);
  });
});
