/*
 * Checks the four localization tables against each other and against fixed wordings. Each language
 * is read in two forms: the raw list of alternating keys and texts, which shows order, length and
 * duplicates, and the table object, which shows what a lookup answers. English is the reference:
 * its key order, placeholders and line breaks are what the other languages are compared with. The
 * keys of the screens' own texts are taken from their English list and expected at the end of each
 * table, which splits a table into two groups with different placeholder names. The later groups
 * pin single texts word for word, so a change of wording has to be made here as well.
 */
import { describe, expect, it } from "vitest";
import { youtubeDomain } from "../../../common/sites.ts";
import { AppLocalizationsEn, appLocalizationsEnTexts } from "./app_localizations_en.ts";
import { AppLocalizationsJa, appLocalizationsJaTexts } from "./app_localizations_ja.ts";
import { AppLocalizationsKo, appLocalizationsKoTexts } from "./app_localizations_ko.ts";
import { AppLocalizationsZh, appLocalizationsZhTexts } from "./app_localizations_zh.ts";
import { buildLocalizationTable } from "./localization_table.ts";
import { screenTextsEn } from "./screen_texts_en.ts";

/**
 * The raw lists, before any map is built. A map would hide a repeated key and could not show an
 * odd length, so the checks of structure work on these.
 */
const lists = {
  zh: appLocalizationsZhTexts,
  en: appLocalizationsEnTexts,
  ja: appLocalizationsJaTexts,
  ko: appLocalizationsKoTexts,
};
type Lang = keyof typeof lists;
/**
 * `Object.keys` is typed as `string[]`, and the cast gives the codes their type back. Taking them
 * from `lists` means that a language added there joins each loop over `langs`; `tables` then needs
 * it as well.
 */
const langs = Object.keys(lists) as Lang[];
/**
 * The same four languages as lookup objects, keyed like `lists` so that one code reaches both
 * forms.
 */
const tables = {
  zh: new AppLocalizationsZh(),
  en: new AppLocalizationsEn(),
  ja: new AppLocalizationsJa(),
  ko: new AppLocalizationsKo(),
};

/**
 * Cuts a flat list into key and text pairs: ["a", "1", "b", "2"] becomes [["a", "1"], ["b", "2"]].
 * The `!` only quiets the compiler. An odd list would end in a pair whose text is undefined, but
 * the length test fails for it, since the expected length is a sum of even numbers.
 */
function pairs(list: readonly string[]): [string, string][] {
  const out: [string, string][] = [];
  for (let i = 0; i < list.length; i += 2) out.push([list[i]!, list[i + 1]!]);
  return out;
}

const keysOf = (list: readonly string[]) => pairs(list).map(([key]) => key);
/**
 * A lookup of an absent key answers the key itself instead of failing, so a test that uses this
 * helper may not notice a missing row by itself. The comparison of the key lists covers that case.
 */
const text = (lang: Lang, key: string) => tables[lang].getLocalizedValue(key);
/**
 * Sorted, because languages order their sentences differently: "{quality} {date}" and "{date}
 * {quality}" both give ["date", "quality"]. Repeats are kept, so a name used twice in English must
 * occur twice in a translation.
 */
const placeholders = (s: string) => [...s.matchAll(/\{(\w+)\}/g)].map((m) => m[1]).sort();
/**
 * Splitting gives one part more than there are breaks: "a\n\nb" has three parts and so two line
 * breaks.
 */
const lineBreaks = (s: string) => s.split("\n").length - 1;
const englishKeys = keysOf(appLocalizationsEnTexts);
// The screens' own texts (logs, sign-in, notifications, ...) close every table.
const screenKeys = keysOf(screenTextsEn);
/**
 * What remains of the English keys once the screens' own are cut off the end. This is right only
 * while those keys close the table, which the first test below checks.
 */
const tableKeys = englishKeys.slice(0, englishKeys.length - screenKeys.length);
/**
 * These nine keys hold places 252 to 260 in each table, straight after the first 251 texts. Their
 * order here is part of the check.
 */
const webOwnKeys = [
  "folderBrowserUp",
  "newFolder",
  "folderNameLabel",
  "createFolder",
  "useThisFolder",
  "showHiddenFolders",
  "noSubfolders",
  "settingSaveFailed",
  "cookieFileTooLarge",
];

