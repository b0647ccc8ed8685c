// One line in the engine section when the server's sign-in browser cannot have its sandbox.
import { Alert } from "@mui/material";
import { useEffect, useState } from "react";
import { useApi } from "../../../platform/api_context.ts";
import { reportUiError } from "../../../platform/error_reporting.ts";
import { useL10n } from "../../../shared/i18n/i18n_context.tsx";

export function SignInBrowserNotice() {
  const api = useApi();
  const l10n = useL10n();
  const [unsandboxed, setUnsandboxed] = useState(false);
  useEffect(() => {
    // Cleared on cleanup, so an answer that arrives after the notice has gone sets no state.
    let alive = true;
    api
      .call("signIn.browserStatus", {})
      .then(({ sandbox }) => {
        // Only "off" raises the warning; any other sandbox value leaves it hidden.
        if (alive) setUnsandboxed(sandbox === "off");
      })
      .catch((error: unknown) => {
        reportUiError(api, "unhandledrejection", error);
      });
    return () => {
      alive = false;
    };
  }, [api]);
  // Nothing is drawn while the answer is pending or after the call failed, since the state starts
  // as false and the failure is only reported.
  if (!unsandboxed) return null;
  return (
    <Alert severity="warning" sx={{ mx: 2, mb: 1 }} data-testid="sign-in-browser-no-sandbox">
      {l10n.signInBrowserNoSandbox}
    </Alert>
  );
}
