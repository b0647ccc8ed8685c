// The tabs: a bar at the foot on a phone, a rail at the side on a desktop.
import DownloadIcon from "@mui/icons-material/Download";
import DownloadOutlined from "@mui/icons-material/DownloadOutlined";
import HistoryIcon from "@mui/icons-material/History";
import HistoryOutlined from "@mui/icons-material/HistoryOutlined";
import SettingsIcon from "@mui/icons-material/Settings";
import SettingsOutlined from "@mui/icons-material/SettingsOutlined";
import { Box, ButtonBase, Typography, useMediaQuery } from "@mui/material";
import { useTheme } from "@mui/material/styles";
import { useRef, type KeyboardEvent, type ReactNode } from "react";
import type { AppLocalizations } from "../i18n/app_localizations.ts";

/** From this width on the app has a layout of its own: navigation on the side, wide lists. */
const desktopMinWidthPx = 1024;
/**
 * The bound is inclusive: a viewport 1024px wide matches, one of 1023px does not.
 */
export const desktopQuery = `(min-width:${desktopMinWidthPx}px)`;

/**
 * Subscribes the calling component to the media query, so it renders again when the viewport
 * crosses the width in either direction.
 */
export function useDesktopLayout(): boolean {
  return useMediaQuery(desktopQuery);
}

interface TabSpec {
  /**
   * A function rather than a string, because the table below is built once when the module loads.
   * The text is looked up on each render, so it follows the `l10n` passed in.
   */
  readonly label: (l10n: AppLocalizations) => string;
  readonly icon: ReactNode;
  readonly selectedIcon: ReactNode;
}

/**
 * The order is part of the contract with callers: a tab's position is the number compared with
 * `selected`, passed to `onSelect` and written into the `tab-0` and `tab-panel-0` style ids.
 * Moving an entry changes what those numbers mean.
 */
const tabs: readonly TabSpec[] = [
  { label: (l) => l.download, icon: <DownloadOutlined />, selectedIcon: <DownloadIcon /> },
  { label: (l) => l.history, icon: <HistoryOutlined />, selectedIcon: <HistoryIcon /> },
  { label: (l) => l.settings, icon: <SettingsOutlined />, selectedIcon: <SettingsIcon /> },
];

interface TabBarProps {
  readonly l10n: AppLocalizations;
  /**
   * The parent owns the selection; nothing here stores it. It must be a valid index into `tabs`,
   * since with any other value every button gets `tabIndex` -1 and the Tab key can't reach the
   * bar.
   */
  readonly selected: number;
  readonly onSelect: (index: number) => void;
  /** The tab list as a column at the side (desktop) instead of a row at the foot. */
  readonly vertical?: boolean;
  /** The list's accessible name. */
  readonly label: string;
}

/** The three tabs: a bar at the foot on a phone, a rail at the side on a desktop. */
export function TabBar({ l10n, selected, onSelect, vertical = false, label }: TabBarProps) {
  const theme = useTheme();
  // The buttons by tab index, kept so that the key handler can move focus. Filling a ref does not
  // cause another render.
  const tabRefs = useRef<(HTMLButtonElement | null)[]>([]);
  // Sits on the tab list and receives key presses bubbling up from the focused button. Only the
  // arrows along the bar's own axis count.
  const onKeyDown = (event: KeyboardEvent) => {
    const forward = vertical ? "ArrowDown" : "ArrowRight";
    const backward = vertical ? "ArrowUp" : "ArrowLeft";
    const step = event.key === forward ? 1 : event.key === backward ? -1 : 0;
    // Other keys keep their usual behaviour, so Tab still leaves the bar.
    if (step === 0) return;
    // Keeps the arrow key from also scrolling the page.
    event.preventDefault();
    // Wraps at both ends. Adding the length first matters because `%` keeps a negative sign: back
    // from 0 gives (0 - 1 + 3) % 3 = 2, and forward from 2 gives (2 + 1 + 3) % 3 = 0.
    const next = (selected + step + tabs.length) % tabs.length;
    onSelect(next);
    // Works before the parent has rendered the new selection, because `tabIndex` -1 only takes a
    // button out of the Tab order and still allows focus from code.
    tabRefs.current[next]?.focus();
  };
  return (
    <Box
      role="tablist"
      aria-label={label}
      aria-orientation={vertical ? "vertical" : "horizontal"}
      onKeyDown={onKeyDown}
      sx={
        vertical
          ? {
              display: "flex",
              flexDirection: "column",
              gap: 1,
              width: 96,
              flexShrink: 0,
              pt: 1,
              borderRight: `1px solid ${theme.tamrix.tabBarBorder}`,
              bgcolor: theme.tamrix.surface,
            }
          : {
              display: "flex",
              borderTop: `1px solid ${theme.tamrix.tabBarBorder}`,
              bgcolor: theme.tamrix.surface,
              pb: "env(safe-area-inset-bottom, 0px)",
            }
      }
    >
      {tabs.map((tab, index) => {
        // Just the selected button is a Tab stop; the arrow keys reach the rest.
        const isSelected = index === selected;
        return (
          <ButtonBase
            key={index}
            ref={(el: HTMLButtonElement | null) => {
              // React passes null when the button goes away, which clears its slot.
              tabRefs.current[index] = el;
            }}
            id={`tab-${index}`}
            role="tab"
            aria-selected={isSelected}
            aria-controls={`tab-panel-${index}`}
            tabIndex={isSelected ? 0 : -1}
            onClick={() => {
              onSelect(index);
            }}
            sx={{
              flex: vertical ? "none" : 1,
              flexDirection: "column",
              gap: 0.5,
              py: 1,
              color: isSelected ? theme.tamrix.titleText : theme.tamrix.tabMuted,
            }}
          >
            <Box
              sx={{
                position: "relative",
                width: 56,
                height: 30,
                borderRadius: "15px",
                display: "flex",
                alignItems: "center",
                justifyContent: "center",
                color: isSelected ? "#FFFFFF" : theme.tamrix.tabMuted,
                transition: "color 200ms",
                "&::before": {
                  content: '""',
                  position: "absolute",
                  inset: 0,
                  borderRadius: "inherit",
                  background: theme.tamrix.tabPillGradient,
                  opacity: isSelected ? 1 : 0,
                  transform: isSelected ? "scaleX(1)" : "scaleX(0.5)",
                  transition: "opacity 200ms ease, transform 200ms ease",
                },
                "& > svg": { position: "relative" },
              }}
            >
              {isSelected ? tab.selectedIcon : tab.icon}
            </Box>
            <Typography
              component="span"
              sx={{ fontSize: 12, fontWeight: isSelected ? 700 : 400, lineHeight: 1.2 }}
            >
              {tab.label(l10n)}
            </Typography>
          </ButtonBase>
        );
      })}
    </Box>
  );
}
