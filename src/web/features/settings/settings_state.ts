// The settings screen's values apart from its drawing: read from the server, written key by key.
import { useCallback, useEffect, useRef, useState } from "react";
import type { SettingChange, UiSettings } from "../../../common/contract/index.ts";
import { resolveAppLanguageCode } from "../../../common/languages.ts";
import type { ApiPort } from "../../platform/api_port.ts";
import { downloadPathProvider, languageProvider, useAppStore } from "../../state/app_state.tsx";
import {
  audioQualityChoices,
  concurrentDownloadChoices,
  videoQualityChoices,
} from "./settings_labels.ts";

/** The values the settings screen holds and `_saveSettings` writes. */
export interface SettingsValues {
  readonly maxConcurrentDownloads: number;
  readonly notificationsEnabled: boolean;
  readonly defaultVideoQuality: string;
  readonly defaultAudioQuality: string;
  readonly customUa: string;
}

/**
 * Shown until the load finishes. The same defaults stand in valuesFromSettings for missing keys,
 * so change both together.
 */
export const initialSettingsValues: SettingsValues = {
  maxConcurrentDownloads: 3,
  notificationsEnabled: true,
  defaultVideoQuality: "1080p",
  defaultAudioQuality: "3",
  customUa: "",
};

/** The five keys `_saveSettings` writes, in this order, each with the value of that moment. */
const savedSettingKeys = [
  "max_concurrent_downloads",
  "enable_notification",
  "default_video_quality",
  "default_audio_quality",
  "custom_ua",
] as const;
type SavedKey = (typeof savedSettingKeys)[number];

type VideoQuality = Extract<SettingChange, { key: "default_video_quality" }>["value"];
function isVideoQuality(value: string): value is VideoQuality {
  return videoQualityChoices.includes(value);
}

/**
 * The write of one key; none for a stored value outside the screen's list (a quality or a
 * concurrency written by another version), which stays as it is rather than failing every save.
 */
function changeOf(key: SavedKey, values: SettingsValues): SettingChange | undefined {
  switch (key) {
    case "max_concurrent_downloads": {
      const value = values.maxConcurrentDownloads;
      return concurrentDownloadChoices.includes(value) ? { key, value } : undefined;
    }
    case "enable_notification":
      return { key, value: values.notificationsEnabled };
    case "default_video_quality": {
      const value = values.defaultVideoQuality;
      return isVideoQuality(value) ? { key, value } : undefined;
    }
    case "default_audio_quality": {
      const value = values.defaultAudioQuality;
      return audioQualityChoices.includes(value) ? { key, value } : undefined;
    }
    case "custom_ua":
      return { key, value: values.customUa };
  }
}

/**
 * Maps a server key to its field here; it must pair the same names as changeOf, or a refused write
 * would restore the wrong field.
 */
function fieldOf(key: SavedKey): keyof SettingsValues {
  switch (key) {
    case "max_concurrent_downloads":
      return "maxConcurrentDownloads";
    case "enable_notification":
      return "notificationsEnabled";
    case "default_video_quality":
      return "defaultVideoQuality";
    case "default_audio_quality":
      return "defaultAudioQuality";
    case "custom_ua":
      return "customUa";
  }
}

interface SaveFailure {
  readonly key: SavedKey;
  readonly error: unknown;
}

/**
 * Writes the five keys one after the other, each awaited, reading the values afresh for every
 * write. A refused write is reported and the next key is still written.
 */
export async function _saveSettings(
  api: Pick<ApiPort, "call">,
  current: () => SettingsValues,
): Promise<SaveFailure[]> {
  const failures: SaveFailure[] = [];
  for (const key of savedSettingKeys) {
    // Asking again on each pass means an edit made while an earlier key is being written still
    // goes out with its own key.
    const change = changeOf(key, current());
    if (change === undefined) continue;
    try {
      await api.call("settings.set", change);
    } catch (error) {
      failures.push({ key, error });
    }
  }
  return failures;
}

function valuesFromSettings(saved: UiSettings): SettingsValues {
  return {
    maxConcurrentDownloads: saved.max_concurrent_downloads ?? 3,
    notificationsEnabled: saved.enable_notification ?? true,
    defaultVideoQuality: saved.default_video_quality ?? "1080p",
    defaultAudioQuality: saved.default_audio_quality ?? "3",
    customUa: saved.custom_ua ?? "",
  };
}

export interface SettingsState {
  readonly values: SettingsValues;
  readonly update: (patch: Partial<SettingsValues>) => void;
  /**
   * Starts `_saveSettings`; a refused value goes back to the stored one and is reported, else
   * `onSaved` is told.
   */
  readonly save: (onSaved?: () => void) => void;
  readonly loaded: boolean;
}

/**
 * The screen's values, loaded once, and the save that keeps the screen and the store agreeing:
 * what the server refused shows its stored value again.
 */
export function useSettingsState(
  api: ApiPort,
  onSaveFailed: (error: unknown) => void,
  onError: (error: unknown) => void,
): SettingsState {
  const store = useAppStore();
  const [values, setValues] = useState(initialSettingsValues);
  const [loaded, setLoaded] = useState(false);
  const current = useRef(initialSettingsValues);
  const stored = useRef(initialSettingsValues);
  const shown = useRef(true);

  const update = useCallback((patch: Partial<SettingsValues>) => {
    current.current = { ...current.current, ...patch };
    setValues(current.current);
  }, []);

  useEffect(() => {
    shown.current = true;
    api
      .call("settings.getAll", {})
      .then((saved) => {
        if (!shown.current) return;
        const next = valuesFromSettings(saved);
        stored.current = next;
        update(next);
        setLoaded(true);
        const language =
          saved.language !== undefined && saved.language !== ""
            ? resolveAppLanguageCode(saved.language)
            : store.get(languageProvider);
        store.set(languageProvider, language);
        if (saved.download_path !== undefined && saved.download_path !== "") {
          store.set(downloadPathProvider, saved.download_path);
        }
      })
      .catch(onError);
    return () => {
      shown.current = false;
    };
  }, [api, store, update, onError]);

  const save = useCallback(
    (onSaved?: () => void) => {
      _saveSettings(api, () => current.current)
        .then((failures) => {
          const refused = new Set(failures.map((f) => f.key));
          const kept: Partial<Record<keyof SettingsValues, unknown>> = {};
          for (const key of savedSettingKeys) {
            const field = fieldOf(key);
            if (!refused.has(key)) {
              stored.current = { ...stored.current, [field]: current.current[field] };
            } else {
              kept[field] = stored.current[field];
            }
          }
          if (!shown.current) return;
          if (failures.length > 0) {
            update(kept as Partial<SettingsValues>);
            onSaveFailed(failures[0]?.error);
          } else {
            onSaved?.();
          }
        })
        .catch(onError);
    },
    [api, update, onSaveFailed, onError],
  );

  return { values, update, save, loaded };
}
