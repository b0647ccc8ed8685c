// The sections of the settings screen, top to bottom. Each is a header and its rows; the screen
// stacks them with dividers, so a further section is one more entry in its list.
import AudiotrackIcon from "@mui/icons-material/Audiotrack";
import CleaningServicesIcon from "@mui/icons-material/CleaningServices";
import CodeIcon from "@mui/icons-material/Code";
import DarkModeIcon from "@mui/icons-material/DarkMode";
import DescriptionIcon from "@mui/icons-material/Description";
import DownloadDoneIcon from "@mui/icons-material/DownloadDone";
import FolderIcon from "@mui/icons-material/Folder";
import InfoIcon from "@mui/icons-material/Info";
import LanguageIcon from "@mui/icons-material/Language";
import NotificationsIcon from "@mui/icons-material/Notifications";
import NotificationsActiveIcon from "@mui/icons-material/NotificationsActive";
import SdStorageIcon from "@mui/icons-material/SdStorage";
import VideoLibraryIcon from "@mui/icons-material/VideoLibrary";
import { List } from "@mui/material";
import type { ReactNode, Ref } from "react";
import { useL10n } from "../../shared/i18n/i18n_context.tsx";
import type { ThemeMode } from "../../state/app_state.tsx";
import { SettingsSectionHeader } from "./settings_section_header.tsx";
import {
  _getAudioQualityLabel,
  _getQualityLabel,
  _getThemeLabel,
  customUaSubtitle,
} from "./settings_labels.ts";
import { SettingsRow, SettingsSwitchRow } from "./settings_rows.tsx";
import type { SettingsValues } from "./settings_state.ts";

/**
 * What a section's frame needs: its heading, its rows and, where the page has to reach the element
 * itself, a ref.
 */
interface SettingsSectionProps {
  readonly title: string;
  readonly children?: ReactNode;
  /**
   * Taken as an ordinary prop and placed on the `<section>` element. The page uses it on the
   * cookie section to measure its position and scroll to it.
   */
  readonly ref?: Ref<HTMLElement>;
}

/**
 * The title is used twice: as the visible heading and as the section's accessible name. The name
 * lets assistive technology, and the scroll test, find the section by its translated title, so the
 * two must stay the same text.
 */
export function SettingsSection({ title, children, ref }: SettingsSectionProps) {
  return (
    <section aria-label={title} ref={ref}>
      <SettingsSectionHeader title={title} />
      {children}
    </section>
  );
}

interface DownloadSectionProps {
  /**
   * `undefined` while no path is known; the row then shows "…" in its place, so it keeps its
   * subtitle line.
   */
  readonly downloadPath: string | undefined;
  readonly values: SettingsValues;
  readonly onSelectPath: () => void;
  readonly onConcurrency: () => void;
  /**
   * Receives the state the user asked for, not one already in force. The parent may turn it down,
   * for instance when the browser refuses permission.
   */
  readonly onNotifications: (enabled: boolean) => void;
  /** What the switch shows: the setting, and the browser's permission. */
  readonly notificationsOn: boolean;
}

/**
 * Keeps no state of its own. The switch is controlled by `notificationsOn`, so after a tap it
 * moves only once the parent passes a new value; a refused request leaves it where it was. The
 * number of downloads is turned into text because the row's subtitle takes a string.
 */
export function DownloadSettingsSection(props: DownloadSectionProps) {
  const l10n = useL10n();
  return (
    <SettingsSection title={l10n.downloadSettings}>
      <List disablePadding>
        <SettingsRow
          icon={<FolderIcon />}
          title={l10n.downloadPath}
          subtitle={props.downloadPath ?? "…"}
          onClick={props.onSelectPath}
        />
        <SettingsRow
          icon={<DownloadDoneIcon />}
          title={l10n.concurrentDownloads}
          subtitle={String(props.values.maxConcurrentDownloads)}
          onClick={props.onConcurrency}
        />
        <SettingsSwitchRow
          icon={<NotificationsIcon />}
          title={l10n.enableNotification}
          checked={props.notificationsOn}
          onChange={props.onNotifications}
        />
      </List>
    </SettingsSection>
  );
}

interface DefaultSectionProps {
  readonly values: SettingsValues;
  readonly onVideoQuality: () => void;
  readonly onAudioQuality: () => void;
}

/**
 * The values hold bare codes, and the labels are worked out at each render: "1080p" becomes "FHD
 * (1080p)" and "3" becomes "Normal (160Kbps)" in English. A change of language therefore relabels
 * both rows without touching the stored settings.
 */
