/*
 * Mounts the whole app on a fake API and checks what the user ends up with: the stored settings in
 * effect, the tab pages and the add-URL dialog. Each render gets its own fake API and store, and
 * renderApp returns both, so a test can read store values and count recorded calls. Saved settings
 * arrive through an awaited call after the first render, so the tests that depend on them wait for
 * a store value or a translated label first.
 */
import { act, cleanup, fireEvent, render, screen, waitFor, within } from "@testing-library/react";
import { afterEach, beforeAll, describe, expect, it } from "vitest";
import type { UiSettings } from "../common/contract/index.ts";
import { TamrixApp } from "./app.tsx";
import { ApiContext } from "./platform/api_context.ts";
import {
  AppStateProvider,
  AppStore,
  deviceLanguageCode,
  downloadPathProvider,
  languageProvider,
  themeModeProvider,
} from "./state/app_state.tsx";
import { FakeApi } from "./test_support/fake_api.ts";

// The lazy tabs' modules are transformed on first import, which can outlast a query's wait on a
// busy machine; loading them once up front leaves the tests timing only what the app does.
beforeAll(async () => {
  await Promise.all([
    import("./features/history/history_page.tsx"),
    import("./features/settings/settings_page.tsx"),
  ]);
});

afterEach(cleanup);

function renderApp(saved: UiSettings = {}, sharedText?: string) {
  const api = new FakeApi().on("settings.getAll", () => saved);
  const store = new AppStore();
  // Set before the first render so labels can be queried in English; a saved language that is not
  // empty replaces it once the settings load.
  store.set(languageProvider, "en");
  render(
    <ApiContext.Provider value={api.asClient()}>
      <AppStateProvider store={store}>
        <TamrixApp sharedText={sharedText} />
      </AppStateProvider>
    </ApiContext.Provider>,
  );
  return { api, store };
}

describe("saved settings at start", () => {
  // Names are matched exactly, so "Dark" falls back to system, and the unsupported "fr" becomes
  // "en". Empty texts count as not saved: the path stays undefined and the language keeps the
  // value set in renderApp.
  it.each<[UiSettings, string, string, string | undefined]>([
    [{ theme_mode: "dark", language: "JA", download_path: "/data/v" }, "dark", "ja", "/data/v"],
    [{ theme_mode: "Dark", language: "fr", download_path: "" }, "system", "en", undefined],
    [{ theme_mode: "light", language: "" }, "light", "en", undefined],
  ])("%j gives %s, %s, %s", async (saved, mode, language, path) => {
    const { store } = renderApp(saved);
    await waitFor(() => {
      expect(store.get(languageProvider)).toBe(language);
      expect(store.get(themeModeProvider)).toBe(mode);
    });
    // The app stores the path before the language and the mode in one synchronous run, so it needs
    // no wait of its own.
    expect(store.get(downloadPathProvider)).toBe(path);
    if (mode === "dark") {
      expect(document.querySelector("[data-brightness]")?.getAttribute("data-brightness")).toBe(
        "dark",
      );
    }
  });

  it("relabels the tabs when the language changes", async () => {
    const { store } = renderApp({ language: "ja" });
    // Seeing the Japanese label proves the saved settings have landed, so they cannot overwrite
    // the switch to Chinese below.
    expect(await screen.findByRole("tab", { name: "履歴" })).toBeTruthy();
    act(() => {
      store.set(languageProvider, "zh");
    });
    expect(screen.getByRole("tab", { name: "历史" })).toBeTruthy();
    expect(document.documentElement.lang).toBe("zh");
  });

  // The region part is dropped, as "zh-TW" gives "zh"; an unsupported or absent tag gives "en".
  it.each([
    ["ko-KR", "ko"],
    ["zh-TW", "zh"],
    ["fr-FR", "en"],
    ["iw", "en"],
    [undefined, "en"],
  ])("the browser language %s starts the app in %s", (tag, code) => {
    expect(deviceLanguageCode(tag)).toBe(code);
  });
});

describe("home screen tabs", () => {
  it("creates a tab's page on first visit and keeps every built page", async () => {
    const { api } = renderApp();
    // Unselected panels are hidden from the accessibility tree, so the query has to ask for hidden
    // ones as well.
    const panels = () => screen.getAllByRole("tabpanel", { hidden: true });
    expect(screen.getByRole("tab", { name: "Download" }).getAttribute("aria-selected")).toBe(
      "true",
    );
    expect(await screen.findByRole("heading", { name: "Start Your Download" })).toBeTruthy();
    // Panel 2 is Settings: its container exists from the start but stays empty until the first
    // visit.
    expect(panels()[2]?.childElementCount).toBe(0);

    fireEvent.click(screen.getByRole("tab", { name: "Settings" }));
    expect(await screen.findByText("Download Settings")).toBeTruthy();
    // The downloads page stays in place, hidden.
    expect(screen.queryByRole("heading", { name: "Start Your Download" })).toBeNull();
    // A text query ignores accessibility, so it finds the hidden heading that the role query above
    // must miss.
    expect(within(panels()[0]!).getByText("Start Your Download")).toBeTruthy();

    fireEvent.click(screen.getByRole("tab", { name: "History" }));
    fireEvent.click(screen.getByRole("tab", { name: "Settings" }));
    fireEvent.click(screen.getByRole("tab", { name: "Download" }));
    expect(screen.getByRole("heading", { name: "Start Your Download" })).toBeTruthy();
    // Each page started once: no second start-up load of settings or history.
    expect(api.callsOf("app.getVersion")).toHaveLength(1);
    // History is left again without waiting for its lazy page, so its load may not have started:
    // zero or one call is fine, two are not.
    expect(api.callsOf("history.getPage").length).toBeLessThanOrEqual(1);
    expect(api.callsOf("downloads.initialize")).toHaveLength(1);
  });

  it("opens the add-URL dialog from the title row with an empty field", async () => {
    renderApp();
    fireEvent.click(screen.getByRole("button", { name: "Add URL" }));
    const dialog = await screen.findByRole("dialog", { name: "Add URL" });
    expect(within(dialog).getByRole<HTMLTextAreaElement>("textbox").value).toBe("");
  });

  it("opens the add-URL dialog prefilled with text shared from another app", async () => {
    // The field takes the whole shared text, not just the link in it.
    renderApp({}, "Look at this https://b23.tv/abc");
    const dialog = await screen.findByRole("dialog", { name: "Add URL" });
    expect(within(dialog).getByRole<HTMLTextAreaElement>("textbox").value).toBe(
      "Look at this https://b23.tv/abc",
    );
  });
});
