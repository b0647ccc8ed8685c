// The app's shell: theme and texts, the three tabs (each page its own chunk), the add-URL
// dialog and the sign-in screens over them.
import AddIcon from "@mui/icons-material/Add";
import RssFeedIcon from "@mui/icons-material/RssFeed";
import {
  AppBar,
  Box,
  CssBaseline,
  GlobalStyles,
  IconButton,
  ThemeProvider,
  Toolbar,
  Typography,
  useMediaQuery,
} from "@mui/material";
import { enUS, jaJP, koKR, zhCN, type Localization } from "@mui/material/locale";
import { useTheme } from "@mui/material/styles";
import { useEffect, useMemo, useState } from "react";
import { resolveAppLanguageCode, type SupportedLanguageCode } from "../common/languages.ts";
import { AddUrlDialog } from "./features/download/add_url_dialog.tsx";
import { appLogoUrl, DownloadsPage } from "./features/download/downloads_page.tsx";
import type { HistoryPageProps } from "./features/history/history_page.tsx";
import type { SettingsPageProps } from "./features/settings/settings_page.tsx";
import { useSubscriptionTexts } from "./shared/i18n/subscription_texts.ts";
import { useSettingsSync } from "./features/settings/settings_sync.ts";
import { SiteLoginHost } from "./features/settings/sign_in/site_login_host.tsx";
import { useApi } from "./platform/api_context.ts";
import { useBackLayer } from "./platform/back_stack.ts";
import { reportUiError } from "./platform/error_reporting.ts";
import type { NotificationCenter } from "./platform/notification_center.ts";
import {
  NotificationPermissionButton,
  NotificationStrip,
} from "./shared/components/notification_strip.tsx";
import { SnackBarProvider } from "./shared/components/snackbar.tsx";
import { TabBar, useDesktopLayout } from "./shared/components/tab_bar.tsx";
import { L10nProvider, useL10n } from "./shared/i18n/i18n_context.tsx";
import { lazyTab } from "./shared/lazy_tab.tsx";
import { buildTheme } from "./shared/theme.ts";
import { consumeAppLaunch, type AppLaunch } from "./platform/share_target.ts";
import {
  downloadPathProvider,
  languageProvider,
  themeModeProvider,
  themeModes,
  useAppStore,
  useSettingValue,
  type ThemeMode,
} from "./state/app_state.tsx";

/**
 * Shown in the title row and also used as the document title and the tab list's accessible name;
 * it is the same in every language.
 */
export const appTitle = "Quillon";

/**
 * The record type requires an entry for each supported language, so adding a code without its MUI
 * texts fails to compile.
 */
const muiLocalizations: Record<SupportedLanguageCode, Localization> = {
  zh: zhCN,
  en: enUS,
  ja: jaJP,
  ko: koKR,
};

export interface TamrixAppProps {
  /** The pushed notifications, shown as a stack over the content. */
  readonly notifications?: NotificationCenter;
  /** Text shared from another app: the add-URL dialog opens with it. */
  readonly sharedText?: string | undefined;
  /** What the address the app was opened with asks for (a link to add, a task to show). */
  readonly launch?: AppLaunch | undefined;
}

/** The root screen: the theme of the theme mode, the texts of the language, the home screen. */
export function TamrixApp({ notifications, sharedText, launch }: TamrixAppProps) {
  const themeMode = useSettingValue(themeModeProvider);
  const language = useSettingValue(languageProvider);
  const prefersDark = useMediaQuery("(prefers-color-scheme: dark)");
  const brightness = themeMode === "system" ? (prefersDark ? "dark" : "light") : themeMode;
  const theme = useMemo(
    () => buildTheme(brightness, muiLocalizations[language], language),
    [brightness, language],
  );

  useEffect(() => {
    document.documentElement.lang = language;
    document.title = appTitle;
  }, [language]);

  return (
    <ThemeProvider theme={theme}>
      <CssBaseline />
      <GlobalStyles
        styles={{
          "html, body, #root": { height: "100%" },
          body: { overflowX: "hidden", transition: "background-color 200ms, color 200ms" },
          // Korean wraps between words, not inside them; a word longer than the line still wraps.
          "html:lang(ko) body": { wordBreak: "keep-all", overflowWrap: "anywhere" },
        }}
      />
      <L10nProvider languageCode={language}>
        <SnackBarProvider>
          <HomePage notifications={notifications} sharedText={sharedText} launch={launch} />
        </SnackBarProvider>
      </L10nProvider>
    </ThemeProvider>
  );
}

