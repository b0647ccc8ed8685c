import {
  appLanguages,
  isSupportedLanguageCode,
  supportedLanguageCodes,
} from "../../../common/languages.ts";
import { AppLocalizationsEn } from "./app_localizations_en.ts";
import { AppLocalizationsJa } from "./app_localizations_ja.ts";
import { AppLocalizationsKo } from "./app_localizations_ko.ts";
import { AppLocalizationsZh } from "./app_localizations_zh.ts";

/**
 * A locale as this layer sees it: a small record of its BCP-47 parts. Only `languageCode` chooses
 * the texts; script and country are carried but never consulted, so "zh-Hant-TW" reads the same
 * Chinese table as "zh". `languageCode` is expected in canonical form (lower case, deprecated codes
 * such as "iw" replaced by their current ones): make locales with `localeFromTag` to get that.
 */
export interface AppLocale {
  readonly languageCode: string;
  readonly scriptCode?: string;
  readonly countryCode?: string;
}

/**
 * The locale of a language tag such as "ja", "zh-Hant-TW" or the platform spelling "zh_TW". A text
 * that is not a well-formed tag keeps its leading letters, lower-cased, as language code; it then
 * matches no table and reads the Chinese one like any other unknown language.
 */
export function localeFromTag(tag: string): AppLocale {
  const normalized = tag.trim().replaceAll("_", "-");
  let parsed: Intl.Locale;
  try {
    parsed = new Intl.Locale(normalized);
  } catch {
    return { languageCode: (/^[A-Za-z]*/.exec(normalized)?.[0] ?? "").toLowerCase() };
  }
  return {
    languageCode: parsed.language,
    ...(parsed.script === undefined ? {} : { scriptCode: parsed.script }),
    ...(parsed.region === undefined ? {} : { countryCode: parsed.region }),
  };
}

/** The locales the app shell declares, language codes only, in the order of the language list. */
export const supportedLocales: readonly AppLocale[] = supportedLanguageCodes.map((code) => ({
  languageCode: code,
}));

interface LocalizedValueSource {
  getLocalizedValue(key: string): string;
}

// The tables never change, so one instance of each serves every lookup.
const zhTable = new AppLocalizationsZh();
const enTable = new AppLocalizationsEn();
const jaTable = new AppLocalizationsJa();
const koTable = new AppLocalizationsKo();

function _tableFor(languageCode: string): LocalizedValueSource {
  switch (languageCode) {
    case "en":
      return enTable;
    case "ja":
      return jaTable;
    case "ko":
      return koTable;
    default:
      // "zh" and every language without a table of its own.
      return zhTable;
  }
}

/** The localized texts of one locale; screens read one accessor per text. */
export class AppLocalizations {
  constructor(readonly locale: AppLocale) {}

  /** The text of `key` in the table of this locale's language; the key itself when missing. */
  _translate(key: string): string {
    return _tableFor(this.locale.languageCode).getLocalizedValue(key);
  }

  get addUrl(): string {
    return this._translate("addUrl");
  }

  get download(): string {
    return this._translate("download");
  }

  get history(): string {
    return this._translate("history");
  }

  get settings(): string {
    return this._translate("settings");
  }

  get pasteUrl(): string {
    return this._translate("pasteUrl");
  }

  get audioOnly(): string {
    return this._translate("audioOnly");
  }

  get parse(): string {
    return this._translate("parse");
  }

  get cancel(): string {
    return this._translate("cancel");
  }

  get downloadPath(): string {
    return this._translate("downloadPath");
  }

  get concurrentDownloads(): string {
    return this._translate("concurrentDownloads");
  }

  get enableNotification(): string {
    return this._translate("enableNotification");
  }

  get videoQuality(): string {
    return this._translate("videoQuality");
  }

  get audioQuality(): string {
    return this._translate("audioQuality");
  }

  get themeMode(): string {
    return this._translate("themeMode");
  }

  get language(): string {
    return this._translate("language");
  }

  get about(): string {
    return this._translate("about");
  }

  get version(): string {
    return this._translate("version");
  }

  get login(): string {
    return this._translate("login");
  }

  get customUA(): string {
    return this._translate("customUA");
  }

  get save(): string {
    return this._translate("save");
  }

  get ok(): string {
    return this._translate("ok");
  }

  get success(): string {
    return this._translate("success");
  }

  get clearAll(): string {
    return this._translate("clearAll");
  }

  get clear(): string {
    return this._translate("clear");
  }

  get storagePermission(): string {
    return this._translate("storagePermission");
  }

  get permissionDenied(): string {
    return this._translate("permissionDenied");
  }

  get permissionGranted(): string {
    return this._translate("permissionGranted");
  }

