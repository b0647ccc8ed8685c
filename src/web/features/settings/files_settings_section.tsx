// The Files section of Settings: subtitles, metadata and what else goes beside the media.
import BookmarksIcon from "@mui/icons-material/Bookmarks";
import ClosedCaptionIcon from "@mui/icons-material/ClosedCaption";
import ContentCutIcon from "@mui/icons-material/ContentCut";
import DnsIcon from "@mui/icons-material/Dns";
import ImageIcon from "@mui/icons-material/Image";
import LabelIcon from "@mui/icons-material/Label";
import SubtitlesIcon from "@mui/icons-material/Subtitles";
import TranslateIcon from "@mui/icons-material/Translate";
import { List } from "@mui/material";
import { useCallback, useEffect, useState } from "react";
import type { SettingChange, UiSettings } from "../../../common/contract/index.ts";
import {
  type SponsorBlockMode,
  defaultFileOptions,
  defaultSponsorBlockApi,
  isSponsorBlockMode,
  isSubtitleCode,
  parseCategoryList,
  parseLanguageList,
  serviceAddressProblem,
} from "../../../common/models/file_options.ts";
import { useApi } from "../../platform/api_context.ts";
import { subscribeEvent } from "../../platform/api_port.ts";
import { failureReason } from "../../platform/api_errors.ts";
import { reportUiError } from "../../platform/error_reporting.ts";
import { useSnackBar } from "../../shared/components/snackbar.tsx";
import { type FileTexts, useFileTexts } from "../../shared/i18n/file_texts.ts";
import { useL10n } from "../../shared/i18n/i18n_context.tsx";
import { ChoiceDialog } from "./choice_dialog.tsx";
import { CategoriesDialog, TextSettingDialog } from "./files_settings_dialogs.tsx";
import { SettingsRow, SettingsSwitchRow } from "./settings_rows.tsx";
import { SettingsSection } from "./settings_sections.tsx";

/**
 * The settings this section shows, under its own names. Languages and categories stay in their
 * stored form, a comma-separated string, and are parsed on each render.
 */
interface FileValues {
  subtitleLanguages: string;
  embedSubtitles: boolean;
  embedChapters: boolean;
  embedMetadata: boolean;
  embedThumbnail: boolean;
  sponsorBlockMode: SponsorBlockMode;
  sponsorBlockCategories: string;
  sponsorBlockApi: string;
}

/**
 * Shown until the stored settings arrive, and used by `valuesOf` for each key that has no stored
 * value.
 */
const initial: FileValues = {
  subtitleLanguages: "",
  embedSubtitles: defaultFileOptions.embedSubtitles,
  embedChapters: defaultFileOptions.embedChapters,
  embedMetadata: defaultFileOptions.embedMetadata,
  embedThumbnail: defaultFileOptions.embedThumbnail,
  sponsorBlockMode: defaultFileOptions.sponsorBlockMode,
  sponsorBlockCategories: defaultFileOptions.sponsorBlockCategories.join(","),
  sponsorBlockApi: defaultSponsorBlockApi,
};

/**
 * Turns the stored settings into a full set of values. The fallback uses `??`, so a stored `false`
 * or empty string counts as a choice: `embed_subtitles: false` stays off, where `||` would bring
 * the default back.
 */
function valuesOf(saved: UiSettings): FileValues {
  // The mode is checked and not just defaulted, because a stored value that is no known mode must
  // not reach the state; it becomes the default mode.
  const mode = saved.sponsorblock_mode;
  return {
    subtitleLanguages: saved.subtitle_languages ?? initial.subtitleLanguages,
    embedSubtitles: saved.embed_subtitles ?? initial.embedSubtitles,
    embedChapters: saved.embed_chapters ?? initial.embedChapters,
    embedMetadata: saved.embed_metadata ?? initial.embedMetadata,
    embedThumbnail: saved.embed_thumbnail ?? initial.embedThumbnail,
    sponsorBlockMode: isSponsorBlockMode(mode) ? mode : initial.sponsorBlockMode,
    sponsorBlockCategories: saved.sponsorblock_categories ?? initial.sponsorBlockCategories,
    sponsorBlockApi: saved.sponsorblock_api ?? initial.sponsorBlockApi,
  };
}

