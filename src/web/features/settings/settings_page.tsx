import { Box, Card, CardContent, Typography } from "@mui/material";
import { useEffect, useState } from "react";
import { useApi } from "../../platform/api_context.ts";
import { reportUiError } from "../../platform/error_reporting.ts";
import { useL10n } from "../../shared/i18n/i18n_context.tsx";

/** The settings tab: for now its title and the app's version. */
export function SettingsPage() {
  const l10n = useL10n();
  const api = useApi();
  const [version, setVersion] = useState<string | undefined>(undefined);

  useEffect(() => {
    let alive = true;
    api
      .call("app.getVersion", {})
      .then((v) => {
        if (alive) setVersion(v.version);
      })
      .catch((error: unknown) => {
        reportUiError(api, "unhandledrejection", error);
      });
    return () => {
      alive = false;
    };
  }, [api]);

  return (
    <Box sx={{ height: "100%", overflowY: "auto", p: 2 }}>
      <Card>
        <CardContent>
          <Typography variant="h6" component="h2" sx={{ fontWeight: 700 }}>
            {l10n.settings}
          </Typography>
          <Typography variant="body2" color="text.secondary">
            {`${l10n.version}: ${version ?? "…"}`}
          </Typography>
        </CardContent>
      </Card>
    </Box>
  );
}