  get retry(): string {
    return this._translate("retry");
  }

  get share(): string {
    return this._translate("share");
  }

  get open(): string {
    return this._translate("open");
  }

  get size(): string {
    return this._translate("size");
  }

  get duration(): string {
    return this._translate("duration");
  }

  get notificationSettings(): string {
    return this._translate("notificationSettings");
  }

  get appearance(): string {
    return this._translate("appearance");
  }

  get advanced(): string {
    return this._translate("advanced");
  }

  get manualCookieInput(): string {
    return this._translate("manualCookieInput");
  }

  get loginRequired(): string {
    return this._translate("loginRequired");
  }

  get uaSaved(): string {
    return this._translate("uaSaved");
  }

  get languageChanged(): string {
    return this._translate("languageChanged");
  }

  get themeChanged(): string {
    return this._translate("themeChanged");
  }

  get systemDefault(): string {
    return this._translate("systemDefault");
  }

  get lightMode(): string {
    return this._translate("lightMode");
  }

  get darkMode(): string {
    return this._translate("darkMode");
  }

  get best(): string {
    return this._translate("best");
  }

  get good(): string {
    return this._translate("good");
  }

  get normal(): string {
    return this._translate("normal");
  }

  get low(): string {
    return this._translate("low");
  }

  get veryLow(): string {
    return this._translate("veryLow");
  }

  get audio(): string {
    return this._translate("audio");
  }

  get video(): string {
    return this._translate("video");
  }

  get downloadSettings(): string {
    return this._translate("downloadSettings");
  }

  get defaultSettings(): string {
    return this._translate("defaultSettings");
  }

  get permissionManagement(): string {
    return this._translate("permissionManagement");
  }

  get cookieManagement(): string {
    return this._translate("cookieManagement");
  }

  get clearCache(): string {
    return this._translate("clearCache");
  }

  get addOtherCookies(): string {
    return this._translate("addOtherCookies");
  }

  get startYourDownload(): string {
    return this._translate("startYourDownload");
  }

  get startDownloadSubtitle(): string {
    return this._translate("startDownloadSubtitle");
  }

  get pasteLink(): string {
    return this._translate("pasteLink");
  }

  get pendingTask(): string {
    return this._translate("pendingTask");
  }

  get downloadingTask(): string {
    return this._translate("downloadingTask");
  }

  get processingTask(): string {
    return this._translate("processingTask");
  }

  get completedTask(): string {
    return this._translate("completedTask");
  }

  get failedTask(): string {
    return this._translate("failedTask");
  }

  get cancelledTask(): string {
    return this._translate("cancelledTask");
  }

  get noHistory(): string {
    return this._translate("noHistory");
  }

  get clearHistory(): string {
    return this._translate("clearHistory");
  }

  get confirmClearHistory(): string {
    return this._translate("confirmClearHistory");
  }

  get taskDetails(): string {
    return this._translate("taskDetails");
  }

  get unknownTitle(): string {
    return this._translate("unknownTitle");
  }

  get titleField(): string {
    return this._translate("titleField");
  }

  get urlField(): string {
    return this._translate("urlField");
  }

  get savedFile(): string {
    return this._translate("savedFile");
  }

  get typeField(): string {
    return this._translate("typeField");
  }

  get statusField(): string {
    return this._translate("statusField");
  }

  get downloadedTime(): string {
    return this._translate("downloadedTime");
  }

  get close(): string {
    return this._translate("close");
  }

  get unknown(): string {
    return this._translate("unknown");
  }

  get parseFailedExpired(): string {
    return this._translate("parseFailedExpired");
  }

  get parseFailedFresh(): string {
    return this._translate("parseFailedFresh");
  }

  get parseFailedBilibili(): string {
    return this._translate("parseFailedBilibili");
  }

  get parseFailedDefault(): string {
    return this._translate("parseFailedDefault");
  }

  get needStoragePermission(): string {
    return this._translate("needStoragePermission");
  }

  get storagePermissionMessage(): string {
    return this._translate("storagePermissionMessage");
  }

  get parsingVideo(): string {
    return this._translate("parsingVideo");
  }

  get noAvailableFormat(): string {
    return this._translate("noAvailableFormat");
  }

  get selectVideoQuality(): string {
    return this._translate("selectVideoQuality");
  }

  get selectAudioQuality(): string {
    return this._translate("selectAudioQuality");
  }

  get highQualityRequiresLogin(): string {
    return this._translate("highQualityRequiresLogin");
  }

  get importCookieFile(): string {
    return this._translate("importCookieFile");
  }

  get importCookieFileHint(): string {
    return this._translate("importCookieFileHint");
  }

