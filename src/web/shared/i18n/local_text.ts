// A text named by its table key and filled with values, rendered in the language of whoever shows
// it: the server and the screens' state hold these, never a text of one language.
import { AppLocalizations, _locTemplate } from "./app_localizations.ts";

export interface LocText {
  readonly key: string;
  /** Placeholder values; a nested text is rendered in the same language first. */
  readonly values?: Readonly<Record<string, string | number | LocText>>;
}

export function locText(key: string, values?: LocText["values"]): LocText {
  return values === undefined ? { key } : { key, values };
}

export function renderLocText(l10n: AppLocalizations, text: LocText): string {
  const template = l10n._translate(text.key);
  if (text.values === undefined) return template;
  const values: Record<string, string | number> = {};
  for (const [name, value] of Object.entries(text.values)) {
    values[name] = typeof value === "object" ? renderLocText(l10n, value) : value;
  }
  return _locTemplate(template, values);
}

const chinese = new AppLocalizations({ languageCode: "zh" });

/** The Chinese rendering: the form in which rules about a text's wording are stated. */
export function chineseText(text: LocText): string {
  return renderLocText(chinese, text);
}
