/*
 * Renders small components with and without an `L10nProvider` to check which texts object
 * `useL10n` hands them.
 */
import { cleanup, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import type { AppLocalizations } from "./app_localizations.ts";
import { L10nProvider, useL10n } from "./i18n_context.tsx";

// Unmounts what a test rendered, so its text cannot be found by a later query.
afterEach(cleanup);

describe("L10nProvider", () => {
  it("gives its screens the texts of its language, and follows a change", () => {
    // Gets one entry per render of `Label`, which lets the test compare the objects of different
    // renders by identity.
    const seen: AppLocalizations[] = [];
    function Label() {
      const l10n = useL10n();
      seen.push(l10n);
      return <span>{l10n.download}</span>;
    }
    const { rerender } = render(
      <L10nProvider languageCode="ja">
        <Label />
      </L10nProvider>,
    );
    expect(screen.getByText("ダウンロード")).toBeTruthy();

    // `rerender` updates the mounted provider and so keeps its memoized value; a second `render`
    // would mount a new provider with a new object.
    rerender(
      <L10nProvider languageCode="ja">
        <Label />
      </L10nProvider>,
    );
    // Same language: the same object, nothing reloaded.
    expect(seen.at(-1)).toBe(seen[0]);

    rerender(
      <L10nProvider languageCode="en">
        <Label />
      </L10nProvider>,
    );
    expect(screen.getByText("Download")).toBeTruthy();
    expect(seen.at(-1)?.locale.languageCode).toBe("en");
  });

  it("refuses to serve a screen outside a provider", () => {
    function Orphan() {
      useL10n();
      return null;
    }
    // React reports the thrown render error on the console as well.
    const quiet = vi.spyOn(console, "error").mockImplementation(() => undefined);
    try {
      expect(() => render(<Orphan />)).toThrow(/outside an L10nProvider/);
    } finally {
      // Restored even when the expectation fails, so later tests do not lose their console errors.
      quiet.mockRestore();
    }
  });
});
