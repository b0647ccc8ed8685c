// Before a sign-in page that a link named is loaded in the server's browser: which host it is on,
// and whether to open it at all.
import ArrowBackIcon from "@mui/icons-material/ArrowBack";
import LanguageIcon from "@mui/icons-material/Language";
import { AppBar, Box, Button, IconButton, Stack, Toolbar, Typography } from "@mui/material";
import { useEffect } from "react";
import { useL10n } from "../../../shared/i18n/i18n_context.tsx";
import { renderLocText } from "../../../shared/i18n/local_text.ts";
import { loginTexts } from "./login_status.ts";

interface SignInPageConfirmProps {
  /**
   * Must be an absolute address, because parsing it below throws otherwise. The route parser lets
   * only http and https addresses through to this screen.
   */
  readonly loginUrl: string;
  readonly onOpen: () => void;
  readonly onCancel: () => void;
}

/**
 * Loads nothing itself: opening makes the parent swap this screen for the web view page, while
 * cancelling closes the whole sign-in with the result false.
 */
export function SignInPageConfirm({ loginUrl, onOpen, onCancel }: SignInPageConfirmProps) {
  const l10n = useL10n();
  // The host keeps a port that is not the scheme's default, so an https page on port 8443 shows
  // ":8443" and one on 443 shows none. A user name written before the host is not part of it, so
  // it cannot pass for the site here.
  const host = new URL(loginUrl).host;
  // Runs again whenever onCancel changes, so Escape calls the current callback and not one from an
  // earlier render.
  useEffect(() => {
    const onKey = (event: KeyboardEvent) => {
      if (event.key === "Escape") onCancel();
    };
    // Captured: the full-screen dialog around this screen stops Escape on its way up.
    window.addEventListener("keydown", onKey, true);
    // The capture flag has to match the one used when adding, or the listener would stay on the
    // window after this screen has gone.
    return () => {
      window.removeEventListener("keydown", onKey, true);
    };
  }, [onCancel]);
  // The back arrow, the cancel button and Escape all take the same onCancel path. Host and full
  // address may break at any character, so a long one wraps into view instead of being cut.
  return (
    <Box sx={{ height: "100dvh", display: "flex", flexDirection: "column" }}>
      <AppBar position="static" sx={{ pt: "env(safe-area-inset-top, 0px)" }}>
        <Toolbar sx={{ gap: 1, pl: 1 }}>
          <IconButton
            aria-label={renderLocText(l10n, loginTexts.back)}
            onClick={onCancel}
            edge="start"
          >
            <ArrowBackIcon />
          </IconButton>
        </Toolbar>
      </AppBar>
      <Stack
        spacing={2}
        sx={{ flex: 1, alignItems: "center", justifyContent: "center", px: 3, textAlign: "center" }}
      >
        <LanguageIcon color="primary" sx={{ fontSize: 56 }} />
        <Typography variant="h5" component="h1" sx={{ fontWeight: 700 }}>
          {l10n.signInPageConfirm}
        </Typography>
        <Typography
          variant="h6"
          component="p"
          data-testid="sign-in-host"
          sx={{ fontFamily: "monospace", wordBreak: "break-all" }}
        >
          {host}
        </Typography>
        <Typography variant="body2" color="text.secondary" sx={{ wordBreak: "break-all" }}>
          {loginUrl}
        </Typography>
        <Typography variant="body2" color="text.secondary" sx={{ maxWidth: 420 }}>
          {l10n.signInPageConfirmHint}
        </Typography>
        <Stack direction="row" spacing={2}>
          <Button onClick={onCancel}>{l10n.cancel}</Button>
          <Button variant="contained" onClick={onOpen}>
            {l10n.open}
          </Button>
        </Stack>
      </Stack>
    </Box>
  );
}
