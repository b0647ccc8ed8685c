// The pushed notifications as one compact line over the foot of the page.
import CloseIcon from "@mui/icons-material/Close";
import ExpandLess from "@mui/icons-material/ExpandLess";
import NotificationsActiveOutlined from "@mui/icons-material/NotificationsActiveOutlined";
import {
  Box,
  ButtonBase,
  IconButton,
  LinearProgress,
  Paper,
  Tooltip,
  Typography,
} from "@mui/material";
import { useCallback, useEffect, useMemo, useRef, useState, useSyncExternalStore } from "react";
import type { NotificationShowPayload } from "../../../common/contract/notifications.ts";
import {
  ServiceWorkerNotifier,
  type NotificationCenter,
} from "../../platform/notification_center.ts";
import { useL10n } from "../i18n/i18n_context.tsx";
import { wordedNotification } from "../notification_text.ts";

interface NotificationStripProps {
  readonly center: NotificationCenter;
  /** While the downloads screen is shown its cards say it all: progress entries are left out. */
  readonly hideProgress: boolean;
}

/**
 * The pushed notifications as one compact line laid over the foot of the content (where lists
 * keep room for it), so it never pushes the page down or hides a screen's top row: the newest entry, and "+N" for the others, which open as a list over the
 * content. Ended entries leave by themselves; closing one closes it for every web app. Closing a
 * running download's line only folds the progress lines away until the downloads are next seen.
 */
export function NotificationStrip({ center, hideProgress }: NotificationStripProps) {
  const l10n = useL10n();
  const shownNow = useSyncExternalStore(center.subscribe, center.getSnapshot);
  const all = useMemo(() => shownNow.map((n) => wordedNotification(l10n, n)), [shownNow, l10n]);
  useEffect(() => {
    center.setWording((n) => wordedNotification(l10n, n));
  }, [center, l10n]);
  const [progressFolded, setProgressFolded] = useState(false);
  const [expanded, setExpanded] = useState(false);
  const [seenWhileHidden, setSeenWhileHidden] = useState(hideProgress);
  if (hideProgress !== seenWhileHidden) {
    setSeenWhileHidden(hideProgress);
    if (hideProgress) setProgressFolded(false);
  }
  const measure = useStripHeight();
  const leaveOutProgress = hideProgress || progressFolded;
  const entries = all.filter((n) => !(leaveOutProgress && n.ongoing));
  const newest = entries[entries.length - 1];
  if (newest === undefined) return null;
  const others = entries.length - 1;
  // Opened, the list grows upwards from the line: newest at the foot, next to where it was.
  const shownEntries = expanded ? entries : [newest];
  const close = (n: NotificationShowPayload) => {
    if (n.ongoing) setProgressFolded(true);
    else center.dismiss(n.id);
  };
  return (
    <Box
      ref={measure}
      data-testid="notification-strip"
      // Beside a side panel (the desktop's details) it keeps to the list's width.
      sx={{
        position: "absolute",
        bottom: 0,
        left: 0,
        right: "var(--quillon-side-panel, 0px)",
        zIndex: 2,
        px: 1.5,
        pb: 1,
      }}
    >
      <Paper elevation={4} sx={{ borderRadius: "14px", overflow: "hidden" }}>
        {shownEntries.map((n) => (
          <StripLine
            key={n.id}
            notification={n}
            more={expanded ? 0 : others}
            expanded={expanded}
            closeLabel={l10n.close}
            onToggle={
              // Only the newest line opens and closes the list.
              others > 0 && n.id === newest.id
                ? () => {
                    setExpanded((e) => !e);
                  }
                : undefined
            }
            onClose={() => {
              close(n);
            }}
          />
        ))}
      </Paper>
    </Box>
  );
}

/** The page's short messages sit above the strip: its height, shared as a CSS variable. */
const stripHeightVariable = "--quillon-strip-height";

