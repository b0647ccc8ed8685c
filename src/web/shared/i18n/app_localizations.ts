// The localized texts of the web app: the locale of a language tag, the table of its language,
// and one accessor per text the screens show (listed per part of the app in text_keys).
import {
  appLanguages,
  isSupportedLanguageCode,
  supportedLanguageCodes,
} from "../../../common/languages.ts";
import { AppLocalizationsEn } from "./app_localizations_en.ts";
import { AppLocalizationsJa } from "./app_localizations_ja.ts";
import { AppLocalizationsKo } from "./app_localizations_ko.ts";
import { AppLocalizationsZh } from "./app_localizations_zh.ts";
import { accessorTextKeys, type AccessorTextKey } from "./text_keys.ts";

/**
 * A locale as this layer sees it: a small record of its BCP-47 parts. Only `languageCode` chooses
 * the texts; script and country are carried but never consulted, so "zh-Hant-TW" reads the same
 * Chinese table as "zh". `languageCode` is expected in canonical form (lower case, deprecated codes
 * such as "iw" replaced by their current ones): make locales with `localeFromTag` to get that.
 */
interface AppLocale {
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

type AccessorTexts = Readonly<Record<AccessorTextKey, string>>;

// The accessors are defined on the prototype below, one per key of the lists in text_keys; this
// declaration gives them their types.
// eslint-disable-next-line @typescript-eslint/no-unsafe-declaration-merging
export interface AppLocalizations extends AccessorTexts {
  readonly locale: AppLocale;
}

/** The localized texts of one locale; screens read one accessor per text. */
// eslint-disable-next-line @typescript-eslint/no-unsafe-declaration-merging
export class AppLocalizations {
  constructor(readonly locale: AppLocale) {}

  /** The text of `key` in the table of this locale's language; the key itself when missing. */
  _translate(key: string): string {
    return _tableFor(this.locale.languageCode).getLocalizedValue(key);
  }
}

for (const key of accessorTextKeys) {
  Object.defineProperty(AppLocalizations.prototype, key, {
    configurable: true,
    get(this: AppLocalizations): string {
      return this._translate(key);
    },
  });
}

/** What the UI layer asks of a source of localized resources. */
interface LocalizationsDelegate<T> {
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
interface LanguageChoice {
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
