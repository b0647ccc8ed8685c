// The page's short messages: one bar at a time, with an action, details and "More".
import CloseIcon from "@mui/icons-material/Close";
import {
  Box,
  Button,
  IconButton,
  Portal,
  Snackbar,
  SnackbarContent,
  Typography,
} from "@mui/material";
import { useTheme } from "@mui/material/styles";
import {
  createContext,
  useCallback,
  useContext,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  type ReactNode,
} from "react";

interface SnackBarAction {
  readonly label: string;
  readonly onClick: () => void;
}

export interface SnackBarOptions {
  /** Drawn in the theme's error colours. */
  readonly error?: boolean;
  /** Drawn in green, for a completed action that the user may want confirmed. */
  readonly success?: boolean;
  readonly durationMs?: number;
  /** A second, smaller line under the message (e.g. the engine's own reason). */
  readonly detail?: string | undefined;
  /** One button that acts on the message; the bar closes when it is pressed. */
  readonly action?: SnackBarAction | undefined;
  /** Runs once when the bar goes away without its action having been pressed. */
  readonly onExpire?: (() => void) | undefined;
  /** A bar shown with the id of the one on screen replaces its text in place (running progress). */
  readonly id?: string | undefined;
  /** Stays until the user closes it (with this button label), as a bar that carries a fix does. */
  readonly dismissLabel?: string | undefined;
  /** Longer advice, folded behind a button with this label. */
  readonly more?: { readonly label: string; readonly text: string } | undefined;
}

export type ShowSnackBar = (message: string, options?: SnackBarOptions) => void;

const SnackBarContext = createContext<ShowSnackBar | null>(null);

interface Shown {
  readonly key: number;
  readonly message: string;
  readonly options: SnackBarOptions;
  readonly durationMs: number;
}

const defaultDurationMs = 4000;
/** After the pointer leaves a paused bar, it stays at least this long. */
const minResumeMs = 1500;
const barGapPx = 16;

/** A full-screen page whose bottom edge holds nothing to press marks its paper with this. */
export const barAtPageBottom = { "data-bar-place": "bottom" } as const;

interface BarPlacement {
  readonly top: boolean;
  readonly maxHeight: number | undefined;
  /** Over a full-screen page without a tab bar: at the very bottom, clear of its app bar. */
  readonly page: boolean;
}

/**
 * Where the bar may sit: at the bottom over the tab bar, or, while a dialog is open, at the top
 * and never lower than the dialog's buttons (it is drawn above the dialog and must not hide them);
 * over a full-screen page that asks for it, at the bottom, since its top is the page's app bar.
 */
function useBarPlacement(open: boolean, key: number | undefined): BarPlacement {
  const [placement, setPlacement] = useState<BarPlacement>({
    top: false,
    maxHeight: undefined,
    page: false,
  });
  useLayoutEffect(() => {
    if (!open) return;
    const measure = () => {
      const dialogs = document.querySelectorAll<HTMLElement>('[role="dialog"]');
      const dialog = dialogs[dialogs.length - 1];
      if (dialog === undefined) {
        setPlacement({ top: false, maxHeight: undefined, page: false });
        return;
      }
      if (dialog.dataset.barPlace === "bottom") {
        setPlacement({ top: false, maxHeight: undefined, page: true });
        return;
      }
      const actions = dialog.querySelector<HTMLElement>(".MuiDialogActions-root");
      const limit = (actions ?? dialog).getBoundingClientRect().top;
      setPlacement({ top: true, maxHeight: Math.max(96, limit - 2 * barGapPx), page: false });
    };
    measure();
    window.addEventListener("resize", measure);
    return () => {
      window.removeEventListener("resize", measure);
    };
  }, [open, key]);
  return placement;
}

/**
 * The bar's own hide timer. It pauses only while a pointer moves over the bar: a pointer that
 * rests where the bar happens to appear does not keep it up.
 */
function useHideTimer(shown: Shown | null, onHide: () => void) {
  const timer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  const deadline = useRef(0);
  const paused = useRef<number | undefined>(undefined);
  const hide = useRef(onHide);
  hide.current = onHide;
  const arm = useCallback((ms: number) => {
    clearTimeout(timer.current);
    deadline.current = Date.now() + ms;
    timer.current = setTimeout(() => {
      hide.current();
    }, ms);
  }, []);
  useEffect(() => {
    if (shown === null || shown.options.dismissLabel !== undefined) return;
    paused.current = undefined;
    arm(shown.durationMs);
    return () => {
      clearTimeout(timer.current);
    };
  }, [shown, arm]);
  return {
    onPointerMove: () => {
      if (paused.current !== undefined || shown?.options.dismissLabel !== undefined) return;
      paused.current = Math.max(0, deadline.current - Date.now());
      clearTimeout(timer.current);
    },
    onPointerLeave: () => {
      if (paused.current === undefined) return;
      const left = Math.max(minResumeMs, paused.current);
      paused.current = undefined;
      arm(left);
    },
  };
}

