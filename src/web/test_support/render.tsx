// Renders a screen in the app's providers for a test.
import { ThemeProvider } from "@mui/material/styles";
import { cleanup, render, type RenderResult } from "@testing-library/react";
import type { ReactNode } from "react";
import { afterEach } from "vitest";
import { ApiContext } from "../platform/api_context.ts";
import { SnackBarProvider } from "../shared/components/snackbar.tsx";
import { L10nProvider } from "../shared/i18n/i18n_context.tsx";
import { buildTheme } from "../shared/theme.ts";
import { AppStateProvider, AppStore } from "../state/app_state.tsx";
import { FakeApi } from "./fake_api.ts";

// Without vitest globals the library cannot register its own cleanup.
afterEach(cleanup);

interface Rendered extends RenderResult {
  readonly api: FakeApi;
  readonly store: AppStore;
}

/** Renders a screen inside the app's providers, in English (unless told) and the light theme. */
export function renderScreen(
  ui: ReactNode,
  {
    api = new FakeApi(),
    store = new AppStore(),
    language = "en",
  }: { api?: FakeApi; store?: AppStore; language?: "zh" | "en" | "ja" | "ko" } = {},
): Rendered {
  const result = render(
    <ApiContext.Provider value={api.asClient()}>
      <AppStateProvider store={store}>
        <ThemeProvider theme={buildTheme("light")}>
          <L10nProvider languageCode={language}>
            <SnackBarProvider>{ui}</SnackBarProvider>
          </L10nProvider>
        </ThemeProvider>
      </AppStateProvider>
    </ApiContext.Provider>,
  );
  return { ...result, api, store };
}