describe("table lists", () => {
  // Runs once per language, so a failure names the table at fault. The steps build on each other:
  // length, then distinct keys, then the fixed blocks, then the lookup of each pair.
  it.each(langs)("%s: distinct keys, the same keys in the same order as English", (lang) => {
    const list = lists[lang];
    // The 251 texts of the app, then the settings screens' own, the engine section's 25, the
    // 12 of paused and continued downloads, 8 more of the engine section, the history catalog's
    // 20, the sign-in browser's 3, and the screens' own texts.
    expect(list).toHaveLength(
      502 +
        webOwnKeys.length * 2 +
        25 * 2 +
        12 * 2 +
        8 * 2 +
        20 * 2 +
        3 * 2 +
        screenKeys.length * 2,
    );
    const keys = keysOf(list);
    expect(new Set(keys).size).toBe(keys.length);
    expect(keys.slice(251, 251 + webOwnKeys.length)).toEqual(webOwnKeys);
    // Compares order as well as content, so a row inserted at another place in one language fails
    // even if no key is missing.
    expect(keys).toEqual(englishKeys);
    expect(keys.slice(keys.length - screenKeys.length)).toEqual(screenKeys);
    // Every pair lands in the map under its own key.
    for (const [key, value] of pairs(list)) expect(text(lang, key)).toBe(value);
  });

  it("keeps the table order at fixed positions", () => {
    // Positions count from 1 while the array counts from 0, so `at(251)` reads index 250.
    const at = (n: number) => englishKeys[n - 1];
    // The places mark the edges of blocks: 251 is the last of the first block, 261 follows the
    // nine keys of `webOwnKeys`, and 285 closes the 25 texts of the engine section (260 + 25). A
    // row added or removed further up shifts these and fails here.
    expect([at(1), at(9), at(187), at(217), at(240), at(251), at(261), at(284), at(285)]).toEqual([
      "appTitle",
      "cancel",
      "parseFailedExpired",
      "cookieImportedSummary",
      "domainHint",
      "uaRestoredDefault",
      "engineSection",
      "engineHeldUntil",
      "updateEngine",
    ]);
  });

  it.each(langs)("%s: no empty text and no brace outside a known placeholder", (lang) => {
    for (const [key, value] of pairs(lists[lang])) {
      expect(value.trim(), key).not.toBe("");
      // The two groups of texts have different sets of allowed names, so `{eta}` passes in a
      // screen text but fails in any other. A new placeholder name has to be added to the set of
      // its group. The `g` flag is required, as `replaceAll` throws a TypeError for a regular
      // expression without it.
      const known = screenKeys.includes(key)
        ? /\{(count|domain|path|error|site|title|percent|speed|eta|code|description|message)\}/g
        : /\{(count|domain|path|error|site|size|titles|date|quality|found|missing|added|skipped)\}/g;
      const rest = value.replaceAll(known, "");
      // With the known places removed, a brace that is left means a misspelt name such as
      // "{cuont}" or a place that was never closed, like "{path".
      expect(rest, key).not.toMatch(/[{}]/);
    }
  });

  it("carries the same placeholders and line breaks in every table", () => {
    for (const key of englishKeys) {
      const en = text("en", key);
      for (const lang of langs) {
        // A translation that drops a place would lose the value, and one that renames it would
        // show the raw braces. The message names language and key, since one test walks through
        // all of them.
        expect(placeholders(text(lang, key)), `${lang} ${key}`).toEqual(placeholders(en));
        expect(lineBreaks(text(lang, key)), `${lang} ${key}`).toBe(lineBreaks(en));
      }
    }
  });

  it("has exactly the eighteen placeholder keys", () => {
    // Covers `tableKeys` only; the screens' own texts are left out. `join()` puts a bare comma
    // between the sorted names, so the texts with two places read "date,quality" below, whatever
    // their order in the sentence. The rows are expected in table order.
    const withPlaceholder = tableKeys
      .filter((key) => placeholders(text("en", key)).length > 0)
      .map((key) => [key, placeholders(text("en", key)).join()]);
    expect(withPlaceholder).toEqual([
      ["cookieImportedSummary", "count"],
      ["clearCookieConfirm", "domain"],
      ["cookieCleared", "domain"],
      ["downloadPathSaved", "path"],
      ["selectPathFailed", "error"],
      ["loginSuccessWithSite", "site"],
      ["cookieHowToGet", "domain"],
      ["cookieSavedForDomain", "domain"],
      ["engineCheckFailed", "error"],
      ["continueInterrupted", "count"],
      ["continuingFrom", "size"],
      ["partialDownloadsHeld", "size"],
      ["partialsWouldStartOver", "titles"],
      ["alreadyDownloaded", "date,quality"],
      ["alreadyQueued", "quality"],
      ["movedFilesFound", "found,missing"],
      ["historyImported", "added,skipped"],
      ["historyImportFailed", "error"],
    ]);
  });

  it("answers a key it lacks with the key itself", () => {
    // This fallback lets a forgotten text show up on the screen as its key instead of breaking the
    // screen.
    for (const lang of langs) expect(text(lang, "noSuchKey")).toBe("noSuchKey");
  });

  it("rejects a malformed list", () => {
    expect(() => buildLocalizationTable(["a", "1", "b"])).toThrow(/odd length/);
    // Four entries pass the length check, so this list gets as far as the second "a", and the
    // error names the repeated key.
    expect(() => buildLocalizationTable(["a", "1", "a", "2"])).toThrow(/"a" occurs twice/);
  });
});