/** A stored change as it shows in these values; null for other keys. */
function applied(values: FileValues, change: SettingChange): FileValues | null {
  // Switching on the key also narrows the type of `change.value`, so each case assigns without a
  // cast. A setting added to `FileValues` needs a case here as well as a line in `valuesOf`, or
  // its changes would not show until the next full load.
  switch (change.key) {
    case "subtitle_languages":
      return { ...values, subtitleLanguages: change.value };
    case "embed_subtitles":
      return { ...values, embedSubtitles: change.value };
    case "embed_chapters":
      return { ...values, embedChapters: change.value };
    case "embed_metadata":
      return { ...values, embedMetadata: change.value };
    case "embed_thumbnail":
      return { ...values, embedThumbnail: change.value };
    case "sponsorblock_mode":
      return { ...values, sponsorBlockMode: change.value };
    case "sponsorblock_categories":
      return { ...values, sponsorBlockCategories: change.value };
    case "sponsorblock_api":
      return { ...values, sponsorBlockApi: change.value };
    default:
      // Callers answer null with `?? before`, which hands React the same object, so a change to
      // some unrelated setting does not alter these values.
      return null;
  }
}

/**
 * One value for all the dialogs, so at most one can be open; null means none.
 */
type OpenDialog = "languages" | "mode" | "categories" | "api" | null;

/**
 * Used for both the row's subtitle and the choices of the dialog, so the two show the same words.
 * A mode that is neither "mark" nor "remove" gets the "off" label.
 */
function modeLabel(t: FileTexts, mode: SponsorBlockMode): string {
  return mode === "mark"
    ? t.sponsorBlockMark
    : mode === "remove"
      ? t.sponsorBlockRemove
      : t.sponsorBlockOff;
}