/** The short message at the bottom of the screen; a new one replaces the one shown. */
export function SnackBarProvider({ children }: { readonly children?: ReactNode }) {
  const theme = useTheme();
  const [shown, setShown] = useState<Shown | null>(null);
  const [open, setOpen] = useState(false);
  // The bar whose expiry is still owed: replaced or timed out, it expires; its action cancels.
  const pendingExpire = useRef<(() => void) | undefined>(undefined);
  const settle = useCallback(() => {
    const expire = pendingExpire.current;
    pendingExpire.current = undefined;
    expire?.();
  }, []);
  const show = useCallback<ShowSnackBar>(
    (message, options = {}) => {
      settle();
      pendingExpire.current = options.onExpire;
      setShown((previous) => ({
        key:
          previous !== null && options.id !== undefined && previous.options.id === options.id
            ? previous.key
            : (previous?.key ?? 0) + 1,
        message,
        options,
        durationMs: options.durationMs ?? defaultDurationMs,
      }));
      setOpen(true);
    },
    [settle],
  );
  const close = useCallback(() => {
    setOpen(false);
    settle();
  }, [settle]);
  useEffect(() => settle, [settle]);
  const pause = useHideTimer(shown, close);
  const placement = useBarPlacement(open, shown?.key);
  const value = useMemo(() => show, [show]);
  const colours = shown?.options.error
    ? { bgcolor: theme.palette.error.main, color: theme.palette.error.contrastText }
    : shown?.options.success
      ? { bgcolor: theme.palette.success.main, color: theme.palette.success.contrastText }
      : {};
  const action = shown?.options.action;
  const dismissLabel = shown?.options.dismissLabel;
  return (
    <SnackBarContext value={value}>
      {children}
      {/* A portal of its own keeps it outside the part of the page that an open dialog hides. */}
      {shown && (
        <Portal>
          <Snackbar
            key={shown.key}
            open={open}
            onClose={(_event, reason) => {
              if (reason === "escapeKeyDown") close();
            }}
            anchorOrigin={{ vertical: placement.top ? "top" : "bottom", horizontal: "center" }}
            sx={
              placement.top
                ? { top: `calc(${barGapPx}px + env(safe-area-inset-top, 0px)) !important` }
                : placement.page
                  ? { bottom: `calc(${barGapPx}px + env(safe-area-inset-bottom, 0px)) !important` }
                  : {
                      // Above the tab bar and above the notification strip, never under either.
                      bottom:
                        "calc(88px + var(--quillon-strip-height, 0px) + env(safe-area-inset-bottom, 0px))",
                      [`@media (min-width:1024px)`]: {
                        bottom: "calc(16px + var(--quillon-strip-height, 0px))",
                      },
                    }
            }
          >
            <SnackbarContent
              role="alert"
              onPointerMove={pause.onPointerMove}
              onPointerLeave={pause.onPointerLeave}
              message={
                <Box>
                  <Box sx={{ whiteSpace: "pre-line", overflowWrap: "anywhere" }}>
                    {shown.message}
                  </Box>
                  {shown.options.detail !== undefined && shown.options.detail !== "" && (
                    <Typography
                      variant="caption"
                      component="div"
                      data-testid="snackbar-detail"
                      sx={{ mt: 1, opacity: 0.92, overflowWrap: "anywhere" }}
                    >
                      {shown.options.detail}
                    </Typography>
                  )}
                  {shown.options.more !== undefined && (
                    <MoreText key={shown.key} more={shown.options.more} />
                  )}
                </Box>
              }
              action={
                (action !== undefined || dismissLabel !== undefined) && (
                  <>
                    {action && (
                      <Button
                        color="inherit"
                        sx={{ fontWeight: 700, minHeight: 44, whiteSpace: "nowrap" }}
                        onClick={() => {
                          pendingExpire.current = undefined;
                          setOpen(false);
                          action.onClick();
                        }}
                      >
                        {action.label}
                      </Button>
                    )}
                    {dismissLabel !== undefined && (
                      <IconButton
                        color="inherit"
                        aria-label={dismissLabel}
                        onClick={close}
                        sx={{ minWidth: 44, minHeight: 44 }}
                      >
                        <CloseIcon fontSize="small" />
                      </IconButton>
                    )}
                  </>
                )
              }
              sx={{
                maxWidth: 560,
                maxHeight: placement.maxHeight,
                overflowY: "auto",
                flexWrap: "nowrap",
                alignItems: "flex-start",
                "& .MuiSnackbarContent-action": { alignSelf: "flex-end" },
                ...colours,
              }}
            />
          </Snackbar>
        </Portal>
      )}
    </SnackBarContext>
  );
}

/** The longer advice of a bar, opened by its button. */
function MoreText({ more }: { readonly more: { readonly label: string; readonly text: string } }) {
  const [open, setOpen] = useState(false);
  if (open) {
    return (
      <Typography
        variant="body2"
        component="div"
        data-testid="snackbar-more"
        sx={{ mt: 1, whiteSpace: "pre-line", overflowWrap: "anywhere" }}
      >
        {more.text}
      </Typography>
    );
  }
  return (
    <Button
      color="inherit"
      size="small"
      aria-expanded={false}
      onClick={() => {
        setOpen(true);
      }}
      sx={{ mt: 0.5, ml: -1, minHeight: 44, textDecoration: "underline" }}
    >
      {more.label}
    </Button>
  );
}

export function useSnackBar(): ShowSnackBar {
  const show = useContext(SnackBarContext);
  if (show === null) throw new Error("useSnackBar outside SnackBarProvider");
  return show;
}