  get cookieFileImported(): string {
    return this._translate("cookieFileImported");
  }

  get cookieFileImportFailed(): string {
    return this._translate("cookieFileImportFailed");
  }

  get cookieFileCleared(): string {
    return this._translate("cookieFileCleared");
  }

  get noCookieFile(): string {
    return this._translate("noCookieFile");
  }

  get cookieHelp(): string {
    return this._translate("cookieHelp");
  }

  get currentCookieFile(): string {
    return this._translate("currentCookieFile");
  }

  get retryQueued(): string {
    return this._translate("retryQueued");
  }

  get fileUnavailable(): string {
    return this._translate("fileUnavailable");
  }

  get errorDetails(): string {
    return this._translate("errorDetails");
  }

  get failureSignIn(): string {
    return this._translate("failureSignIn");
  }

  get failureUnsupported(): string {
    return this._translate("failureUnsupported");
  }

  get failureNoMedia(): string {
    return this._translate("failureNoMedia");
  }

  get failureNetwork(): string {
    return this._translate("failureNetwork");
  }

  get failureOutdated(): string {
    return this._translate("failureOutdated");
  }

  get openCookieSettings(): string {
    return this._translate("openCookieSettings");
  }

  get undo(): string {
    return this._translate("undo");
  }

  get historyEntryDeleted(): string {
    return this._translate("historyEntryDeleted");
  }

  get cookieImportedSummary(): string {
    return this._translate("cookieImportedSummary");
  }

  get clearCookieConfirm(): string {
    return this._translate("clearCookieConfirm");
  }

  get cookieCleared(): string {
    return this._translate("cookieCleared");
  }

  get selectCookieFile(): string {
    return this._translate("selectCookieFile");
  }

  get selectDownloadDirectory(): string {
    return this._translate("selectDownloadDirectory");
  }

  get downloadPathSaved(): string {
    return this._translate("downloadPathSaved");
  }

  get selectPathFailed(): string {
    return this._translate("selectPathFailed");
  }

  get loginSuccessWithSite(): string {
    return this._translate("loginSuccessWithSite");
  }

  get clearCookieFile(): string {
    return this._translate("clearCookieFile");
  }

  get logs(): string {
    return this._translate("logs");
  }

  get logsSubtitle(): string {
    return this._translate("logsSubtitle");
  }

  get clearCacheConfirm(): string {
    return this._translate("clearCacheConfirm");
  }

  get cacheCleared(): string {
    return this._translate("cacheCleared");
  }

  get cacheClearFailed(): string {
    return this._translate("cacheClearFailed");
  }

  get clearAction(): string {
    return this._translate("clearAction");
  }

  get cookiePasteHint(): string {
    return this._translate("cookiePasteHint");
  }

  get cookieHowToGet(): string {
    return this._translate("cookieHowToGet");
  }

  get pasteCookieHint(): string {
    return this._translate("pasteCookieHint");
  }

  get cookieSavedForDomain(): string {
    return this._translate("cookieSavedForDomain");
  }

  get addCookie(): string {
    return this._translate("addCookie");
  }

  get domainLabel(): string {
    return this._translate("domainLabel");
  }

  get domainHint(): string {
    return this._translate("domainHint");
  }

  get clearAllCookies(): string {
    return this._translate("clearAllCookies");
  }

  get clearAllCookiesConfirm(): string {
    return this._translate("clearAllCookiesConfirm");
  }

  get allCookiesCleared(): string {
    return this._translate("allCookiesCleared");
  }

  get appDescription(): string {
    return this._translate("appDescription");
  }

  get importantNote(): string {
    return this._translate("importantNote");
  }

  get bilibiliUaWarning(): string {
    return this._translate("bilibiliUaWarning");
  }

  get customUaDescription(): string {
    return this._translate("customUaDescription");
  }

  get commonUaExamples(): string {
    return this._translate("commonUaExamples");
  }

  get pasteUaHint(): string {
    return this._translate("pasteUaHint");
  }

  get restoreDefault(): string {
    return this._translate("restoreDefault");
  }

  get uaRestoredDefault(): string {
    return this._translate("uaRestoredDefault");
  }

  // The web app's own texts: the settings screens on this platform.
  get folderBrowserUp(): string {
    return this._translate("folderBrowserUp");
  }

  get newFolder(): string {
    return this._translate("newFolder");
  }

  get folderNameLabel(): string {
    return this._translate("folderNameLabel");
  }

  get createFolder(): string {
    return this._translate("createFolder");
  }

  get useThisFolder(): string {
    return this._translate("useThisFolder");
  }

  get showHiddenFolders(): string {
    return this._translate("showHiddenFolders");
  }

