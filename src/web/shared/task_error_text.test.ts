/*
 * Runs stored error texts through `taskErrorText` with localizations built from a language tag:
 * known texts must come out reworded, others unchanged.
 */
import { describe, expect, it } from "vitest";
import { AppLocalizations, localeFromTag } from "./i18n/app_localizations.ts";
import { taskErrorText } from "./task_error_text.ts";

const forTag = (tag: string) => new AppLocalizations(localeFromTag(tag));

describe("taskErrorText", () => {
  // The translations are matched by their opening only; the Chinese row is anchored at both ends.
  it.each([
    ["en", "应用关闭或下载进程中断", /^The app was closed/],
    ["ja", "应用关闭或下载进程中断", /^アプリが終了/],
    ["zh", "应用关闭或下载进程中断", /^应用关闭或下载进程中断$/],
    ["ko", "下载完成但未能解析真实文件名", /^다운로드는 끝났지만/],
  ])("words the server's own %s text in the page's language", (tag, stored, shown) => {
    expect(taskErrorText(stored, forTag(tag))).toMatch(shown);
  });

  it("shows an engine's reason as it came", () => {
    const reason = "ERROR: [generic] Unable to download webpage: HTTP Error 404";
    expect(taskErrorText(reason, forTag("en"))).toBe(reason);
  });
});
