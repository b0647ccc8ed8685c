// The Settings tab: the sections stacked, their dialogs, and the screens opened from them.
import { Box, Divider } from "@mui/material";
import {
  Fragment,
  useCallback,
  useEffect,
  useRef,
  useState,
  type ReactNode,
  type RefObject,
} from "react";
import { getLanguageByCode } from "../../../common/languages.ts";
import { useApi } from "../../platform/api_context.ts";
import { failureReason } from "../../platform/api_errors.ts";
import { reportUiError } from "../../platform/error_reporting.ts";
import { logUiFailure } from "../../platform/ui_log.ts";
import { useSnackBar } from "../../shared/components/snackbar.tsx";
import { _locTemplate } from "../../shared/i18n/app_localizations.ts";
import { useL10n } from "../../shared/i18n/i18n_context.tsx";
import {
  downloadPathProvider,
  languageProvider,
  settingsFocusProvider,
  themeModeProvider,
  useAppStore,
  useSettingValue,
} from "../../state/app_state.tsx";
import { CookieSettingsSection } from "./cookies/cookie_settings_section.tsx";
import { EngineStatusSection } from "./engine_status_section.tsx";
import { HistorySettingsSection } from "./history_settings_section.tsx";
import { useCookieState } from "./cookies/cookie_state.ts";
import { LogsPage } from "./logs/logs_page.tsx";
import { NotifyElsewhereSection } from "./notify_elsewhere_section.tsx";
import { FilesSettingsSection } from "./files_settings_section.tsx";
import { SendToSection } from "./send_to_section.tsx";
import { PlaylistSettingsSection } from "./playlist_settings_section.tsx";
import { SubscriptionsSettingsSection } from "../subscriptions/subscriptions_settings_section.tsx";
import { DownloadLimitsSection } from "./download_limits_section.tsx";
import { SettingsDialogs, type SettingsDialog } from "./settings_dialogs.tsx";
import {
  AboutSection,
  AdvancedSection,
  AppearanceSection,
  DefaultSettingsSection,
  DownloadSettingsSection,
  PermissionSection,
  SettingsSection,
} from "./settings_sections.tsx";
import { useSettingsState } from "./settings_state.ts";
import { desktopQuery } from "../../shared/components/tab_bar.tsx";

/**
 * Shown until the backend answers, and kept when the call fails or returns an empty version.
 */
const defaultAppVersion = "2026.07.11.1";

type BrowserPermission = NotificationPermission | "unsupported";

function currentNotificationPermission(): BrowserPermission {
  // `typeof` is needed because naming an undeclared global directly would throw a ReferenceError
  // in a browser without notifications.
  return typeof Notification === "undefined" ? "unsupported" : Notification.permission;
}

/** The browser's notification permission, and asking for it. */
function useNotificationPermission(): {
  readonly permission: BrowserPermission;
  readonly request: () => Promise<BrowserPermission>;
} {
  // The function is passed, not called, so React reads the permission once at mount. A change made
  // later in the browser's site settings isn't noticed until `request` runs or the page mounts
  // again.
  const [permission, setPermission] = useState(currentNotificationPermission);
  const request = useCallback(async () => {
    if (typeof Notification === "undefined") return "unsupported";
    // If asking fails, the permission as it stands is used instead, so `request` still resolves
    // with an answer and callers need no separate path for that failure.
    const answer = await Notification.requestPermission().catch(() => Notification.permission);
    // The answer goes to both places: the state redraws the switch, while the returned value lets
    // the caller decide at once, since its own `permission` variable still holds the value of the
    // earlier render.
    setPermission(answer);
    return answer;
  }, []);
  return { permission, request };
}

/**
 * Brings the section a failure's button asked for to the top of the page once, then forgets it:
 * a later visit of the tab keeps its own scroll position.
 */
function useSettingsFocus(
  page: RefObject<HTMLElement | null>,
  cookies: RefObject<HTMLElement | null>,
) {
  const store = useAppStore();
  const focus = useSettingValue(settingsFocusProvider);
  useEffect(() => {
    if (focus === undefined) return;
    const container = page.current;
    const section = cookies.current;
    if (container !== null && section !== null) {
      // The difference of the two tops is added to the current scroll, so it works from any
      // starting position. With the container at 56, the section at 900 and a scroll of 0, the
      // result is 844; if the section is already at the top, it adds 0.
      container.scrollTop +=
        section.getBoundingClientRect().top - container.getBoundingClientRect().top;
    }
    // Clearing the value runs the effect once more, and that run stops at the `undefined` check.
    // The request is dropped even when an element was absent and no scroll took place.
    store.set(settingsFocusProvider, undefined);
  }, [focus, store, page, cookies]);
}

