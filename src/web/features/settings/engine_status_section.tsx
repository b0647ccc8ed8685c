// The engine's rows in Settings: its version and source, the update check and "Use previous
// version".
import BlockIcon from "@mui/icons-material/Block";
import CloudDownloadIcon from "@mui/icons-material/CloudDownload";
import RestoreIcon from "@mui/icons-material/Restore";
import VerifiedIcon from "@mui/icons-material/Verified";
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
import { useCommands } from "../../commands.ts";
import { useApi } from "../../platform/api_context.ts";
import { useSnackBar } from "../../shared/components/snackbar.tsx";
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
import { SignInBrowserNotice } from "./sign_in/sign_in_browser_notice.tsx";

/**
 * The default branch covers "none" and would also catch a source added later, which would then be
 * labelled as no engine.
 */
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

/**
 * The date follows the language chosen in the app, while the time zone is the browser's own.
 */
function timeText(l10n: AppLocalizations, at: number): string {
  return new Date(at).toLocaleString(l10n.locale.languageCode);
}

/**
 * Null means that no check has ever run. A good check reads like "time · Up to date (2026.08.01)",
 * with the brackets dropped when no version is known; a failed one goes through
 * `engineFailureText`, which turns a raw network error into a plain sentence.
 */
function lastCheckText(l10n: AppLocalizations, check: EngineStatus["lastCheck"]): string {
  if (check === null) return l10n.engineNeverChecked;
  const result = check.ok
    ? `${l10n.engineCheckOk}${check.version === null ? "" : ` (${check.version})`}`
    : engineFailureText(l10n, check.message);
  return `${timeText(l10n, check.at)} · ${result}`;
}

/** What "Use previous version" goes to: the last known good release, else the system engine. */
function previousVersionText(l10n: AppLocalizations, status: EngineStatus): string {
  // Without a proven release, a managed engine falls back to the system one, so that name is shown
  // as the target. For other sources there is no such fallback to name.
  if (status.lastKnownGood !== null) return status.lastKnownGood;
  return status.source === "managed" ? l10n.engineSourceSystem : l10n.engineNoLastKnownGood;
}

function setAsideText(l10n: AppLocalizations, status: EngineStatus): string {
  // `toReversed` copies the array, which matters because it belongs to React state and must not be
  // reordered in place. The last entry comes out first, one per line; the newlines show only
  // because the row that holds this text sets `pre-line`.
  return status.setAside
    .toReversed()
    .map(
      ({ version, at, why }) =>
        `${version} · ${why === "secondOpinion" ? l10n.engineSetAsideSecondOpinion : l10n.engineSetAsideInterpreter} · ${timeText(l10n, at)}`,
    )
    .join("\n");
}

/** The engine switched to may be the last known good one or the system engine. */
function canUsePrevious(status: EngineStatus | null): boolean {
  // Only a managed engine can be switched back, and not while an update is running. A null status
  // fails the first test too, so the line below can rely on a loaded one.
  if (status?.source !== "managed" || status.update !== null) return false;
  // Running 2026.09.15 with 2026.08.01 as last known good gives true; running 2026.08.01 itself
  // gives false, as there is nothing to go back to. The null test keeps the switch available when
  // neither version is known, where the two nulls would otherwise count as equal.
  return status.lastKnownGood !== status.version || status.lastKnownGood === null;
}

function Row(props: {
  readonly icon: ReactNode;
  readonly title: string;
  readonly subtitle: ReactNode;
}) {
  // The secondary text is rendered as a `div` because a subtitle may hold a chip or a box, which
  // are not valid inside the default paragraph. Breaking anywhere keeps a long engine path within
  // a narrow screen.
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
  // Null when no share can be worked out, and the bar then runs without a value. Otherwise the
  // number is rounded down, so 99.9 reads 99% and 100% appears only once it is reached.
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
  // Memoized on `api` because the effect below depends on it; a new function on each render would
  // subscribe and ask again every time. A failed request is reported and leaves the last status on
  // screen.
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
    // Each event carries a whole status and replaces the old one, so nothing has to be merged.
    const offStatus = subscribeEvent(api, "engine.status", setStatus);
    // Events sent while the connection was down are lost to this client, so a reconnect asks for
    // the full status.
    const offReconnect = api.onReconnect(load);
    // Both subscriptions must end here, or an unmounted section would go on receiving updates.
    return () => {
      offStatus();
      offReconnect();
    };
  }, [api, load]);
  return { status, load };
}

function EngineRows({ status }: { readonly status: EngineStatus | null }) {
  const l10n = useL10n();
  // The loose comparison covers a status that has not loaded as well as a null hold. A hold that
  // has already passed is dropped, so the last check row mentions only one that still lies ahead
  // at render time.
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
      {status?.source === "managed" && (
        <Row
          icon={<VerifiedIcon />}
          title={l10n.engineLastKnownGoodLabel}
          subtitle={previousVersionText(l10n, status)}
        />
      )}
      {status !== null && status.setAside.length > 0 && (
        <Row
          icon={<BlockIcon />}
          title={l10n.engineSetAsideLabel}
          subtitle={<Box sx={{ whiteSpace: "pre-line" }}>{setAsideText(l10n, status)}</Box>}
        />
      )}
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

/** "Use previous version": the switch, then its result in the snack bar and the status again. */
function useUsePrevious(load: () => void) {
  const commands = useCommands();
  const l10n = useL10n();
  const show = useSnackBar();
  const [running, setRunning] = useState(false);
  // Three endings are possible: the switch worked, the server answered that it did not, or the
  // call itself failed. The last two share one error text, filled from the outcome's message or
  // from the thrown error.
  const run = () => {
    setRunning(true);
    commands
      .usePreviousEngine()
      .then((outcome) => {
        if (outcome.ok) show(l10n.engineUsedPrevious, { success: true });
        else
          show(_locTemplate(l10n.engineCheckFailed, { error: outcome.message ?? "" }), {
            error: true,
          });
      })
      .catch((error: unknown) => {
        show(_locTemplate(l10n.engineCheckFailed, { error: String(error) }), { error: true });
      })
      .finally(() => {
        // Runs after success and failure alike, so the button is freed either way. The status is
        // asked for again even after an error, because the engine in use may have changed before
        // the failure.
        setRunning(false);
        load();
      });
  };
  return { running, run };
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

  // The reload follows the outcome, whether good or bad, so the version and last check rows agree
  // with the result the snack bar has just given.
  const updateNow = () => {
    // `start` reports its own failures and never rejects.
    void engineUpdate.start().then(load);
  };
  const usePrevious = useUsePrevious(load);

  // The outdated warning needs an engine to warn about, so it is left out for the source "none".
  // Two separate signs disable the update button: `engineUpdate.running` covers this screen's own
  // request from the tap on, and `status.update` covers an update the server reports, including
  // one started elsewhere. Going back is also blocked during either kind of update.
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
      <SignInBrowserNotice />
      {status?.update != null && <UpdateProgress update={status.update} />}
      <Box sx={{ px: 2, pb: 2, display: "flex", flexWrap: "wrap", alignItems: "center", gap: 2 }}>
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
        {status?.source === "managed" && (
          <Button
            variant="text"
            startIcon={<RestoreIcon />}
            disabled={!canUsePrevious(status) || usePrevious.running || engineUpdate.running}
            onClick={usePrevious.run}
          >
            {l10n.engineUsePrevious}
          </Button>
        )}
        {status?.releasesEnabled === false && (
          <Typography variant="body2" color="text.secondary">
            {l10n.engineReleasesOff}
          </Typography>
        )}
      </Box>
    </Box>
  );
}