function useStripHeight(): (element: HTMLElement | null) => void {
  const observer = useRef<ResizeObserver | null>(null);
  useEffect(
    () => () => {
      observer.current?.disconnect();
      document.documentElement.style.removeProperty(stripHeightVariable);
    },
    [],
  );
  return useCallback((element: HTMLElement | null) => {
    observer.current?.disconnect();
    const root = document.documentElement.style;
    if (element === null) {
      root.removeProperty(stripHeightVariable);
      return;
    }
    const set = () => {
      root.setProperty(stripHeightVariable, `${Math.round(element.offsetHeight).toString()}px`);
    };
    set();
    if (typeof ResizeObserver !== "undefined") {
      observer.current = new ResizeObserver(set);
      observer.current.observe(element);
    }
  }, []);
}

interface StripLineProps {
  readonly notification: NotificationShowPayload;
  readonly more: number;
  readonly expanded: boolean;
  readonly closeLabel: string;
  readonly onToggle: (() => void) | undefined;
  readonly onClose: () => void;
}

function StripLine({
  notification: n,
  more,
  expanded,
  closeLabel,
  onToggle,
  onClose,
}: StripLineProps) {
  const percent = n.maxProgress > 0 ? (n.progress * 100) / n.maxProgress : 0;
  return (
    <Box
      role="status"
      aria-label={n.title}
      // Progress changes every second; reading each one out would drown everything else.
      aria-live={n.showProgress ? "off" : "polite"}
      data-notification-id={n.id}
      sx={{ position: "relative", display: "flex", alignItems: "center", minHeight: 44, pl: 1.5 }}
    >
      <Box sx={{ flex: 1, minWidth: 0, display: "flex", gap: 0.75, typography: "body2" }}>
        {/* The short part stays whole: a progress line's percent, an ended line's heading. */}
        <Typography
          variant="body2"
          noWrap
          sx={{ fontWeight: 600, minWidth: 0, flexShrink: n.showProgress ? 1 : 0 }}
        >
          {n.title}
        </Typography>
        {n.body !== "" && (
          <Typography
            variant="body2"
            noWrap
            color="text.secondary"
            sx={{ minWidth: 0, flexShrink: n.showProgress ? 0 : 1 }}
          >
            {n.body}
          </Typography>
        )}
      </Box>
      {onToggle !== undefined && (
        <ButtonBase
          aria-expanded={expanded}
          onClick={onToggle}
          sx={{ minWidth: 44, minHeight: 44, px: 1, borderRadius: "12px", typography: "caption" }}
        >
          {more > 0 ? `+${more}` : <ExpandLess fontSize="small" />}
        </ButtonBase>
      )}
      <IconButton aria-label={closeLabel} onClick={onClose}>
        <CloseIcon fontSize="small" />
      </IconButton>
      {n.showProgress && (
        <LinearProgress
          aria-label={n.title}
          variant={n.indeterminate ? "indeterminate" : "determinate"}
          value={n.indeterminate ? undefined : Math.min(100, Math.max(0, percent))}
          sx={{ position: "absolute", left: 0, right: 0, bottom: 0, height: 3 }}
        />
      )}
    </Box>
  );
}

/**
 * Asks for the browser's notification permission; shown only while the browser can show system
 * notifications and has not been asked yet.
 */
export function NotificationPermissionButton({ color }: { readonly color?: string }) {
  const l10n = useL10n();
  const [permission, setPermission] = useState<NotificationPermission | "unsupported">(() =>
    ServiceWorkerNotifier.isSupported() ? Notification.permission : "unsupported",
  );
  if (permission !== "default") return null;
  return (
    <Tooltip title={l10n.enableNotification}>
      <IconButton
        aria-label={l10n.enableNotification}
        onClick={() => {
          Notification.requestPermission().then(setPermission, () => {
            setPermission(Notification.permission);
          });
        }}
        sx={{ color }}
      >
        <NotificationsActiveOutlined />
      </IconButton>
    </Tooltip>
  );
}
