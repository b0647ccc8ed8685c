// Hands the texts of the chosen language down to the screens.
import { createContext, useContext, useMemo, type ReactNode } from "react";
import { AppLocalizations, localeFromTag } from "./app_localizations.ts";

const L10nContext = createContext<AppLocalizations | null>(null);

interface L10nProviderProps {
  /** The language code of the interface, as held by the language setting ("zh", "en", ...). */
  readonly languageCode: string;
  readonly children?: ReactNode;
}

/**
 * Gives the screens below it the texts of one language. The texts are only rebuilt when the
 * language code changes, so re-rendering with the same language keeps the same object.
 */
export function L10nProvider({ languageCode, children }: L10nProviderProps) {
  const l10n = useMemo(() => new AppLocalizations(localeFromTag(languageCode)), [languageCode]);
  return <L10nContext value={l10n}>{children}</L10nContext>;
}

/** The texts of the current language; every screen sits under an `L10nProvider`. */
export function useL10n(): AppLocalizations {
  const l10n = useContext(L10nContext);
  if (l10n === null) throw new Error("useL10n() called outside an L10nProvider");
  return l10n;
}
