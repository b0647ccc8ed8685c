import CloudDownloadIcon from "@mui/icons-material/CloudDownload";
import HistoryIcon from "@mui/icons-material/History";
import InfoOutlinedIcon from "@mui/icons-material/InfoOutlined";
import SourceIcon from "@mui/icons-material/Source";
import TuneIcon from "@mui/icons-material/Tune";
import {
  Alert,
  Box,
  Button,
  Chip,
  CircularProgress,
  LinearProgress,
  List,
  ListItem,
  ListItemIcon,
  ListItemText,
  Typography,
} from "@mui/material";
import { useCallback, useEffect, useState, type ReactNode } from "react";
import type { EngineStatus } from "../../../common/contract/index.ts";
import { useApi } from "../../platform/api_context.ts";
import { subscribeEvent } from "../../platform/api_port.ts";
import { reportUiError } from "../../platform/error_reporting.ts";
import {
  engineFailureText,
  enginePhaseLabel,
  engineUpdatePercent,
  useEngineUpdate,
} from "../../shared/engine_update.ts";
import type { AppLocalizations } from "../../shared/i18n/app_localizations.ts";
import { _locTemplate } from "../../shared/i18n/app_localizations.ts";
import { useL10n } from "../../shared/i18n/i18n_context.tsx";

function sourceLabel(l10n: AppLocalizations, source: EngineStatus["source"]): string {
  switch (source) {
    case "managed":
      return l10n.engineSourceManaged;
    case "system":
      return l10n.engineSourceSystem;
    case "configured":
      return l10n.engineSourceConfigured;
    default:
      return l10n.engineSourceNone;
  }
}

function timeText(l10n: AppLocalizations, at: number): string {
  return new Date(at).toLocaleString(l10n.locale.languageCode);
}

function lastCheckText(l10n: AppLocalizations, check: EngineStatus["lastCheck"]): string {
  if (check === null) return l10n.engineNeverChecked;
  const result = check.ok
    ? `${l10n.engineCheckOk}${check.version === null ? "" : ` (${check.version})`}`
    : engineFailureText(l10n, check.message);
  return `${timeText(l10n, check.at)} · ${result}`;
}

function Row(props: {
  readonly icon: ReactNode;
  readonly title: string;
  readonly subtitle: ReactNode;
}) {
  return (
    <ListItem>
      <ListItemIcon>{props.icon}</ListItemIcon>
      <ListItemText
        primary={props.title}
        secondary={props.subtitle}
        slotProps={{ secondary: { component: "div", sx: { overflowWrap: "anywhere" } } }}
      />
    </ListItem>
  );
}

function UpdateProgress({ update }: { readonly update: NonNullable<EngineStatus["update"]> }) {
  const l10n = useL10n();
  const percent = engineUpdatePercent(update);
  return (
    <Box sx={{ px: 2, pb: 1 }} role="status">
      <Typography variant="body2" color="text.secondary">
        {enginePhaseLabel(l10n, update.phase)}
        {percent === null ? "" : ` ${Math.floor(percent).toString()}%`}
      </Typography>
      <LinearProgress
        variant={percent === null ? "indeterminate" : "determinate"}
        {...(percent === null ? {} : { value: percent })}
        aria-label={enginePhaseLabel(l10n, update.phase)}
      />
    </Box>
  );
}

/** The status from the server, kept current by its pushed changes; `load` asks again. */
function useEngineStatus() {
  const api = useApi();
  const [status, setStatus] = useState<EngineStatus | null>(null);
  const load = useCallback(() => {
    api
      .call("engine.getStatus", {})
      .then(setStatus)
      .catch((error: unknown) => {
        reportUiError(api, "unhandledrejection", error);
      });
  }, [api]);
  useEffect(() => {
    load();
    const offStatus = subscribeEvent(api, "engine.status", setStatus);
    const offReconnect = api.onReconnect(load);
    return () => {
      offStatus();
      offReconnect();
    };
  }, [api, load]);
  return { status, load };
}

function EngineRows({ status }: { readonly status: EngineStatus | null }) {
  const l10n = useL10n();
  const held = status?.heldUntil != null && status.heldUntil > Date.now() ? status.heldUntil : null;
  return (
    <List disablePadding>
      <Row
        icon={<InfoOutlinedIcon />}
        title={l10n.engineVersionLabel}
        subtitle={
          <>
            {status?.version ?? "…"}
            {status?.outdated === true && status.version !== null && (
              <Chip
                size="small"
                color="warning"
                label={l10n.engineOutdated}
                sx={{ ml: 1, height: 20 }}
              />
            )}
          </>
        }
      />
      <Row
        icon={<SourceIcon />}
        title={l10n.engineSourceLabel}
        subtitle={
          status === null
            ? "…"
            : `${sourceLabel(l10n, status.source)}${status.path === null ? "" : ` · ${status.path}`}${status.problem === null ? "" : ` · ${status.problem}`}`
        }
      />
      <Row
        icon={<TuneIcon />}
        title={l10n.engineChannelLabel}
        subtitle={
          status?.channel === "nightly" ? l10n.engineChannelNightly : l10n.engineChannelStable
        }
      />
      <Row
        icon={<HistoryIcon />}
        title={l10n.engineLastCheckLabel}
        subtitle={
          status === null
            ? "…"
            : `${lastCheckText(l10n, status.lastCheck)}${held === null ? "" : ` · ${l10n.engineHeldUntil} ${timeText(l10n, held)}`}`
        }
      />
    </List>
  );
}

/**
 * The engine's rows in Settings: version against the floor, source, channel, last check, update.
 * Inside a section that draws its own header, `showHeader` false leaves this one out.
 */
export function EngineStatusSection({ showHeader = true }: { readonly showHeader?: boolean }) {
  const l10n = useL10n();
  const { status, load } = useEngineStatus();
  // The section draws the progress itself; the result goes to the snack bar.
  const engineUpdate = useEngineUpdate({ progressInSnackBar: false });

  const updateNow = () => {
    // `start` reports its own failures and never rejects.
    void engineUpdate.start().then(load);
  };

  return (
    <Box
      // Under a section that has its header, that section is the region.
      {...(showHeader ? { component: "section", "aria-label": l10n.engineSection } : {})}
    >
      {showHeader && (
        <Typography
          variant="subtitle2"
          component="h3"
          color="primary"
          sx={{ px: 2, pt: 2, pb: 1, fontWeight: 600 }}
        >
          {l10n.engineSection}
        </Typography>
      )}
      {status?.outdated === true && status.source !== "none" && (
        <Alert severity="warning" sx={{ mx: 2, mb: 1 }}>
          {`${l10n.engineOutdatedReason} (≥ ${status.versionFloor})`}
        </Alert>
      )}
      <EngineRows status={status} />
      {status?.update != null && <UpdateProgress update={status.update} />}
      <Box sx={{ px: 2, pb: 2, display: "flex", alignItems: "center", gap: 2 }}>
        <Button
          variant="outlined"
          // Busy from the tap on, before the first pushed phase arrives.
          startIcon={
            engineUpdate.running ? (
              <CircularProgress size={18} color="inherit" aria-hidden />
            ) : (
              <CloudDownloadIcon />
            )
          }
          aria-busy={engineUpdate.running}
          disabled={
            status === null ||
            !status.releasesEnabled ||
            engineUpdate.running ||
            status.update !== null
          }
          onClick={updateNow}
        >
          {l10n.engineUpdateNow}
        </Button>
        {status?.releasesEnabled === false && (
          <Typography variant="body2" color="text.secondary">
            {l10n.engineReleasesOff}
          </Typography>
        )}
      </Box>
    </Box>
  );
}
