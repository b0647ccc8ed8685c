// Where a list's files go: a folder of the list's own, and the item's number first in each name.
// Both on unless turned off; each switch is written as it is flipped.
import CreateNewFolderOutlined from "@mui/icons-material/CreateNewFolderOutlined";
import FormatListNumbered from "@mui/icons-material/FormatListNumbered";
import { List } from "@mui/material";
import { useEffect, useState } from "react";
import { useApi } from "../../platform/api_context.ts";
import { subscribeEvent } from "../../platform/api_port.ts";
import { reportUiError } from "../../platform/error_reporting.ts";
import { usePlaylistTexts } from "../../shared/i18n/playlist_texts.ts";
import { SettingsSwitchRow } from "./settings_rows.tsx";
import { SettingsSection } from "./settings_sections.tsx";

/**
 * The two names are used as they are both as server setting keys and as keys of the local state,
 * so a change event or a write can address the state directly.
 */
type PlaylistKey = "folder_per_playlist" | "number_playlist_files";

export function PlaylistSettingsSection() {
  const api = useApi();
  const texts = usePlaylistTexts();
  // These defaults show until the saved values arrive, and match the fallback used for a key the
  // server has no value for.
  const [values, setValues] = useState<Record<PlaylistKey, boolean>>({
    folder_per_playlist: true,
    number_playlist_files: true,
  });
  const report = (error: unknown) => {
    reportUiError(api, "unhandledrejection", error);
  };
  useEffect(() => {
    let live = true;
    api
      .call("settings.getAll", {})
      .then((saved) => {
        // A reply that comes after unmount is dropped.
        if (!live) return;
        setValues({
          folder_per_playlist: saved.folder_per_playlist ?? true,
          number_playlist_files: saved.number_playlist_files ?? true,
        });
      })
      .catch(report);
    // Another web app's change shows here too.
    const off = subscribeEvent(api, "settings.changed", (change) => {
      // The event fires for other settings too; without this check their keys would end up in the
      // state.
      if (change.key === "folder_per_playlist" || change.key === "number_playlist_files") {
        setValues((current) => ({ ...current, [change.key]: change.value }));
      }
    });
    return () => {
      live = false;
      off();
    };
  }, [api]);
  // Flips the switch first and sends the change afterwards, so the row answers at once. If the
  // server refuses, the earlier value comes back: on, flipped off, refused, on again.
  const write = (key: PlaylistKey, value: boolean) => {
    const before = values[key];
    setValues((current) => ({ ...current, [key]: value }));
    api.call("settings.set", { key, value }).catch((error: unknown) => {
      // Puts back this key alone, through the updater, so a change made to the other switch in the
      // meantime survives.
      setValues((current) => ({ ...current, [key]: before }));
      report(error);
    });
  };
  return (
    <SettingsSection title={texts.section}>
      <List disablePadding>
        <SettingsSwitchRow
          icon={<CreateNewFolderOutlined />}
          title={texts.folderPerPlaylist}
          subtitle={texts.folderPerPlaylistHint}
          checked={values.folder_per_playlist}
          onChange={(value) => {
            write("folder_per_playlist", value);
          }}
        />
        <SettingsSwitchRow
          icon={<FormatListNumbered />}
          title={texts.numberFiles}
          subtitle={texts.numberFilesHint}
          checked={values.number_playlist_files}
          onChange={(value) => {
            write("number_playlist_files", value);
          }}
        />
      </List>
    </SettingsSection>
  );
}