export function DefaultSettingsSection({
  values,
  onVideoQuality,
  onAudioQuality,
}: DefaultSectionProps) {
  const l10n = useL10n();
  return (
    <SettingsSection title={l10n.defaultSettings}>
      <List disablePadding>
        <SettingsRow
          icon={<VideoLibraryIcon />}
          title={l10n.videoQuality}
          subtitle={_getQualityLabel(l10n, values.defaultVideoQuality)}
          onClick={onVideoQuality}
        />
        <SettingsRow
          icon={<AudiotrackIcon />}
          title={l10n.audioQuality}
          subtitle={_getAudioQualityLabel(l10n, values.defaultAudioQuality)}
          onClick={onAudioQuality}
        />
      </List>
    </SettingsSection>
  );
}

interface AppearanceSectionProps {
  /**
   * Arrives ready for display, as the language's own native name, whereas `themeMode` below is the
   * raw value and gets its label inside the section.
   */
  readonly languageLabel: string;
  readonly themeMode: ThemeMode;
  readonly onLanguage: () => void;
  readonly onTheme: () => void;
}

/**
 * Both rows only report a tap. The parent opens the dialogs and passes the new language or theme
 * back in through the props.
 */
export function AppearanceSection({
  languageLabel,
  themeMode,
  onLanguage,
  onTheme,
}: AppearanceSectionProps) {
  const l10n = useL10n();
  return (
    <SettingsSection title={l10n.appearance}>
      <List disablePadding>
        <SettingsRow
          icon={<LanguageIcon />}
          title={l10n.language}
          subtitle={languageLabel}
          onClick={onLanguage}
        />
        <SettingsRow
          icon={<DarkModeIcon />}
          title={l10n.themeMode}
          subtitle={_getThemeLabel(l10n, themeMode)}
          onClick={onTheme}
        />
      </List>
    </SettingsSection>
  );
}

/**
 * Two callbacks and no status: the section isn't told whether a permission has already been
 * granted.
 */
interface PermissionSectionProps {
  readonly onStorage: () => void;
  readonly onNotifications: () => void;
}

/**
 * Because no status comes in, the rows look the same before and after a permission is given. The
 * outcome of a tap appears as the page's message instead.
 */
export function PermissionSection({ onStorage, onNotifications }: PermissionSectionProps) {
  const l10n = useL10n();
  return (
    <SettingsSection title={l10n.permissionManagement}>
      <List disablePadding>
        <SettingsRow
          icon={<SdStorageIcon />}
          title={l10n.storagePermission}
          subtitle={l10n.storagePermission}
          onClick={onStorage}
        />
        <SettingsRow
          icon={<NotificationsActiveIcon />}
          title={l10n.notificationSettings}
          subtitle={l10n.notificationSettings}
          onClick={onNotifications}
        />
      </List>
    </SettingsSection>
  );
}

interface AdvancedSectionProps {
  /**
   * The full stored text, with an empty string meaning that no custom agent is set.
   */
  readonly customUa: string;
  readonly onLogs: () => void;
  readonly onClearCache: () => void;
  readonly onCustomUa: () => void;
}

/**
 * The user agent is shortened here for the row alone: an empty one reads as the system default,
 * and one over 30 characters is cut with dots. The clear-cache row passes no subtitle, which the
 * row component allows.
 */
export function AdvancedSection({
  customUa,
  onLogs,
  onClearCache,
  onCustomUa,
}: AdvancedSectionProps) {
  const l10n = useL10n();
  return (
    <SettingsSection title={l10n.advanced}>
      <List disablePadding>
        <SettingsRow
          icon={<DescriptionIcon />}
          title={l10n.logs}
          subtitle={l10n.logsSubtitle}
          onClick={onLogs}
        />
        <SettingsRow
          icon={<CleaningServicesIcon />}
          title={l10n.clearCache}
          onClick={onClearCache}
        />
        <SettingsRow
          icon={<CodeIcon />}
          title={l10n.customUA}
          subtitle={customUaSubtitle(l10n, customUa)}
          onClick={onCustomUa}
        />
      </List>
    </SettingsSection>
  );
}

/**
 * Its one row gets its title from the translated section title followed by the app's name, which
 * is the same in every language. The version isn't shown here; the page passes it to the dialogs.
 */
export function AboutSection({ onAbout }: { readonly onAbout: () => void }) {
  const l10n = useL10n();
  return (
    <SettingsSection title={l10n.about}>
      <List disablePadding>
        <SettingsRow icon={<InfoIcon />} title={`${l10n.about} Quillon`} onClick={onAbout} />
      </List>
    </SettingsSection>
  );
}