/** The theme mode whose name is exactly the stored text; system for anything else. */
export function themeModeFromName(name: string): ThemeMode {
  // The comparison is case-sensitive: "dark" gives dark, while "Dark" or an unknown word finds
  // nothing and becomes system.
  return themeModes.find((mode) => mode === name) ?? "system";
}

// The first page load brings the shell and the Downloads tab; the other tabs come as their own
// chunks, fetched when the browser is idle or when the tab is first opened.
const historyTab = lazyTab<HistoryPageProps>(
  async () => (await import("./features/history/history_page.tsx")).HistoryPage,
);
const settingsTab = lazyTab<SettingsPageProps>(
  async () => (await import("./features/settings/settings_page.tsx")).SettingsPage,
);
const subscriptionsScreen = lazyTab<{ onClose: () => void }>(
  async () =>
    (await import("./features/subscriptions/subscriptions_screen.tsx")).SubscriptionsScreen,
);
const SubscriptionsScreen = subscriptionsScreen.LazyTab;
const HistoryPage = historyTab.LazyTab;
const SettingsPage = settingsTab.LazyTab;

function preloadTabs(): void {
  // A failed prefetch is retried by the page itself when its tab opens.
  historyTab.preload().catch(() => undefined);
  settingsTab.preload().catch(() => undefined);
}

interface DialogState {
  readonly open: boolean;
  /** A new key per opening gives the dialog a fresh field and switch. */
  readonly key: number;
  readonly initialText?: string | undefined;
  readonly parseAtOnce?: boolean;
}

export interface HomePageProps {
  readonly notifications?: NotificationCenter | undefined;
  readonly sharedText?: string | undefined;
  readonly launch?: AppLaunch | undefined;
}

function firstDialog(sharedText: string | undefined, launch: AppLaunch | undefined): DialogState {
  if (launch?.kind === "add")
    return { open: true, key: 1, initialText: launch.text, parseAtOnce: true };
  const text = launch?.kind === "share" ? launch.text : sharedText;
  return { open: text !== undefined, key: 1, initialText: text };
}

