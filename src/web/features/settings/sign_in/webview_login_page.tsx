// The sign-in screen for any site without one of its own: its page, then its cookies.
import { Box, Button } from "@mui/material";
import { useState } from "react";
import { useApi } from "../../../platform/api_context.ts";
import { GenericLoginFlow, type GenericLoginInputs } from "./login_flows.ts";
import {
  LoginScreen,
  LoginStatusBar,
  LoginTitleBar,
  NoSandboxLine,
  WebViewPlaceholder,
} from "./login_scaffold.tsx";
import { useL10n } from "../../../shared/i18n/i18n_context.tsx";
import { renderLocText } from "../../../shared/i18n/local_text.ts";
import { loginTexts, loginTitle, offersRetry, statusTone } from "./login_status.ts";
import { useFlow, useLoginScreen } from "./login_web_view.ts";
import { WebViewSurface } from "./web_view_surface.tsx";

interface WebViewLoginPageProps extends GenericLoginInputs {
  /** The screen leaves: true once it saved cookies, undefined any other way. */
  readonly onClose: (result: true | undefined) => void;
}

/** The generic sign-in screen: the site's sign-in page, its cookies stored once signed in. */
export function WebViewLoginPage(props: WebViewLoginPageProps) {
  const api = useApi();
  const l10n = useL10n();
  const { state, view, gate } = useLoginScreen(props.onClose);
  const [attempt, setAttempt] = useState(0);
  // The inputs of a shown screen do not change: each attempt starts from the first ones.
  const flow = useFlow(() => new GenericLoginFlow(api, view, props), attempt);
  const { session, loading, status, success, interrupted } = state;

  const retry = () => {
    if (interrupted || flow.current?.retry() !== true) setAttempt((n) => n + 1);
  };

  return (
    <LoginScreen>
      <LoginTitleBar
        title={renderLocText(l10n, loginTitle(props.siteName))}
        onBack={() => {
          props.onClose(undefined);
        }}
        action={
          <Button
            color="inherit"
            disabled={session === null}
            onClick={() => void flow.current?.manualSave()}
          >
            {renderLocText(l10n, loginTexts.saveCookie)}
          </Button>
        }
      />
      <LoginStatusBar
        loading={loading}
        tone={interrupted ? "error" : statusTone(status, success)}
        status={status}
        onRetry={interrupted || offersRetry(status) ? retry : undefined}
      />
      <NoSandboxLine sandboxed={session?.sandboxed} />
      <Box sx={{ position: "relative", flex: 1, minHeight: 0, display: "flex" }}>
        <WebViewSurface session={session} frameRef={gate.frameRef} onViewport={gate.onViewport} />
        {session === null && !interrupted && <WebViewPlaceholder />}
      </Box>
    </LoginScreen>
  );
}