/** The "Files" section: what goes into a downloaded file besides the media. */
export function FilesSettingsSection() {
  const t = useFileTexts();
  const l10n = useL10n();
  const api = useApi();
  const show = useSnackBar();
  const [values, setValues] = useState<FileValues>(initial);
  const [dialog, setDialog] = useState<OpenDialog>(null);
  // The choice being made in the mode dialog, kept apart from `values` so that Cancel changes
  // nothing. It lives here because `ChoiceDialog` is controlled through `selected` and `onSelect`.
  const [mode, setMode] = useState<SponsorBlockMode>(initial.sponsorBlockMode);

  useEffect(() => {
    // Turns false on cleanup, so an answer that arrives after the section is gone, or after `api`
    // was replaced, is ignored.
    let shown = true;
    api
      .call("settings.getAll", {})
      .then((saved) => {
        // Replaces all the values at once; keys without a stored value get their defaults from
        // `valuesOf`.
        if (shown) setValues(valuesOf(saved));
      })
      .catch((error: unknown) => {
        reportUiError(api, "unhandledrejection", error);
      });
    // Keeps the section in step with changes announced by the API while it is open. Applying a
    // change that `save` has already shown gives the same values again, so an echo does no harm.
    const stop = subscribeEvent(api, "settings.changed", (change) => {
      setValues((before) => applied(before, change) ?? before);
    });
    return () => {
      shown = false;
      stop();
    };
  }, [api]);

  // Shows the change at once and sends it afterwards, so a switch moves without waiting for the
  // server. When the call fails, the user gets a message with the reason and the stored settings
  // are read again.
  const save = useCallback(
    (change: SettingChange) => {
      // The updater form works on the newest values, so two quick changes to different keys are
      // both kept.
      setValues((before) => applied(before, change) ?? before);
      api.call("settings.set", change).catch(async (error: unknown) => {
        show(`${l10n.settingSaveFailed}: ${failureReason(error)}`, { error: true });
        // What is shown goes back to what is stored.
        try {
          // Reading everything again, instead of putting an old copy back, keeps other changes
          // that were stored in the meantime.
          setValues(valuesOf(await api.call("settings.getAll", {})));
        } catch (again) {
          // When the second read fails too, the unsaved value stays on screen and the error is
          // only reported.
          reportUiError(api, "unhandledrejection", again);
        }
      });
    },
    [api, show, l10n],
  );

  // Both lists are derived from the stored strings on each render, so the row subtitles and the
  // dialogs' starting values cannot differ from each other.
  const languages = parseLanguageList(values.subtitleLanguages);
  const categories = parseCategoryList(values.sponsorBlockCategories);
  const close = () => {
    setDialog(null);
  };
  return (
    <SettingsSection title={t.filesSection}>
      <List disablePadding>
        <SettingsRow
          icon={<TranslateIcon />}
          title={t.subtitleLanguages}
          subtitle={languages.length > 0 ? languages.join(", ") : t.subtitleLanguagesDefault}
          onClick={() => {
            setDialog("languages");
          }}
        />
        <SettingsSwitchRow
          icon={<SubtitlesIcon />}
          title={t.embedSubtitles}
          subtitle={values.embedSubtitles ? t.embedSubtitlesOn : t.embedSubtitlesOff}
          checked={values.embedSubtitles}
          onChange={(value) => {
            // Each switch saves its own key only, so the other settings are not written again.
            save({ key: "embed_subtitles", value });
          }}
        />
        <SettingsSwitchRow
          icon={<BookmarksIcon />}
          title={t.embedChapters}
          checked={values.embedChapters}
          onChange={(value) => {
            save({ key: "embed_chapters", value });
          }}
        />
        <SettingsSwitchRow
          icon={<LabelIcon />}
          title={t.embedMetadata}
          subtitle={t.embedMetadataHint}
          checked={values.embedMetadata}
          onChange={(value) => {
            save({ key: "embed_metadata", value });
          }}
        />
        <SettingsSwitchRow
          icon={<ImageIcon />}
          title={t.embedThumbnail}
          subtitle={t.embedThumbnailHint}
          checked={values.embedThumbnail}
          onChange={(value) => {
            save({ key: "embed_thumbnail", value });
          }}
        />
        <SettingsRow
          icon={<ContentCutIcon />}
          title={t.sponsorBlock}
          subtitle={modeLabel(t, values.sponsorBlockMode)}
          onClick={() => {
            // The draft starts from the saved mode at each opening. Without this, choosing
            // "remove" and cancelling would leave "remove" selected the next time, although "off"
            // is still saved.
            setMode(values.sponsorBlockMode);
            setDialog("mode");
          }}
        />
        {values.sponsorBlockMode !== "off" && (
          <>
            <SettingsRow
              icon={<ClosedCaptionIcon />}
              title={t.sponsorBlockCategories}
              subtitle={
                categories.length > 0
                  ? categories.map((c) => t.category[c] ?? c).join(", ")
                  : t.sponsorBlockNoCategories
              }
              onClick={() => {
                // This row and the next are rendered only while the mode is not "off"; their
                // stored values are kept when the mode hides them.
                setDialog("categories");
              }}
            />
            <SettingsRow
              icon={<DnsIcon />}
              title={t.sponsorBlockApi}
              subtitle={values.sponsorBlockApi}
              onClick={() => {
                setDialog("api");
              }}
            />
          </>
        )}
      </List>
      {dialog === "languages" && (
        <TextSettingDialog
          title={t.subtitleLanguages}
          hint={t.subtitleLanguagesHint}
          initial={languages.join(", ")}
          defaultValue=""
          problem={(text) => {
            // Blank entries are dropped before the check, so a trailing or doubled comma is no
            // error: "ja, , en," is read as the two codes "ja" and "en".
            const codes = text
              .split(",")
              .map((code) => code.trim())
              .filter((code) => code !== "");
            // Every code must be valid and there may be at most 20, so a 21st refuses the whole
            // text. A text without codes passes, since `every` is true for an empty array; the row
            // then shows its default wording.
            return codes.every(isSubtitleCode) && codes.length <= 20
              ? null
              : t.subtitleLanguagesInvalid;
          }}
          onSave={(text) => {
            // All whitespace goes before parsing and the codes are joined again with bare commas,
            // so "ja, pt-BR" is stored as "ja,pt-BR".
            save({
              key: "subtitle_languages",
              value: parseLanguageList(text.replace(/\s+/g, "")).join(","),
            });
            // Closes without waiting for the save; a failure appears in the snack bar and not in
            // the dialog.
            close();
          }}
          onClose={close}
        />
      )}
      <ChoiceDialog<SponsorBlockMode>
        open={dialog === "mode"}
        title={t.sponsorBlock}
        choices={(["off", "mark", "remove"] as const).map((value) => ({
          value,
          label: modeLabel(t, value),
        }))}
        selected={mode}
        cancelLabel={t.cancel}
        okLabel={t.ok}
        onSelect={setMode}
        onCancel={close}
        onOk={() => {
          // This is where the draft becomes the saved mode. It is sent even when the user
          // confirmed the mode that was already set.
          save({ key: "sponsorblock_mode", value: mode });
          close();
        }}
      />
      {dialog === "categories" && (
        <CategoriesDialog
          initial={categories}
          onSave={(chosen) => {
            // With no category ticked this stores an empty string. `valuesOf` keeps it, because
            // `??` falls back only for null and undefined.
            save({ key: "sponsorblock_categories", value: chosen.join(",") });
            close();
          }}
          onClose={close}
        />
      )}
      {dialog === "api" && (
        <TextSettingDialog
          title={t.sponsorBlockApi}
          hint={t.sponsorBlockApiHint}
          initial={values.sponsorBlockApi}
          defaultValue={defaultSponsorBlockApi}
          problem={(text) => (serviceAddressProblem(text) === null ? null : t.addressInvalid)}
          onSave={(text) => {
            // Removes every slash at the end, so an address ending in "/sb//" is stored ending in
            // "/sb". The dialog has already trimmed the text; a space after the last slash would
            // otherwise stop the pattern from matching.
            save({ key: "sponsorblock_api", value: text.replace(/\/+$/, "") });
            close();
          }}
          onClose={close}
        />
      )}
    </SettingsSection>
  );
}
