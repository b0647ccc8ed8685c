// The engine update as every screen shows it: phase, percent and failure texts, one bar per run.
import { useCallback, useEffect, useState } from "react";
import type { EngineStatus } from "../../common/contract/index.ts";
import { useCommands } from "../commands.ts";
import { useApi } from "../platform/api_context.ts";
import { subscribeEvent } from "../platform/api_port.ts";
import { reportUiError } from "../platform/error_reporting.ts";
import { useSnackBar } from "./components/snackbar.tsx";
import { _locTemplate, type AppLocalizations } from "./i18n/app_localizations.ts";
import { useL10n } from "./i18n/i18n_context.tsx";

type EngineUpdateProgress = NonNullable<EngineStatus["update"]>;

export function enginePhaseLabel(l10n: AppLocalizations, phase: EngineUpdateProgress["phase"]) {
  switch (phase) {
    case "checking":
      return l10n.enginePhaseChecking;
    case "downloading":
      return l10n.enginePhaseDownloading;
    case "testing":
      return l10n.enginePhaseTesting;
    default:
      return l10n.enginePhaseSwitching;
  }
}

/** The download's share in percent; null outside the download or without a known size. */
export function engineUpdatePercent(update: EngineUpdateProgress): number | null {
  const { receivedBytes, totalBytes } = update;
  return update.phase === "downloading" && totalBytes !== null && totalBytes > 0
    ? Math.min(100, (receivedBytes / totalBytes) * 100)
    : null;
}

function engineUpdateText(l10n: AppLocalizations, update: EngineUpdateProgress): string {
  const percent = engineUpdatePercent(update);
  return `${enginePhaseLabel(l10n, update.phase)}${percent === null ? "" : ` ${Math.floor(percent).toString()}%`}`;
}

/** Messages of a release server that could not be reached at all, as the system words them. */
const unreachable =
  /\b(?:ENOTFOUND|EAI_AGAIN|ECONNREFUSED|ECONNRESET|ETIMEDOUT|ENETUNREACH|EHOSTUNREACH)\b|getaddrinfo|fetch failed/i;

/** A failed check or update as the user reads it: no raw system codes for a network failure. */
export function engineFailureText(l10n: AppLocalizations, message: string | null): string {
  if (message !== null && unreachable.test(message)) return l10n._translate("engineUpdateOffline");
  return _locTemplate(l10n.engineCheckFailed, { error: message ?? "" });
}

// One running update is one bar, updated in place as the pushed status moves on.
const progressBarId = "engineUpdate";
const progressBarMs = 120_000;

/**
 * The managed engine's update as a button starts it: while it runs, `running` is true (and, with
 * `progressInSnackBar`, the pushed phase and percent show in the snack bar); the result ends in
 * the snack bar. `start` never rejects.
 */
export function useEngineUpdate({ progressInSnackBar }: { readonly progressInSnackBar: boolean }) {
  const api = useApi();
  const commands = useCommands();
  const l10n = useL10n();
  const show = useSnackBar();
  const [running, setRunning] = useState(false);

  useEffect(() => {
    if (!running || !progressInSnackBar) return;
    return subscribeEvent(api, "engine.status", (status) => {
      if (status.update !== null) {
        show(engineUpdateText(l10n, status.update), {
          id: progressBarId,
          durationMs: progressBarMs,
        });
      }
    });
  }, [api, l10n, show, running, progressInSnackBar]);

  const start = useCallback(async (): Promise<void> => {
    setRunning(true);
    if (progressInSnackBar) {
      show(l10n.enginePhaseChecking, { id: progressBarId, durationMs: progressBarMs });
    }
    try {
      const outcome = await commands.updateEngine();
      if (outcome.ok) {
        show(`${l10n.engineUpdated}: yt-dlp ${outcome.version ?? ""}`, { success: true });
      } else {
        show(engineFailureText(l10n, outcome.message), { error: true });
      }
    } catch (error) {
      reportUiError(api, "unhandledrejection", error);
    } finally {
      setRunning(false);
    }
  }, [api, commands, l10n, show, progressInSnackBar]);

  return { running, start };
}
