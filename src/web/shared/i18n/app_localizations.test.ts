/*
 * Follows a text from language tag to screen: the tag becomes a locale, the locale's language
 * picks a table, and an accessor or a filled placeholder gives the wording. The cases read the
 * real tables with nothing mocked, so a changed translation that is quoted here needs its
 * expectation changed too. The accessor cases work on getters found on the prototype, which exist
 * as soon as app_localizations.ts has been imported.
 */
import { describe, expect, it } from "vitest";
import {
  AppLocalizations,
  _locTemplate,
  appLocalizationsDelegate,
  getLanguageList,
  localeFromTag,
  supportedLocales,
} from "./app_localizations.ts";
import { AppLocalizationsEn } from "./app_localizations_en.ts";
import { AppLocalizationsKo } from "./app_localizations_ko.ts";

const forTag = (tag: string) => new AppLocalizations(localeFromTag(tag));

describe("localeFromTag", () => {
  // Underscores become hyphens before parsing, and Intl.Locale puts case and old codes right, so
  // "EN-gb" gives en and GB, and "iw" gives he. The last two rows make its constructor throw: "not
  // a tag" keeps the letters before the first space, and the empty tag keeps none.
  it.each([
    ["ja", { languageCode: "ja" }],
    ["zh-Hant-TW", { languageCode: "zh", scriptCode: "Hant", countryCode: "TW" }],
    ["zh_HK", { languageCode: "zh", countryCode: "HK" }],
    ["EN-gb", { languageCode: "en", countryCode: "GB" }],
    ["iw", { languageCode: "he" }],
    ["", { languageCode: "" }],
    ["not a tag", { languageCode: "not" }],
  ])("%j", (tag, expected) => {
    expect(localeFromTag(tag)).toEqual(expected);
  });
});

describe("_translate", () => {
  it.each([
    ["ja", "ダウンロード"],
    ["en", "Download"],
    ["en-GB", "Download"],
    ["ko-KR", "다운로드"],
    ["zh", "下载"],
    ["zh-Hant-TW", "下载"],
    ["zh-TW", "下载"],
    ["zh-HK", "下载"],
    // Any language without a table of its own reads the Chinese one.
    ["de", "下载"],
    ["fr-FR", "下载"],
    ["iw", "下载"],
    ["", "下载"],
  ])("locale %j", (tag, expected) => {
    expect(forTag(tag)._translate("download")).toBe(expected);
  });

  // A missing key comes back as itself, so a caller gets a string in any case; "de" takes the same
  // path through the Chinese table.
  it("yields an unknown key itself in every language", () => {
    for (const tag of ["zh", "en", "ja", "ko", "de"]) {
      expect(forTag(tag)._translate("noSuchKey")).toBe("noSuchKey");
    }
  });

  it("keeps the locale it was made for", () => {
    const locale = localeFromTag("ko-KR");
    expect(new AppLocalizations(locale).locale).toBe(locale);
  });
});

describe("accessors", () => {
  // The getters are defined without `enumerable`, so listing the prototype's own entries would
  // miss them; the descriptors object shows them all. Filtering on `get` drops the constructor and
  // `_translate`, which are plain values.
  const accessorNames = Object.entries(Object.getOwnPropertyDescriptors(AppLocalizations.prototype))
    .filter(([, descriptor]) => descriptor.get !== undefined)
    .map(([name]) => name);

  it("offers 141 accessors, the settings screens' own 9, the engine section's 33, 12 for paused and continued downloads, the history catalog's 20 and the sign-in browser's 3, each the text of its key", () => {
    // The sum is 218. A key added to the lists behind the accessors has to be added here as well;
    // a key listed twice counts once, because the second definition replaces the first.
    expect(accessorNames).toHaveLength(141 + 9 + 33 + 12 + 20 + 3);
    const en = new AppLocalizationsEn();
    for (const tag of ["zh", "en", "ja", "ko"]) {
      const l10n = forTag(tag);
      for (const name of accessorNames) {
        // A name that is no table key would come back unchanged.
        expect(en.getLocalizedValue(name), name).not.toBe(name);
        // Reflect.get runs the getter with `l10n` as `this`, so the locale under test chooses the
        // table although `name` is only a string here.
        const value: unknown = Reflect.get(l10n, name);
        expect(value, `${tag} ${name}`).toBe(l10n._translate(name));
      }
    }
  });

  it("has none for keys that no screen shows", () => {
    for (const name of [
      "appTitle",
      "selectPath",
      "delete",
      "updateYtDlpSuccess",
      "noDownloads",
      "siteLoginUnavailable",
    ]) {
      expect(accessorNames).not.toContain(name);
    }
    // Checks for presence in any order, other accessors being allowed.
    expect(accessorNames).toEqual(
      expect.arrayContaining(["addUrl", "parseFailedExpired", "domainHint", "uaRestoredDefault"]),
    );
  });

  it("reads the current language's table", () => {
    expect(forTag("ja").ok).toBe("OK");
    expect(forTag("zh").pendingTask).toBe("等待中");
    expect(forTag("en").cookieImportedSummary).toBe("Imported cookies for {count} sites");
  });
});

