// The frame every sign-in screen shares: title bar, status row, the no-sandbox line.
import ArrowBackIcon from "@mui/icons-material/ArrowBack";
import CheckCircleIcon from "@mui/icons-material/CheckCircle";
import ErrorIcon from "@mui/icons-material/Error";
import InfoOutlinedIcon from "@mui/icons-material/InfoOutlined";
import RefreshIcon from "@mui/icons-material/Refresh";
import {
  AppBar,
  Box,
  Button,
  CircularProgress,
  IconButton,
  Toolbar,
  Typography,
} from "@mui/material";
import { alpha, useTheme } from "@mui/material/styles";
import type { ReactNode } from "react";
import { useL10n } from "../../../shared/i18n/i18n_context.tsx";
import { renderLocText, type LocText } from "../../../shared/i18n/local_text.ts";
import { loginTexts, type StatusTone } from "./login_status.ts";

/**
 * The bar holds no state of its own: the screen passes in the finished title text and decides what
 * going back means.
 */
interface LoginTitleBarProps {
  readonly title: string;
  readonly onBack: () => void;
  /**
   * Drawn after the title, which takes the free width and so pushes this to the far edge. Left
   * out, nothing is drawn and the title runs to the end of the row.
   */
  readonly action?: ReactNode;
}

/** The sign-in screen's title row: back, the title, one action. */
export function LoginTitleBar({ title, onBack, action }: LoginTitleBarProps) {
  const l10n = useL10n();
  // The top padding keeps the row clear of a notch or system bar and falls back to 0px where no
  // inset is reported. A title too long for its space stays on one line and is cut with an
  // ellipsis.
  return (
    <AppBar position="static" sx={{ pt: "env(safe-area-inset-top, 0px)" }}>
      <Toolbar sx={{ gap: 1, pl: 1, pr: 1 }}>
        <IconButton aria-label={renderLocText(l10n, loginTexts.back)} onClick={onBack} edge="start">
          <ArrowBackIcon />
        </IconButton>
        <Typography variant="h6" component="h1" sx={{ flex: 1, fontWeight: 700 }} noWrap>
          {title}
        </Typography>
        {action}
      </Toolbar>
    </AppBar>
  );
}

/**
 * Tone, loading and retry are independent here. The row does not work out one from another, so the
 * caller must pass a matching set.
 */
interface LoginStatusBarProps {
  readonly loading: boolean;
  readonly tone: StatusTone;
  /**
   * Kept as a text key with its values and rendered in this row, so the wording comes from the
   * localizations in use at that moment.
   */
  readonly status: LocText;
  /** Shown as the retry button when present. */
  readonly onRetry?: (() => void) | undefined;
}

/** The full-width status row under the title: progress or icon, the status, maybe retry. */
export function LoginStatusBar({ loading, tone, status, onRetry }: LoginStatusBarProps) {
  const theme = useTheme();
  const l10n = useL10n();
  // The tint follows the tone alone, even during loading. Success and error use their palette
  // colour at 12% opacity, and neutral uses the theme's hover shade.
  const background =
    tone === "success"
      ? alpha(theme.palette.success.main, 0.12)
      : tone === "error"
        ? alpha(theme.palette.error.main, 0.12)
        : theme.palette.action.hover;
  // Loading is tested first, so the spinner takes the place of any tone icon: loading with tone
  // "error" gives a spinner on the red tint. Once loading ends, the same tone shows the error
  // icon.
  const icon = loading ? (
    <CircularProgress size={18} aria-label={renderLocText(l10n, loginTexts.progressLabel)} />
  ) : tone === "success" ? (
    <CheckCircleIcon fontSize="small" sx={{ color: "success.main" }} />
  ) : tone === "error" ? (
    <ErrorIcon fontSize="small" sx={{ color: "error.main" }} />
  ) : (
    <InfoOutlinedIcon fontSize="small" sx={{ color: "info.main" }} />
  );
  // The status role makes this a live region, so assistive technology can announce a changed text
  // without moving focus. Long error texts break inside words rather than widen the row, and the
  // icon keeps its size beside them.
  return (
    <Box
      role="status"
      data-tone={tone}
      sx={{
        display: "flex",
        alignItems: "center",
        gap: 1,
        px: 2,
        py: 1,
        minHeight: 48,
        bgcolor: background,
      }}
    >
      <Box sx={{ display: "flex", flexShrink: 0 }}>{icon}</Box>
      <Typography variant="body2" sx={{ flex: 1, wordBreak: "break-word" }}>
        {renderLocText(l10n, status)}
      </Typography>
      {onRetry && (
        <Button size="small" startIcon={<RefreshIcon />} onClick={onRetry}>
          {renderLocText(l10n, loginTexts.retry)}
        </Button>
      )}
    </Box>
  );
}

/** One line under the status when the server's browser runs without its sandbox. */
export function NoSandboxLine({ sandboxed }: { readonly sandboxed: boolean | undefined }) {
  const l10n = useL10n();
  // Only an explicit false draws the line. Undefined means the sandbox state is not known, and a
  // plain falsy test would show the warning then too.
  if (sandboxed !== false) return null;
  return (
    <Typography
      variant="caption"
      color="warning.main"
      data-testid="no-sandbox"
      sx={{ px: 2, py: 0.5, bgcolor: "action.hover" }}
    >
      {renderLocText(l10n, loginTexts.noSandbox)}
    </Typography>
  );
}

/** The full screen under which a sign-in screen is laid out. */
export function LoginScreen({ children }: { readonly children: ReactNode }) {
  // The column is as tall as the visible viewport, which changes as a mobile browser's bars come
  // and go. Overflow is hidden, so a child taller than the space left must scroll by itself or be
  // cut off.
  return (
    <Box
      sx={{
        height: "100dvh",
        display: "flex",
        flexDirection: "column",
        bgcolor: "background.default",
        overflow: "hidden",
      }}
    >
      {children}
    </Box>
  );
}

/** Centred progress with a text, in the web view's place while it starts. */
export function WebViewPlaceholder({ text }: { readonly text?: string }) {
  // Absolutely placed with zero inset, it covers its nearest positioned ancestor, so the parent
  // has to be positioned or the cover spreads over a larger area. Without a text only the spinner
  // is drawn.
  return (
    <Box
      sx={{
        position: "absolute",
        inset: 0,
        display: "flex",
        flexDirection: "column",
        alignItems: "center",
        justifyContent: "center",
        gap: 2,
        bgcolor: "background.default",
      }}
    >
      <CircularProgress />
      {text !== undefined && <Typography variant="body2">{text}</Typography>}
    </Box>
  );
}
