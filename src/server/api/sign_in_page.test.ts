/*
 * Checks how the sign-in page picks its language, what its HTML contains and which addresses it
 * may return to. The cases call the page's functions directly, with no server running, and compare
 * plain strings.
 */
import { describe, expect, it } from "vitest";
import { signInTexts } from "../../web/shared/i18n/sign_in_texts.ts";
import { createHash } from "node:crypto";
import {
  renderSignInPage,
  signInLanguage,
  signInPagePolicy,
  signInReturnAddress,
} from "./sign_in_page.ts";

describe("the sign-in page", () => {
  // Weight beats position: in the fourth case fr is unsupported, and ja at 0.7 goes before ko at
  // 0.5. In the last, q=0 rules en out, which leaves ko.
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

  // The language code doubles as the Accept-Language header, so each set of texts is rendered
  // through the normal choice.
  it.each(Object.values(signInTexts))("reads in $lang, every text filled in", (t) => {
    for (const text of Object.values(t)) expect(text.trim()).not.toBe("");
    const page = renderSignInPage(t.lang, "tooManyAttempts");
    expect(page).toContain(`<html lang="${t.lang}">`);
    for (const text of [t.title, t.prompt, t.secretLabel, t.submit, t.tooManyAttempts]) {
      expect(page).toContain(text);
    }
    expect(page).not.toContain(t.wrongSecret);
  });

  it("carries the page that was asked for through the form, and nothing but app pages", () => {
    const page = renderSignInPage(
      "en",
      undefined,
      "/add?url=https%3A%2F%2Fv.example%2F%3Fa%3D1%26b%3D2",
    );
    expect(page).toContain(
      '<input id="next" name="next" type="hidden" value="/add?url=https%3A%2F%2Fv.example%2F%3Fa%3D1%26b%3D2">',
    );
    const scripts = [...page.matchAll(/<script>([\s\S]*?)<\/script>/g)].map((m) => m[1] ?? "");
    expect(scripts).toHaveLength(1);
    // Hashes the script exactly as it stands in the page. A browser runs an inline script only if
    // this digest matches the policy, so one changed character would block it.
    const hash = createHash("sha256")
      .update(scripts[0] ?? "")
      .digest("base64");
    expect(signInPagePolicy).toContain(`script-src 'sha256-${hash}'`);
  });

  // Dots are resolved before the path is compared: "/add/../api/x" becomes "/api/x", which is no
  // return page. A secret in the query is dropped and the other parameters stay.
  it.each([
    [
      "/share-target?text=look%20https%3A%2F%2Fv.example",
      "/share-target?text=look%20https%3A%2F%2Fv.example",
    ],
    ["/add?url=https%3A%2F%2Fv.example#x", "/add?url=https%3A%2F%2Fv.example#x"],
    ["/#/add?url=https%3A%2F%2Fv.example", "/#/add?url=https%3A%2F%2Fv.example"],
    ["/?secret=abc&x=1", "/?x=1"],
    ["//evil.example/add", "/"],
    ["/\\evil.example", "/"],
    ["https://evil.example/add?url=x", "/"],
    ["/api/tasks", "/"],
    ["/add/../api/x", "/"],
    [undefined, "/"],
  ])("returns %j to %j after signing in", (asked, address) => {
    expect(signInReturnAddress(asked)).toBe(address);
  });
});