describe("fixed texts", () => {
  // Several rows share one English text on purpose: `clear` and `clearAction`, and
  // `downloadInProgress` and `downloadingTask`. They are separate keys because other languages
  // word them differently, which a later test checks.
  it.each([
    ["addUrl", "Add URL"],
    ["enableNotification", "Enable Notifications"],
    ["downloadInProgress", "Downloading"],
    ["downloadingTask", "Downloading"],
    ["clear", "Clear"],
    ["clearAction", "Clear"],
    ["downloadedTime", "Downloaded At"],
    ["startDownloadSubtitle", "Paste a video link or use '+' to add a download."],
    [
      "installPermissionMessage",
      "Allow Quillon to install unknown apps, then return and tap download and install again.",
    ],
    [
      "parseFailedDefault",
      "Parse failed!\n\nPlease check your network connection or if the video link is correct. Some sites may require Cookies, please add them in the settings and try again.\n\nNote: This may also be caused by yt-dlp not yet supporting the latest site changes. Please wait for a yt-dlp update.",
    ],
    [
      "cookieHowToGet",
      "How to get it:\n1. Log in to {domain} in your browser\n2. Press F12 to open developer tools\n3. Switch to the Network tab\n4. Refresh the page\n5. Click any request\n6. Find the Cookie in the Headers",
    ],
    [
      "commonUaExamples",
      "Common UA examples:\n• Douyin desktop: Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36\n• Chrome: Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 Chrome/120.0.0.0\n• Mobile: Mozilla/5.0 (iPhone; CPU iPhone OS 17_0 like Mac OS X) AppleWebKit/605.1.15",
    ],
    ["uaRestoredDefault", "Default User-Agent restored"],
  ])("English %s", (key, expected) => {
    expect(text("en", key)).toBe(expected);
  });

  // The type argument keeps the first column typed as `Lang`; inferred from the rows it would be a
  // plain string, which `text` does not accept. The expected texts still hold `{domain}` and the
  // like, because a lookup returns the template unfilled.
  it.each<[Lang, string, string]>([
    [
      "zh",
      "parseFailedBilibili",
      "解析失败！\n\n请检查网络连接或视频链接是否正确。Bilibili 的低清晰度视频无需 Cookies 也可解析。\n\n提示：这也可能是 yt-dlp 尚未支持该网站的最新变动导致的，请等待 yt-dlp 更新。",
    ],
    ["zh", "highQualityRequiresLogin", "🔒 高清晰度需要登录，请在设置中添加 Cookie"],
    ["zh", "clearCookieConfirm", "确定要清理 {domain} 的 Cookie 吗？清理后需要重新登录。"],
    ["zh", "downloadPathSaved", "下载路径已设置为：{path}"],
    [
      "zh",
      "cookieHowToGet",
      "获取方法：\n1. 在浏览器中登录 {domain}\n2. 按 F12 打开开发者工具\n3. 切换到 Network 标签\n4. 刷新页面\n5. 点击任意请求\n6. 在 Headers 中找到 Cookie",
    ],
    [
      "ja",
      "parseFailedExpired",
      "解析に失敗しました！\n\nCookieが期限切れの可能性があります。設定でCookieを再度追加してみてください。\n\n注意：yt-dlpがまだサイトの最新変更に対応していない可能性もあります。yt-dlpの更新をお待ちください。",
    ],
    ["ja", "cookieImportedSummary", "{count} サイトのCookieをインポートしました"],
    ["ja", "selectPathFailed", "パスの選択に失敗しました: {error}"],
    ["ja", "cookieSavedForDomain", "{domain} の Cookie を保存しました"],
    [
      "ko",
      "parseFailedFresh",
      "파싱 실패!\n\n이 사이트를 파싱하려면 새로운 쿠키가 필요합니다. 설정에서 쿠키를 추가하세요.\n\n참고: yt-dlp가 아직 사이트의 최신 변경 사항을 지원하지 않아 발생할 수도 있습니다. yt-dlp 업데이트를 기다려 주세요.",
    ],
    ["ko", "cookieCleared", "{domain} 쿠키가 삭제되었습니다"],
    ["ko", "loginSuccessWithSite", "{site} 로그인 성공."],
    [
      "ko",
      "cookieHowToGet",
      "가져오는 방법:\n1. 브라우저에서 {domain}에 로그인\n2. F12를 눌러 개발자 도구 열기\n3. Network 탭으로 전환\n4. 페이지 새로고침\n5. 아무 요청이나 클릭\n6. Headers에서 Cookie 찾기",
    ],
  ])("%s %s", (lang, key, expected) => {
    expect(text(lang, key)).toBe(expected);
  });

  it("names the app Quillon in every table", () => {
    for (const lang of langs) {
      expect(text(lang, "appTitle")).toBe("Quillon");
      expect(text(lang, "installPermissionMessage")).toContain("Quillon");
    }
  });

  it("builds the domain hint from a language prefix and the YouTube domain", () => {
    // The expected text is built from the shared constant, so a change of the domain needs no edit
    // here. Only the prefix is fixed: Chinese and Japanese use a full-width colon with no space
    // after it, English and Korean a space before the domain.
    expect(text("en", "domainHint")).toBe(`e.g. ${youtubeDomain}`);
    expect(text("zh", "domainHint")).toBe(`例如：${youtubeDomain}`);
    expect(text("ja", "domainHint")).toBe(`例：${youtubeDomain}`);
    expect(text("ko", "domainHint")).toBe(`예: ${youtubeDomain}`);
  });

  it("holds the fixed Japanese, Korean and Chinese rows", () => {
    expect(text("ja", "ok")).toBe("OK");
    expect(text("ja", "urlField")).toBe("URL");
    expect(text("ko", "urlField")).toBe("URL");
    // Gathered into one object so that a failure shows all differing rows at once, not just the
    // first.
    expect({
      pendingTask: text("zh", "pendingTask"),
      downloadingTask: text("zh", "downloadingTask"),
      processingTask: text("zh", "processingTask"),
      completedTask: text("zh", "completedTask"),
      failedTask: text("zh", "failedTask"),
      cancelledTask: text("zh", "cancelledTask"),
      best: text("zh", "best"),
      good: text("zh", "good"),
      normal: text("zh", "normal"),
      low: text("zh", "low"),
      veryLow: text("zh", "veryLow"),
      systemDefault: text("zh", "systemDefault"),
      lightMode: text("zh", "lightMode"),
      darkMode: text("zh", "darkMode"),
      clear: text("zh", "clear"),
      clearAction: text("zh", "clearAction"),
    }).toEqual({
      pendingTask: "等待中",
      downloadingTask: "下载中",
      processingTask: "处理中",
      completedTask: "已完成",
      failedTask: "失败",
      cancelledTask: "已取消",
      best: "最佳",
      good: "良好",
      normal: "标准",
      low: "低",
      veryLow: "很低",
      systemDefault: "系统默认",
      lightMode: "浅色模式",
      darkMode: "深色模式",
      clear: "清理",
      clearAction: "清除",
    });
  });

  it("keeps the keys that share an English text apart in the other languages", () => {
    // English is left out because its texts for these pairs are equal. Merging two keys because
    // they look the same in English would lose a distinction, such as 清理 against 清除 in Chinese.
    for (const lang of ["zh", "ja", "ko"] as const) {
      expect(text(lang, "clear"), lang).not.toBe(text(lang, "clearAction"));
      expect(text(lang, "downloadInProgress"), lang).not.toBe(text(lang, "downloadingTask"));
    }
  });
});