  get noSubfolders(): string {
    return this._translate("noSubfolders");
  }

  get settingSaveFailed(): string {
    return this._translate("settingSaveFailed");
  }

  get cookieFileTooLarge(): string {
    return this._translate("cookieFileTooLarge");
  }

  // The engine status section.

  get engineSection(): string {
    return this._translate("engineSection");
  }

  get engineVersionLabel(): string {
    return this._translate("engineVersionLabel");
  }

  get engineSourceLabel(): string {
    return this._translate("engineSourceLabel");
  }

  get engineSourceManaged(): string {
    return this._translate("engineSourceManaged");
  }

  get engineSourceSystem(): string {
    return this._translate("engineSourceSystem");
  }

  get engineSourceConfigured(): string {
    return this._translate("engineSourceConfigured");
  }

  get engineSourceNone(): string {
    return this._translate("engineSourceNone");
  }

  get engineChannelLabel(): string {
    return this._translate("engineChannelLabel");
  }

  get engineChannelStable(): string {
    return this._translate("engineChannelStable");
  }

  get engineChannelNightly(): string {
    return this._translate("engineChannelNightly");
  }

  get engineLastCheckLabel(): string {
    return this._translate("engineLastCheckLabel");
  }

  get engineNeverChecked(): string {
    return this._translate("engineNeverChecked");
  }

  get engineCheckOk(): string {
    return this._translate("engineCheckOk");
  }

  get engineCheckFailed(): string {
    return this._translate("engineCheckFailed");
  }

  get engineOutdated(): string {
    return this._translate("engineOutdated");
  }

  get engineOutdatedReason(): string {
    return this._translate("engineOutdatedReason");
  }

  get engineUpdateNow(): string {
    return this._translate("engineUpdateNow");
  }

  get enginePhaseChecking(): string {
    return this._translate("enginePhaseChecking");
  }

  get enginePhaseDownloading(): string {
    return this._translate("enginePhaseDownloading");
  }

  get enginePhaseTesting(): string {
    return this._translate("enginePhaseTesting");
  }

  get enginePhaseSwitching(): string {
    return this._translate("enginePhaseSwitching");
  }

  get engineUpdated(): string {
    return this._translate("engineUpdated");
  }

  get engineReleasesOff(): string {
    return this._translate("engineReleasesOff");
  }

  get engineHeldUntil(): string {
    return this._translate("engineHeldUntil");
  }

  get updateEngine(): string {
    return this._translate("updateEngine");
  }
}

/** What the UI layer asks of a source of localized resources. */
export interface LocalizationsDelegate<T> {
  isSupported(locale: AppLocale): boolean;
  load(locale: AppLocale): Promise<T>;
  shouldReload(old: LocalizationsDelegate<T>): boolean;
}

/** Loads `AppLocalizations`; the tables are part of the program, so loading completes at once. */
export const appLocalizationsDelegate: LocalizationsDelegate<AppLocalizations> = {
  isSupported(locale) {
    return isSupportedLanguageCode(locale.languageCode);
  },
  load(locale) {
    return Promise.resolve(new AppLocalizations(locale));
  },
  shouldReload() {
    return false;
  },
};

/** One choice of the language dialog: the language code and its native name. */
export interface LanguageChoice {
  readonly code: string;
  readonly name: string;
}

/** A fresh list of the selectable languages, in the order of the language list. */
export function getLanguageList(): LanguageChoice[] {
  return appLanguages.map((language) => ({ code: language.code, name: language.nativeName }));
}

function _isMap(
  values: ReadonlyMap<string, unknown> | Readonly<Record<string, unknown>>,
): values is ReadonlyMap<string, unknown> {
  return values instanceof Map;
}

function _textOf(value: unknown): string {
  if (typeof value === "string") return value;
  // Plain decimal digits even where String() would switch to exponent form (1e21 and above).
  if (typeof value === "number" && Number.isInteger(value)) return BigInt(value).toString();
  return String(value);
}

/**
 * Fills the placeholders of a table text: for each value, in insertion order, every "{name}" in the
 * text so far is replaced literally by the value's text. A placeholder without a value stays as it
 * is. With a plain object, the order is that of `Object.entries` (integer-like names come first).
 */
export function _locTemplate(
  template: string,
  values: ReadonlyMap<string, unknown> | Readonly<Record<string, unknown>>,
): string {
  const entries = _isMap(values) ? [...values.entries()] : Object.entries(values);
  let text = template;
  for (const [name, value] of entries) {
    const replacement = _textOf(value);
    // A replacer function keeps "$&" and similar sequences in the value literal.
    text = text.replaceAll(`{${name}}`, () => replacement);
  }
  return text;
}
