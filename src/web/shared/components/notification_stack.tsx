/*
 * Draws a NotificationCenter's entries as a stack of cards and offers a button that asks for the
 * notification permission. The stack holds no copy of the entries: closing a card goes to the
 * center, and the card disappears when the center publishes a snapshot without it. The button does
 * not depend on the center; it keeps the permission in its own state and hides once that is
 * anything but "default".
 */
import CloseIcon from "@mui/icons-material/Close";
import NotificationsActiveOutlined from "@mui/icons-material/NotificationsActiveOutlined";
import { Box, IconButton, LinearProgress, Paper, Tooltip, Typography } from "@mui/material";
import { useState, useSyncExternalStore } from "react";
import type { NotificationShowPayload } from "../../../common/contract/notifications.ts";
import {
  ServiceWorkerNotifier,
  type NotificationCenter,
} from "../../platform/notification_center.ts";
import { useL10n } from "../i18n/i18n_context.tsx";
import { lineClamp } from "./line_clamp.ts";

/** How many notifications the page shows at once; the oldest beyond that wait their turn. */
const maxVisible = 3;

/** The pushed notifications, as a compact stack between the title row and the content. */
export function NotificationStack({ center }: { readonly center: NotificationCenter }) {
  // React compares snapshots by identity, so getSnapshot has to return the same array until
  // something changes; the center builds a new one only when it publishes. Both members are arrow
  // functions, so they keep their `this` when passed bare.
  const entries = useSyncExternalStore(center.subscribe, center.getSnapshot);
  if (entries.length === 0) return null;
  // Newest first: entries 1 to 5 show as 5, 4, 3 with "+2" below. An update under an existing id
  // keeps its place, so progress does not move a card to the top.
  const visible = entries.slice(-maxVisible).reverse();
  const hidden = entries.length - visible.length;
  return (
    <Box sx={{ px: 1.5, pb: 1, display: "flex", flexDirection: "column", gap: 0.75 }}>
      {visible.map((n) => (
        <NotificationEntry
          key={n.id}
          notification={n}
          onDismiss={() => {
            // The center ignores this for an ongoing entry, so tapping such a card leaves it in
            // place.
            center.dismiss(n.id);
          }}
        />
      ))}
      {hidden > 0 && (
        <Typography variant="caption" color="text.secondary" sx={{ alignSelf: "center" }}>
          {`+${hidden}`}
        </Typography>
      )}
    </Box>
  );
}

function NotificationEntry({
  notification: n,
  onDismiss,
}: {
  readonly notification: NotificationShowPayload;
  readonly onDismiss: () => void;
}) {
  const l10n = useL10n();
  // A maximum of 0 gives 0 instead of a division by zero; 30 of 120 gives 25. The result can fall
  // outside 0 to 100, so the bar clamps it.
  const percent = n.maxProgress > 0 ? (n.progress * 100) / n.maxProgress : 0;
  return (
    <Paper
      role="status"
      aria-label={n.title}
      // Progress changes every second; reading each one out would drown everything else.
      aria-live={n.showProgress ? "off" : "polite"}
      data-notification-id={n.id}
      elevation={3}
      onClick={n.autoCancel ? onDismiss : undefined}
      sx={{
        px: 1.5,
        py: 1,
        borderRadius: "14px",
        cursor: n.autoCancel ? "pointer" : "default",
      }}
    >
      <Box sx={{ display: "flex", alignItems: "flex-start", gap: 1 }}>
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Typography variant="body2" noWrap sx={{ fontWeight: 600 }}>
            {n.title}
          </Typography>
          {n.body !== "" && (
            <Typography
              variant="caption"
              color="text.secondary"
              component="div"
              sx={{
                ...lineClamp(2),
              }}
            >
              {n.body}
            </Typography>
          )}
        </Box>
        {!n.ongoing && (
          <IconButton
            size="small"
            aria-label={l10n.close}
            onClick={(e) => {
              // Otherwise the click would also reach the card, whose own handler dismisses too
              // when autoCancel is set.
              e.stopPropagation();
              onDismiss();
            }}
            sx={{ mt: -0.5, mr: -0.5 }}
          >
            <CloseIcon fontSize="small" />
          </IconButton>
        )}
      </Box>
      {n.showProgress && (
        <LinearProgress
          aria-label={n.title}
          variant={n.indeterminate ? "indeterminate" : "determinate"}
          value={n.indeterminate ? undefined : Math.min(100, Math.max(0, percent))}
          sx={{ mt: 0.75, height: 4, borderRadius: 2 }}
        />
      )}
    </Paper>
  );
}

/**
 * Asks for the browser's notification permission; shown only while the browser can show system
 * notifications and has not been asked yet.
 */
export function NotificationPermissionButton({ color }: { readonly color?: string }) {
  const l10n = useL10n();
  // Support is checked first because reading Notification.permission throws where that global does
  // not exist.
  const [permission, setPermission] = useState<NotificationPermission | "unsupported">(() =>
    ServiceWorkerNotifier.isSupported() ? Notification.permission : "unsupported",
  );
  if (permission !== "default") return null;
  return (
    <Tooltip title={l10n.enableNotification}>
      <IconButton
        aria-label={l10n.enableNotification}
        onClick={() => {
          // Asked from the click itself, since browsers may refuse a request made without a user
          // gesture. If the request rejects, the current permission is read again.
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