/** Title row, the three tab pages (created on first visit, then kept) and the tab bar. */
export function HomePage({ notifications, sharedText, launch }: HomePageProps) {
  const l10n = useL10n();
  const api = useApi();
  const store = useAppStore();
  const theme = useTheme();
  const desktop = useDesktopLayout();
  // A tapped push notification opens its task in the history.
  const openTaskId = launch?.kind === "task" ? launch.taskId : undefined;
  const [selectedTab, setSelectedTab] = useState(openTaskId === undefined ? 0 : 1);
  useSettingsSync();
  const [builtTabs, setBuiltTabs] = useState<readonly boolean[]>([
    true,
    openTaskId !== undefined,
    false,
  ]);
  const [dialog, setDialog] = useState<DialogState>(() => firstDialog(sharedText, launch));
  const [subscriptionsOpen, setSubscriptionsOpen] = useState(false);
  const subscriptionTexts = useSubscriptionTexts();
  const openSubscriptions = () => {
    setSubscriptionsOpen(true);
  };

  useEffect(() => {
    const timer = setTimeout(preloadTabs, 1500);
    return () => {
      clearTimeout(timer);
    };
  }, []);

  useEffect(() => {
    let shown = true;
    const loadSavedSettings = async () => {
      const saved = await api.call("settings.getAll", {});
      if (!shown) return;
      // Without a saved folder the server's default applies; it fills that in itself.
      if (saved.download_path !== undefined && saved.download_path !== "") {
        store.set(downloadPathProvider, saved.download_path);
      }
      if (saved.language !== undefined && saved.language !== "") {
        store.set(languageProvider, resolveAppLanguageCode(saved.language));
      }
      if (saved.theme_mode !== undefined && saved.theme_mode !== "") {
        store.set(themeModeProvider, themeModeFromName(saved.theme_mode));
      }
    };
    loadSavedSettings().catch((error: unknown) => {
      reportUiError(api, "unhandledrejection", error);
    });
    return () => {
      shown = false;
    };
  }, [api, store]);

  const selectTab = (index: number) => {
    if (index === selectedTab) return;
    setBuiltTabs((built) => built.map((b, i) => b || i === index));
    setSelectedTab(index);
  };
  // Back from another tab shows the downloads first; only from there does it leave the app.
  useBackLayer(selectedTab !== 0, () => {
    setSelectedTab(0);
  });

  const showAddUrlDialog = (initialText?: string, parseAtOnce = false) => {
    setDialog((d) => ({ open: true, key: d.key + 1, initialText, parseAtOnce }));
  };

  // A #/add?url=… link followed inside an open app changes only the fragment: no new load.
  useEffect(() => {
    const onHashChange = () => {
      const next = consumeAppLaunch();
      if (next?.kind !== "add") return;
      setDialog((d) => ({ open: true, key: d.key + 1, initialText: next.text, parseAtOnce: true }));
    };
    window.addEventListener("hashchange", onHashChange);
    return () => {
      window.removeEventListener("hashchange", onHashChange);
    };
  }, []);

  const openSettings = () => {
    setBuiltTabs((built) => built.map((b, i) => b || i === 2));
    setSelectedTab(2);
  };

  const pages = [
    <DownloadsPage key="downloads" onShowAddUrlDialog={showAddUrlDialog} />,
    <HistoryPage key="history" onOpenSettings={openSettings} openTaskId={openTaskId} />,
    <SettingsPage key="settings" onOpenSubscriptions={openSubscriptions} />,
  ];

  return (
    <Box
      data-brightness={theme.palette.mode}
      sx={{
        height: "100dvh",
        background: theme.tamrix.contentGradient,
        transition: "background 200ms",
        overflow: "hidden",
      }}
    >
      <Box
        sx={{
          height: "100%",
          // A phone column; a desktop uses the window, up to a width where lines stay readable.
          maxWidth: desktop ? 1600 : 600,
          mx: "auto",
          display: "flex",
          flexDirection: "column",
        }}
      >
        <AppBar sx={{ pt: "env(safe-area-inset-top, 0px)" }}>
          <Toolbar sx={{ gap: 1, pl: 2, pr: 1 }}>
            <Box component="img" src={appLogoUrl} alt="" sx={{ width: 32, height: 32 }} />
            <Typography
              variant="h1"
              sx={{ fontSize: 22, fontWeight: 700, color: theme.tamrix.titleText, flex: 1 }}
            >
              {appTitle}
            </Typography>
            <NotificationPermissionButton color={theme.tamrix.addButton} />
            <IconButton
              aria-label={subscriptionTexts.screen}
              onClick={openSubscriptions}
              sx={{ color: theme.tamrix.addButton }}
            >
              <RssFeedIcon />
            </IconButton>
            <IconButton
              aria-label={l10n.addUrl}
              onClick={() => {
                showAddUrlDialog();
              }}
              sx={{ color: theme.tamrix.addButton }}
            >
              <AddIcon sx={{ fontSize: 28 }} />
            </IconButton>
          </Toolbar>
        </AppBar>
        <Box sx={{ flex: 1, minHeight: 0, display: "flex" }}>
          {desktop && (
            <TabBar
              vertical
              l10n={l10n}
              label={appTitle}
              selected={selectedTab}
              onSelect={selectTab}
            />
          )}
          <Box sx={{ flex: 1, minWidth: 0, position: "relative" }}>
            {notifications && (
              <NotificationStrip center={notifications} hideProgress={selectedTab === 0} />
            )}
            {pages.map((page, index) => {
              const selected = index === selectedTab;
              return (
                <Box
                  key={index}
                  id={`tab-panel-${index}`}
                  role="tabpanel"
                  aria-labelledby={`tab-${index}`}
                  // Hidden pages keep their layout, so state, subscriptions and scroll positions
                  // survive; `inert` keeps them out of focus and the accessibility tree.
                  inert={!selected}
                  sx={{
                    position: "absolute",
                    inset: 0,
                    visibility: selected ? "visible" : "hidden",
                  }}
                >
                  {builtTabs[index] === true ? page : null}
                </Box>
              );
            })}
          </Box>
        </Box>
        {!desktop && (
          <TabBar l10n={l10n} label={appTitle} selected={selectedTab} onSelect={selectTab} />
        )}
      </Box>
      <AddUrlDialog
        key={dialog.key}
        open={dialog.open}
        initialText={dialog.initialText}
        parseAtOnce={dialog.parseAtOnce ?? false}
        onClose={() => {
          setDialog((d) => ({ ...d, open: false }));
        }}
        onOpenSettings={openSettings}
      />
      {subscriptionsOpen && (
        <SubscriptionsScreen
          onClose={() => {
            setSubscriptionsOpen(false);
          }}
        />
      )}
      <SiteLoginHost />
    </Box>
  );
}
