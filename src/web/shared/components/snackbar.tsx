import { Portal, Snackbar, SnackbarContent } from "@mui/material";
import { useTheme } from "@mui/material/styles";
import { createContext, useCallback, useContext, useMemo, useState, type ReactNode } from "react";

export interface SnackBarOptions {
  /** Drawn in the theme's error colours. */
  readonly error?: boolean;
  readonly durationMs?: number;
}

export type ShowSnackBar = (message: string, options?: SnackBarOptions) => void;

const SnackBarContext = createContext<ShowSnackBar | null>(null);

interface Shown {
  readonly key: number;
  readonly message: string;
  readonly error: boolean;
  readonly durationMs: number;
}

const defaultDurationMs = 4000;

/** The short message at the bottom of the screen; a new one replaces the one shown. */
export function SnackBarProvider({ children }: { readonly children?: ReactNode }) {
  const theme = useTheme();
  const [shown, setShown] = useState<Shown | null>(null);
  const [open, setOpen] = useState(false);
  const show = useCallback<ShowSnackBar>((message, options) => {
    setShown((previous) => ({
      key: (previous?.key ?? 0) + 1,
      message,
      error: options?.error ?? false,
      durationMs: options?.durationMs ?? defaultDurationMs,
    }));
    setOpen(true);
  }, []);
  const value = useMemo(() => show, [show]);
  return (
    <SnackBarContext value={value}>
      {children}
      {/* A portal of its own keeps it outside the part of the page that an open dialog hides. */}
      {shown && (
        <Portal>
          <Snackbar
            key={shown.key}
            open={open}
            autoHideDuration={shown.durationMs}
            onClose={(_event, reason) => {
              if (reason !== "clickaway") setOpen(false);
            }}
            anchorOrigin={{ vertical: "bottom", horizontal: "center" }}
            sx={{ bottom: "calc(88px + env(safe-area-inset-bottom, 0px))" }}
          >
            <SnackbarContent
              role="alert"
              message={shown.message}
              sx={{
                whiteSpace: "pre-line",
                maxWidth: 560,
                ...(shown.error
                  ? { bgcolor: theme.palette.error.main, color: theme.palette.error.contrastText }
                  : {}),
              }}
            />
          </Snackbar>
        </Portal>
      )}
    </SnackBarContext>
  );
}

export function useSnackBar(): ShowSnackBar {
  const show = useContext(SnackBarContext);
  if (show === null) throw new Error("useSnackBar outside SnackBarProvider");
  return show;
}