describe("appLocalizationsDelegate", () => {
  it.each([
    ["de", false],
    ["fr-FR", false],
    ["", false],
    ["zh", true],
    ["zh-Hant-TW", true],
    ["zh-HK", true],
    ["en-US", true],
    ["ja-JP", true],
    ["ko-KR", true],
  ])("isSupported(%j) is %s", (tag, expected) => {
    // Support is narrower than what `_translate` accepts: "de" is reported as unsupported here,
    // yet it would still read the Chinese texts.
    expect(appLocalizationsDelegate.isSupported(localeFromTag(tag))).toBe(expected);
  });

  it("loads the texts of the given locale at once and never reloads", async () => {
    const locale = localeFromTag("ja");
    const loaded = await appLocalizationsDelegate.load(locale);
    expect(loaded).toBeInstanceOf(AppLocalizations);
    expect(loaded.locale).toBe(locale);
    expect(loaded.download).toBe("ダウンロード");
    expect(appLocalizationsDelegate.shouldReload(appLocalizationsDelegate)).toBe(false);
  });

  it("declares the four locales in language-list order", () => {
    expect(supportedLocales.map((l) => l.languageCode)).toEqual(["zh", "en", "ja", "ko"]);
    expect(supportedLocales.every((l) => appLocalizationsDelegate.isSupported(l))).toBe(true);
  });
});

describe("getLanguageList", () => {
  it("lists code and native name of the four languages in order", () => {
    expect(getLanguageList()).toEqual([
      { code: "zh", name: "简体中文" },
      { code: "en", name: "English" },
      { code: "ja", name: "日本語" },
      { code: "ko", name: "한국어" },
    ]);
  });

  it("returns a fresh list each time", () => {
    // Shortening one result must not shorten the next, since each call maps the language list into
    // a new array.
    const first = getLanguageList();
    first.pop();
    expect(getLanguageList()).toHaveLength(4);
    expect(getLanguageList()).not.toBe(getLanguageList());
  });
});

describe("_locTemplate", () => {
  const en = new AppLocalizationsEn();
  const ko = new AppLocalizationsKo();

  it("fills the placeholder of a table text", () => {
    expect(
      _locTemplate(en.getLocalizedValue("downloadPathSaved"), {
        path: "/storage/emulated/0/Download",
      }),
    ).toBe("Download path set to: /storage/emulated/0/Download");
    expect(
      _locTemplate(ko.getLocalizedValue("cookieImportedSummary"), new Map([["count", 3]])),
    ).toBe("3개 사이트의 쿠키를 가져왔습니다");
  });

  it("leaves a text without the placeholder, or a placeholder without a value, unchanged", () => {
    expect(_locTemplate("Cache cleared", { path: "/x" })).toBe("Cache cleared");
    expect(_locTemplate("{domain} Cookie saved", {})).toBe("{domain} Cookie saved");
    // Each placeholder is decided on its own: {site} has a value and is filled, {domain} has none
    // and keeps its braces.
    expect(_locTemplate("{domain} and {site}", { site: "YouTube" })).toBe("{domain} and YouTube");
  });

  it("replaces every occurrence literally", () => {
    expect(_locTemplate("{domain}/{domain}", { domain: "a.b" })).toBe("a.b/a.b");
    // Replacement patterns and pattern metacharacters are plain text here.
    expect(_locTemplate("[{path}]", { path: "C:\\$&$1" })).toBe("[C:\\$&$1]");
    expect(_locTemplate("{a.b}{ab}", { "a.b": "x" })).toBe("x{ab}");
  });

  it("writes values in their text form, numbers in decimal", () => {
    // String() would give "1e+21"; whole numbers go through BigInt to keep their digits, while 2.5
    // is not whole and takes the String() path.
    expect(_locTemplate("{count}", { count: 1e21 })).toBe("1000000000000000000000");
    expect(_locTemplate("{count}", { count: 2.5 })).toBe("2.5");
    expect(_locTemplate("{error}", { error: new Error("boom") })).toBe("Error: boom");
  });

  it("replaces entry after entry, in insertion order, on the growing text", () => {
    const template = "{a}";
    // With "a" first, "{a}" becomes "{b}" and the later entry "b" turns that into "x".
    expect(
      _locTemplate(
        template,
        new Map([
          ["a", "{b}"],
          ["b", "x"],
        ]),
      ),
    ).toBe("x");
    // With "b" first, there is no "{b}" to replace yet; "a" then brings it in after its turn has
    // passed, so it stays.
    expect(
      _locTemplate(
        template,
        new Map([
          ["b", "x"],
          ["a", "{b}"],
        ]),
      ),
    ).toBe("{b}");
  });
});
