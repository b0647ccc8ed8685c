// The settings screen's dialogs, one open at a time, each putting back its value on Cancel.
import {
  getLanguageByCode,
  resolveAppLanguageCode,
  type SupportedLanguageCode,
} from "../../../common/languages.ts";
import { useApi } from "../../platform/api_context.ts";
import { PermissionDialog } from "../../shared/components/permission_dialog.tsx";
import { useSnackBar } from "../../shared/components/snackbar.tsx";
import { getLanguageList, type AppLocalizations } from "../../shared/i18n/app_localizations.ts";
import { useL10n } from "../../shared/i18n/i18n_context.tsx";
import {
  languageProvider,
  themeModeProvider,
  useAppStore,
  useSettingValue,
  type ThemeMode,
} from "../../state/app_state.tsx";
import { AboutDialog } from "./about_dialog.tsx";
import { ChoiceDialog } from "./choice_dialog.tsx";
import { ClearCacheDialog } from "./clear_cache_dialog.tsx";
import { CustomUaDialog } from "./custom_ua_dialog.tsx";
import { FolderBrowserDialog } from "./folder_browser_dialog.tsx";
import {
  _getQualityLabel,
  _getThemeLabel,
  audioQualityChoiceLabel,
  audioQualityChoices,
  concurrentDownloadChoices,
  themeModeChoices,
  videoQualityChoices,
} from "./settings_labels.ts";
import type { SettingsState } from "./settings_state.ts";

/** The dialog the settings screen shows; `before` is the value Cancel puts back. */
/** A pasted agent split over lines is one line: a header cannot hold a line break. */
function withoutLineBreaks(ua: string): string {
  // Each run of line breaks, with the spaces around it, becomes one space: "Mozilla/5.0 \r\n
  // (X11)" turns into "Mozilla/5.0 (X11)". Breaks at either end are trimmed away. Text without a
  // break is returned untouched, outer spaces included.
  return /[\r\n]/.test(ua) ? ua.replace(/\s*[\r\n]+\s*/g, " ").trim() : ua;
}

/**
 * The kind decides which other fields exist. Kinds with before apply a choice while the dialog is
 * still open, so Cancel needs the old value; theme instead carries the pending choice, since
 * nothing is applied until OK.
 */
export type SettingsDialog =
  | { readonly kind: "concurrency"; readonly before: number }
  | { readonly kind: "video"; readonly before: string }
  | { readonly kind: "audio"; readonly before: string }
  | { readonly kind: "theme"; readonly selected: ThemeMode }
  | {
      readonly kind: "language";
      readonly before: SupportedLanguageCode;
      /** The dialog keeps the texts of the language in effect when it opened. */
      readonly texts: AppLocalizations;
    }
  | { readonly kind: "ua" }
  | { readonly kind: "cache" }
  | { readonly kind: "about" }
  | { readonly kind: "folder" }
  | { readonly kind: "permission" };

interface SettingsDialogsProps {
  /**
   * Owned by the parent; undefined means that no dialog is open. A single value is what keeps two
   * dialogs from being open together.
   */
  readonly dialog: SettingsDialog | undefined;
  readonly setDialog: (dialog: SettingsDialog | undefined) => void;
  readonly settings: SettingsState;
  readonly downloadPath: string | undefined;
  readonly version: string;
  readonly onPathChosen: (path: string) => void;
  /**
   * Gets the error when the server refuses the chosen folder; the other settings calls made here
   * use report instead.
   */
  readonly onPathFailed: (error: unknown) => void;
  readonly report: (error: unknown) => void;
}

/**
 * Holds no state of its own. It maps the current dialog to one component, and changes go out
 * through setDialog, the settings object, the app store or the API.
 */
