// Settings changed in another open app take effect here too.
import { useEffect } from "react";
import { resolveAppLanguageCode } from "../../../common/languages.ts";
import { useApi } from "../../platform/api_context.ts";
import { subscribeEvent } from "../../platform/api_port.ts";
import {
  downloadPathProvider,
  languageProvider,
  themeModeProvider,
  useAppStore,
} from "../../state/app_state.tsx";

/**
 * Follows settings changed from any web app: language, theme and download folder switch here at
 * once, without a reload.
 */
export function useSettingsSync(): void {
  const api = useApi();
  const store = useAppStore();
  // The arrow returns what subscribeEvent returns, so React unsubscribes on unmount or when the
  // api or store changes. Other setting keys fall through to default and are ignored.
  useEffect(
    () =>
      subscribeEvent(api, "settings.changed", (change) => {
        switch (change.key) {
          case "language":
            store.set(languageProvider, resolveAppLanguageCode(change.value));
            return;
          case "theme_mode":
            store.set(themeModeProvider, change.value);
            return;
          case "download_path":
            store.set(downloadPathProvider, change.value);
            return;
          default:
        }
      }),
    [api, store],
  );
}
