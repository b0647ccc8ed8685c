// Bilibili's own sign-in screen, drawn over the streamed web view.
import CheckIcon from "@mui/icons-material/Check";
import CheckCircleIcon from "@mui/icons-material/CheckCircle";
import RefreshIcon from "@mui/icons-material/Refresh";
import { Box, Button, Stack, Typography } from "@mui/material";
import { useState } from "react";
import { useApi } from "../../../platform/api_context.ts";
import { BilibiliLoginFlow } from "./login_flows.ts";
import {
  LoginScreen,
  LoginStatusBar,
  LoginTitleBar,
  NoSandboxLine,
  WebViewPlaceholder,
} from "./login_scaffold.tsx";
import { useL10n } from "../../../shared/i18n/i18n_context.tsx";
import { renderLocText, type LocText } from "../../../shared/i18n/local_text.ts";
import { loginTexts } from "./login_status.ts";
import { useFlow, useLoginScreen } from "./login_web_view.ts";
import { WebViewSurface } from "./web_view_surface.tsx";

interface BilibiliLoginPageProps {
  readonly onClose: (result: true | undefined) => void;
}

/** Bilibili's sign-in: a stored sign-in first, else the passport page until its cookies appear. */
export function BilibiliLoginPage({ onClose }: BilibiliLoginPageProps) {
  const api = useApi();
  const t = useLoginText();
  const { state, view, gate } = useLoginScreen(onClose, loginTexts.checking);
  const [attempt, setAttempt] = useState(0);
  const flow = useFlow(() => new BilibiliLoginFlow(api, view), attempt);
  const { session, loading, status, success, interrupted, webViewReady, existingCookie } = state;

  return (
    <LoginScreen>
      <LoginTitleBar
        title={t(loginTexts.bilibiliTitle)}
        onBack={() => {
          onClose(undefined);
        }}
        action={
          existingCookie ? undefined : (
            <Button color="inherit" onClick={() => void flow.current?.checkLogin()}>
              {t(loginTexts.checkLogin)}
            </Button>
          )
        }
      />
      {existingCookie ? (
        <ExistingCookieView
          onDone={() => {
            onClose(undefined);
          }}
          onRelogin={() => void flow.current?.relogin()}
        />
      ) : (
        <>
          <LoginStatusBar
            loading={loading}
            tone={interrupted ? "error" : success ? "success" : "neutral"}
            status={status}
            onRetry={
              interrupted
                ? () => {
                    setAttempt((n) => n + 1);
                  }
                : undefined
            }
          />
          <NoSandboxLine sandboxed={session?.sandboxed} />
          <Box sx={{ position: "relative", flex: 1, minHeight: 0, display: "flex" }}>
            <WebViewSurface
              session={session}
              frameRef={gate.frameRef}
              onViewport={gate.onViewport}
            />
            {!(webViewReady && session !== null) && !interrupted && (
              <WebViewPlaceholder text={t(loginTexts.initializing)} />
            )}
          </Box>
        </>
      )}
    </LoginScreen>
  );
}

function ExistingCookieView({
  onDone,
  onRelogin,
}: {
  readonly onDone: () => void;
  readonly onRelogin: () => void;
}) {
  const t = useLoginText();
  return (
    <Stack spacing={2} sx={{ flex: 1, alignItems: "center", justifyContent: "center", p: 3 }}>
      <CheckCircleIcon sx={{ fontSize: 80, color: "success.main" }} />
      <Typography variant="h5" component="h2" sx={{ fontWeight: 700 }}>
        {t(loginTexts.bilibiliSignedIn)}
      </Typography>
      <Typography variant="body1" color="text.secondary" sx={{ textAlign: "center" }}>
        {t(loginTexts.bilibiliSignedInText)}
      </Typography>
      <Button variant="contained" startIcon={<CheckIcon />} onClick={onDone}>
        {t(loginTexts.ok)}
      </Button>
      <Button startIcon={<RefreshIcon />} onClick={onRelogin}>
        {t(loginTexts.relogin)}
      </Button>
    </Stack>
  );
}

function useLoginText(): (text: LocText) => string {
  const l10n = useL10n();
  return (text) => renderLocText(l10n, text);
}
