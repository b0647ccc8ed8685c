// The interface languages the settings offer.
/** One selectable interface language. */
interface AppLanguage {
  readonly code: string;
  readonly englishName: string;
  readonly nativeName: string;
}

export const supportedLanguageCodes = ["zh", "en", "ja", "ko"] as const;
export type SupportedLanguageCode = (typeof supportedLanguageCodes)[number];

export const appLanguages: readonly AppLanguage[] = [
  { code: "zh", englishName: "Chinese", nativeName: "简体中文" },
  { code: "en", englishName: "English", nativeName: "English" },
  { code: "ja", englishName: "Japanese", nativeName: "日本語" },
  { code: "ko", englishName: "Korean", nativeName: "한국어" },
];

export function isSupportedLanguageCode(code: string): code is SupportedLanguageCode {
  return (supportedLanguageCodes as readonly string[]).includes(code);
}

/**
 * Any language code to a supported one. Only the letter case is normalised: a code with a region
 * ("zh-CN") is not split and falls back to English like any other unknown code.
 */
export function resolveAppLanguageCode(code: string): SupportedLanguageCode {
  const lower = code.toLowerCase();
  return isSupportedLanguageCode(lower) ? lower : "en";
}

/** The entry with exactly this code; the Chinese entry when there is none. */
export function getLanguageByCode(code: string): AppLanguage {
  const found = appLanguages.find((l) => l.code === code);
  // The list is a non-empty literal, so its first entry always exists.
  return found ?? (appLanguages[0] as AppLanguage);
}