export function SettingsDialogs(props: SettingsDialogsProps) {
  const { dialog, setDialog, settings, report } = props;
  const l10n = useL10n();
  const api = useApi();
  const store = useAppStore();
  const show = useSnackBar();
  const { values, update, save } = settings;
  const currentLanguage = useSettingValue(languageProvider);
  const close = () => {
    setDialog(undefined);
  };
  const buttons = { cancelLabel: l10n.cancel, okLabel: l10n.ok };

  // With no dialog the kind is undefined and the switch falls to its default.
  switch (dialog?.kind) {
    case "concurrency":
      return (
        <ChoiceDialog
          open
          title={l10n.concurrentDownloads}
          {...buttons}
          choices={concurrentDownloadChoices.map((n) => ({ value: n, label: String(n) }))}
          selected={values.maxConcurrentDownloads}
          onSelect={(n) => {
            // A pick goes into the shared settings values at once, which is what moves the mark in
            // the list. save is called only on OK.
            update({ maxConcurrentDownloads: n });
          }}
          onCancel={() => {
            // Undoes all picks in one step: opened at 3, changed to 4 and then 5, Cancel sets 3
            // again and nothing is saved.
            update({ maxConcurrentDownloads: dialog.before });
            close();
          }}
          onOk={() => {
            save();
            close();
          }}
        />
      );
    case "video":
      return (
        <ChoiceDialog
          open
          title={l10n.videoQuality}
          {...buttons}
          choices={videoQualityChoices.map((q) => ({ value: q, label: _getQualityLabel(l10n, q) }))}
          selected={values.defaultVideoQuality}
          onSelect={(q) => {
            // Same scheme as the concurrency dialog: picks change the values, Cancel restores
            // before, OK saves.
            update({ defaultVideoQuality: q });
          }}
          onCancel={() => {
            update({ defaultVideoQuality: dialog.before });
            close();
          }}
          onOk={() => {
            save();
            close();
          }}
        />
      );
    case "audio":
      return (
        <ChoiceDialog
          open
          title={l10n.audioQuality}
          {...buttons}
          choices={audioQualityChoices.map((q) => ({
            value: q,
            label: audioQualityChoiceLabel(l10n, q),
          }))}
          selected={values.defaultAudioQuality}
          onSelect={(q) => {
            update({ defaultAudioQuality: q });
          }}
          onCancel={() => {
            update({ defaultAudioQuality: dialog.before });
            close();
          }}
          onOk={() => {
            save();
            close();
          }}
        />
      );
    case "theme":
      return (
        <ChoiceDialog
          open
          title={l10n.themeMode}
          {...buttons}
          choices={themeModeChoices.map((m) => ({ value: m, label: _getThemeLabel(l10n, m) }))}
          selected={dialog.selected}
          onSelect={(mode) => {
            // Replaces the dialog value with one holding the new choice. The theme in use is not
            // touched, so Cancel has nothing to put back and only closes.
            setDialog({ kind: "theme", selected: mode });
          }}
          onCancel={close}
          onOk={() => {
            const mode = dialog.selected;
            // The theme changes in the app before the server has answered; the dialog closes and
            // the message appears only once the call succeeds.
            store.set(themeModeProvider, mode);
            api
              .call("settings.set", { key: "theme_mode", value: mode })
              .then(() => {
                close();
                show(`${l10n.themeChanged}: ${_getThemeLabel(l10n, mode)}`);
              })
              .catch(report);
          }}
        />
      );
    case "language": {
      const texts = dialog.texts;
      // Title and buttons come from the captured texts, but the marked choice follows the store,
      // so it moves with each pick.
      return (
        <ChoiceDialog
          open
          title={texts.language}
          cancelLabel={texts.cancel}
          okLabel={texts.ok}
          choices={getLanguageList().map((lang) => ({ value: lang.code, label: lang.name }))}
          selected={currentLanguage}
          onSelect={(code) => {
            // The whole interface switches at once; the dialog stays open.
            store.set(languageProvider, resolveAppLanguageCode(code));
          }}
          onCancel={() => {
            // Picks have already switched the interface, so Cancel has to set the old language
            // back before closing.
            store.set(languageProvider, dialog.before);
            close();
          }}
          onOk={() => {
            // Read from the store at the moment of the click, because that is where the pick was
            // put; the same code is then sent and named in the message.
            const code = store.get(languageProvider);
            api
              .call("settings.set", { key: "language", value: code })
              .then(() => {
                close();
                show(`${texts.languageChanged}: ${getLanguageByCode(code).nativeName}`);
              })
              .catch(report);
          }}
        />
      );
    }
    case "ua":
      return (
        <CustomUaDialog
          initial={values.customUa}
          onCancel={close}
          onRestoreDefault={() => {
            // Must come before save, which is given no value of its own and works from the
            // settings as they stand.
            update({ customUa: "" });
            save();
            close();
            show(l10n.uaRestoredDefault);
          }}
          onSave={(ua) => {
            // The cleaned text is what enters the settings, so the value kept is the one that can
            // go into a header.
            update({ customUa: withoutLineBreaks(ua) });
            close();
            // Said once the store took it: a refusal says why instead.
            save(() => {
              show(l10n.uaSaved);
            });
          }}
        />
      );
    case "cache":
      return (
        <ClearCacheDialog
          onCancel={close}
          onConfirm={(partials) => {
            // Closes before the work starts; the outcome is told by a snack bar alone.
            close();
            const clearing = api.call("settings.clearCache", {});
            // With partials chosen, the second call waits for the first and runs even if that
            // returned false. The message still depends on the cache's own ok, while a rejection
            // of either call leads to the failure message.
            const both = partials
              ? clearing.then(async (ok) => {
                  await api.call("downloads.clearPartials", {});
                  return ok;
                })
              : clearing;
            both
              .then((ok) => {
                show(ok ? l10n.cacheCleared : l10n.cacheClearFailed, { error: !ok });
              })
              .catch(() => {
                show(l10n.cacheClearFailed, { error: true });
              });
          }}
        />
      );
    case "about":
      return <AboutDialog open version={props.version} onClose={close} />;
    case "folder":
      return (
        <FolderBrowserDialog
          start={props.downloadPath}
          onCancel={close}
          onChoose={(path) => {
            // The dialog closes only after the server has accepted the path, so after a refusal
            // this code leaves it open for another choice. onPathChosen hears of accepted paths
            // only.
            api
              .call("settings.set", { key: "download_path", value: path })
              .then(() => {
                close();
                props.onPathChosen(path);
              })
              .catch(props.onPathFailed);
          }}
        />
      );
    case "permission":
      return (
        <PermissionDialog
          open
          title={l10n.needStoragePermission}
          message={l10n.storagePermissionMessage}
          onClose={close}
          onOpenSettings={() => undefined}
        />
      );
    default:
      // Reached when no dialog is set; nothing is rendered.
      return null;
  }
}