describe("the screens' own texts", () => {
  // The logs and sign-in screens and the notifications were worded in Chinese first: those rows
  // are the wording, the other languages translate them.
  it.each([
    ["logsTitle", "日志"],
    ["logsStart", "开始时间"],
    ["logsEmpty", "选定时间范围内没有日志"],
    ["logsEmptyCopied", "选定时间范围内没有日志。"],
    ["logsExported", "日志文件已生成: {path}"],
    ["loginTitle", "登录 {site}"],
    ["loginSaveCookie", "保存 Cookie"],
    ["loginPageFinished", '请登录您的 {site} 账号，登录后点击"检查登录"'],
    ["loginSaved", "✅ 登录成功！Cookie 已保存"],
    ["loginBilibiliStored", "已保存 Bilibili Cookie，如需重新登录请点击下方按钮"],
    ["notifyProgressEta", "{percent}% • 剩余 {eta}"],
    ["notifyCompleteTitle", "下载完成"],
    ["notifyErrorTitle", "下载失败"],
  ])("zh %s reads %s", (key, expected) => {
    expect(text("zh", key)).toBe(expected);
  });

  it("gives the other languages no Chinese of the screens' own texts", () => {
    // The block of common Chinese characters. Japanese writes its kanji with the same characters,
    // so it cannot be tested this way and is missing from the loop; Korean Hangul lies outside the
    // range.
    const han = /[\u4e00-\u9fff]/;
    for (const lang of ["en", "ko"] as const) {
      for (const key of screenKeys) expect(text(lang, key), `${lang} ${key}`).not.toMatch(han);
    }
  });
});