/** The settings tab: every setting, the cookie section, the logs and the cache. */
export interface SettingsPageProps {
  /** Opens the Subscriptions screen. */
  readonly onOpenSubscriptions?: () => void;
}

/**
 * Keeps the state that the sections and dialogs share and passes it down. A row's tap either fills
 * the single `dialog` slot, which `SettingsDialogs` renders, or calls the backend directly.
 * Without `onOpenSubscriptions` the subscriptions section is left out altogether.
 */
export function SettingsPage({ onOpenSubscriptions }: SettingsPageProps = {}) {
  const l10n = useL10n();
  const api = useApi();
  const store = useAppStore();
  const show = useSnackBar();
  const downloadPath = useSettingValue(downloadPathProvider);
  const language = useSettingValue(languageProvider);
  const themeMode = useSettingValue(themeModeProvider);
  const [version, setVersion] = useState(defaultAppVersion);
  // One slot for all dialogs: at most one is open, and setting another kind replaces it.
  const [dialog, setDialog] = useState<SettingsDialog | undefined>(undefined);
  const [logsOpen, setLogsOpen] = useState(false);
  const pageRef = useRef<HTMLDivElement>(null);
  const cookieSectionRef = useRef<HTMLElement>(null);
  useSettingsFocus(pageRef, cookieSectionRef);

  // Memoised, like `saveFailed` below, because both are handed to hooks; a new function on each
  // render could make effects that depend on them run again.
  const report = useCallback(
    (error: unknown) => {
      reportUiError(api, "unhandledrejection", error);
    },
    [api],
  );
  const saveFailed = useCallback(
    (error: unknown) => {
      // Joins the translated prefix and the reason, as in "Could not save: value: control
      // characters are not allowed".
      show(`${l10n.settingSaveFailed}: ${failureReason(error)}`, { error: true });
    },
    [show, l10n],
  );
  const settings = useSettingsState(api, saveFailed, report);
  const cookies = useCookieState(api, report);
  const { values, update, save } = settings;

  useEffect(() => {
    // Cleared by the cleanup, so an answer that arrives after the tab is left, or after `api`
    // changes, no longer sets the state.
    let shown = true;
    api
      .call("app.getVersion", {})
      .then((v) => {
        if (shown) setVersion(v.version === "" ? defaultAppVersion : v.version);
      })
      .catch((error: unknown) => {
        // Only logged, with no message to the user: the default version is already on screen and
        // the rest of the page doesn't depend on this call.
        logUiFailure(api, "loadAppVersionFailed", error);
      });
    // Opening the tab brings the engine up, as the first extraction would.
    api.call("engine.getVersionInfo", {}).catch((error: unknown) => {
      logUiFailure(api, "loadVersionInfoFailed", error);
    });
    return () => {
      shown = false;
    };
  }, [api]);

  // Serves the storage permission, whose call answers with a plain boolean. Notifications have
  // more outcomes and get their own function below.
  const permission = (granted: boolean) => {
    show(granted ? l10n.permissionGranted : l10n.permissionDenied);
  };
  const notifications = useNotificationPermission();
  // The browser decides whether system notifications show: refused, say where to allow them.
  const notificationAnswer = (answer: BrowserPermission) => {
    if (answer === "granted") show(l10n.permissionGranted);
    else {
      // "denied" gets the hint about the browser's site settings; the other answers, "default" and
      // "unsupported", get the other text. The message stays for 8 seconds because it carries
      // instructions to read.
      show(l10n.permissionDenied, {
        detail: l10n._translate(
          answer === "denied" ? "notificationsBlockedHint" : "notificationsAsk",
        ),
        durationMs: 8000,
      });
    }
  };

  // The order of this array is the order on screen. A divider is drawn before each entry except
  // the first, so an entry must be a real section: a `null` here would still get its divider. This
  // is why the optional subscriptions section is spread in from an array that may be empty.
  const sections: ReactNode[] = [
    <DownloadSettingsSection
      key="download"
      downloadPath={downloadPath}
      values={values}
      onSelectPath={() => {
        // The permission is checked on each tap rather than remembered, so access granted or
        // withdrawn meanwhile is taken into account. The folder dialog opens only after a positive
        // answer.
        api
          .call("storage.checkManageExternalStoragePermission", {})
          .then((granted) => {
            setDialog(granted ? { kind: "folder" } : { kind: "permission" });
          })
          .catch(report);
      }}
      onConcurrency={() => {
        // `before` carries the value at the moment of opening, so the dialog knows what was set
        // before the user chose.
        setDialog({ kind: "concurrency", before: values.maxConcurrentDownloads });
      }}
      // On only while the browser shows them too (where it can show any).
      notificationsOn={
        values.notificationsEnabled &&
        (notifications.permission === "granted" || notifications.permission === "unsupported")
      }
      onNotifications={(enabled) => {
        // Resolves to whether the setting may be switched on. An unsupported browser passes
        // without being asked, which matches `notificationsOn` above: there the stored setting
        // alone decides.
        const turnOn = async () => {
          if (
            notifications.permission === "unsupported" ||
            notifications.permission === "granted"
          ) {
            return true;
          }
          const answer = await notifications.request();
          // A granted answer stays silent here because the switch turning on already shows it;
          // only a refusal needs explaining.
          if (answer !== "granted") notificationAnswer(answer);
          return answer === "granted";
        };
        // Turning off needs no permission and goes straight on. Both branches yield a promise, so
        // the update and the error handling are written once.
        (enabled ? turnOn() : Promise.resolve(true))
          .then((go) => {
            if (!go) return;
            // The update must come before `save`, which writes the current values; the other way
            // round, the old state could be stored.
            update({ notificationsEnabled: enabled });
            save();
          })
          .catch(report);
      }}
    />,
    <DownloadLimitsSection key="limits" />,
    <DefaultSettingsSection
      key="defaults"
      values={values}
      onVideoQuality={() => {
        setDialog({ kind: "video", before: values.defaultVideoQuality });
      }}
      onAudioQuality={() => {
        setDialog({ kind: "audio", before: values.defaultAudioQuality });
      }}
    />,
    <FilesSettingsSection key="files" />,
    <PlaylistSettingsSection key="playlists" />,
    ...(onOpenSubscriptions === undefined
      ? []
      : [<SubscriptionsSettingsSection key="subscriptions" onOpen={onOpenSubscriptions} />]),
    <AppearanceSection
      key="appearance"
      languageLabel={getLanguageByCode(language).nativeName}
      themeMode={themeMode}
      onLanguage={() => {
        // The texts in use at opening are passed along with the language, so the dialog has them
        // even if the page's own `l10n` changes while it is open.
        setDialog({ kind: "language", before: language, texts: l10n });
      }}
      onTheme={() => {
        setDialog({ kind: "theme", selected: themeMode });
      }}
    />,
    <PermissionSection
      key="permissions"
      onStorage={() => {
        api.call("storage.requestDownloadStoragePermission", {}).then(permission).catch(report);
      }}
      onNotifications={() => {
        // Unlike the switch, this row reports a granted answer too, since nothing else on the row
        // shows the outcome. It asks for permission without changing the stored notification
        // setting.
        notifications.request().then(notificationAnswer).catch(report);
      }}
    />,
    <NotifyElsewhereSection key="notify-elsewhere" />,
    <SendToSection key="send-to" />,
    <SettingsSection key="cookies" title={l10n.cookieManagement} ref={cookieSectionRef}>
      <CookieSettingsSection state={cookies} customUa={values.customUa} />
    </SettingsSection>,
    <AdvancedSection
      key="advanced"
      customUa={values.customUa}
      onLogs={() => {
        setLogsOpen(true);
      }}
      onClearCache={() => {
        setDialog({ kind: "cache" });
      }}
      onCustomUa={() => {
        setDialog({ kind: "ua" });
      }}
    />,
    <HistorySettingsSection key="history" />,
    <SettingsSection key="engine" title={l10n.engineSection}>
      <EngineStatusSection showHeader={false} />
    </SettingsSection>,
    <AboutSection
      key="about"
      onAbout={() => {
        setDialog({ kind: "about" });
      }}
    />,
  ];

  return (
    <Box
      ref={pageRef}
      sx={{
        height: "100%",
        overflowY: "auto",
        pb: 2,
        // On a desktop the rows keep a readable width in the middle of the window.
        [`@media ${desktopQuery}`]: { px: "max(24px, calc((100% - 760px) / 2))" },
      }}
      data-testid="settings-page"
    >
      {sections.map((section, index) => (
        <Fragment key={index}>
          {index > 0 && <Divider sx={{ mt: 1 }} />}
          {section}
        </Fragment>
      ))}
      <SettingsDialogs
        dialog={dialog}
        setDialog={setDialog}
        settings={settings}
        downloadPath={downloadPath}
        version={version}
        onPathChosen={(path) => {
          // The store is updated first, which redraws the path row through `useSettingValue`; the
          // message then names the same path.
          store.set(downloadPathProvider, path);
          show(_locTemplate(l10n.downloadPathSaved, { path }));
        }}
        onPathFailed={(error) => {
          show(_locTemplate(l10n.selectPathFailed, { error: failureReason(error) }), {
            error: true,
          });
        }}
        report={report}
      />
      {logsOpen && (
        <LogsPage
          onClose={() => {
            setLogsOpen(false);
          }}
        />
      )}
    </Box>
  );
}
