// The choice lists of the settings screen and the labels of their values.
import type { AppLocalizations } from "../../shared/i18n/app_localizations.ts";
import type { ThemeMode } from "../../state/app_state.tsx";

/**
 * The numbers double as stored values and as display text: the settings row prints the chosen one
 * with `String`, so no label table exists for them.
 */
export const concurrentDownloadChoices: readonly number[] = [1, 2, 3, 4, 5];
export const videoQualityChoices: readonly string[] = [
  "2160p",
  "1440p",
  "1080p",
  "720p",
  "480p",
  "360p",
  "best",
];
/**
 * Codes are strings, ordered from the highest bit rate to the lowest: "0" stands for 320Kbps and
 * "9" for 48Kbps. Each one needs an entry in `audioLevels`, or its bare digit is shown.
 */
export const audioQualityChoices: readonly string[] = [
  "0",
  "1",
  "2",
  "3",
  "4",
  "5",
  "6",
  "7",
  "8",
  "9",
];
export const themeModeChoices: readonly ThemeMode[] = ["system", "light", "dark"];

const qualityLabels: Readonly<Record<string, string>> = {
  "2160p": "4K (2160p)",
  "1440p": "2K (1440p)",
  "1080p": "FHD (1080p)",
  "720p": "HD (720p)",
  "480p": "SD (480p)",
  "360p": "LD (360p)",
};

export function _getQualityLabel(l10n: AppLocalizations, quality: string): string {
  // "best" is answered before the table lookup because its label is translated, while the table
  // holds fixed text that is the same in every language.
  if (quality === "best") return l10n.best;
  // A code missing from the table is shown as it is, so a stored "8k" reads "8k" rather than
  // leaving the row blank.
  return qualityLabels[quality] ?? quality;
}

type LevelKey = "best" | "good" | "normal" | "low" | "veryLow";
const audioLevels: Readonly<Record<string, readonly [LevelKey, string]>> = {
  "0": ["best", "320Kbps"],
  "1": ["good", "256Kbps"],
  "2": ["good", "192Kbps"],
  "3": ["normal", "160Kbps"],
  "4": ["normal", "128Kbps"],
  "5": ["low", "112Kbps"],
  "6": ["low", "96Kbps"],
  "7": ["veryLow", "80Kbps"],
  "8": ["veryLow", "64Kbps"],
  "9": ["veryLow", "48Kbps"],
};

export function _getAudioQualityLabel(l10n: AppLocalizations, quality: string): string {
  const level = audioLevels[quality];
  if (level === undefined) return quality;
  // For "3" the entry is `["normal", "160Kbps"]`: the first part picks the translated word, the
  // second is appended untranslated, giving "Normal (160Kbps)" in English.
  return `${l10n[level[0]]} (${level[1]})`;
}

/** The audio quality dialog's entry: the level and its bit rate, "Normal (160Kbps)". */
export function audioQualityChoiceLabel(l10n: AppLocalizations, quality: string): string {
  return _getAudioQualityLabel(l10n, quality);
}

export function _getThemeLabel(l10n: AppLocalizations, mode: ThemeMode): string {
  switch (mode) {
    case "light":
      return l10n.lightMode;
    case "dark":
      return l10n.darkMode;
    default:
      return l10n.systemDefault;
  }
}

/** Row 24's subtitle: the user agent up to 30 characters, cut with "..." beyond. */
export function customUaSubtitle(l10n: AppLocalizations, ua: string): string {
  if (ua === "") return l10n.systemDefault;
  // Exactly 30 characters stay whole; 31 become the first 30 plus three dots, 33 in all. Only the
  // displayed text is shortened.
  return ua.length > 30 ? `${ua.slice(0, 30)}...` : ua;
}
