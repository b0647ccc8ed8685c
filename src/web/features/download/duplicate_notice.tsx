// The add-URL dialog's note that the parsed video is downloaded or queued already, and its
// "Download again".
import { Alert, Box, Button } from "@mui/material";
import { useEffect, useState } from "react";
import type { DuplicateReportJson } from "../../../common/contract/index.ts";
import { useCommands } from "../../commands.ts";
import { useApi } from "../../platform/api_context.ts";
import { reportUiError } from "../../platform/error_reporting.ts";
import { _locTemplate } from "../../shared/i18n/app_localizations.ts";
import { useL10n } from "../../shared/i18n/i18n_context.tsx";
import { _formatTimestamp } from "../history/task_details_bottom_sheet.tsx";

export interface DuplicateTarget {
  readonly url: string;
  readonly extractorKey: string | undefined;
  readonly videoId: string;
  readonly type: "video" | "audio";
  readonly formatId: string | undefined;
}

interface DuplicateNoticeProps {
  readonly target: DuplicateTarget | undefined;
  /** Whether queueing the target takes the user's "Download again" (the same format again). */
  readonly onNeedsConfirmation: (needed: boolean) => void;
  readonly onDownloadAgain: () => void;
  readonly disabled: boolean;
}

/** What the history or the queue already holds of the parsed video, in the add-URL dialog. */
export function DuplicateNotice({
  target,
  onNeedsConfirmation,
  onDownloadAgain,
  disabled,
}: DuplicateNoticeProps) {
  const l10n = useL10n();
  const api = useApi();
  const commands = useCommands();
  const [report, setReport] = useState<DuplicateReportJson | undefined>(undefined);
  const key = target === undefined ? "" : JSON.stringify(target);

  useEffect(() => {
    setReport(undefined);
    onNeedsConfirmation(false);
    if (target === undefined) return;
    let current = true;
    api
      .call("downloads.findDuplicates", { ...target, extractorKey: target.extractorKey ?? null })
      .then((answer) => {
        if (!current) return;
        setReport(answer);
        // Another format of a downloaded video is a new file; the same one takes "Download again".
        onNeedsConfirmation(answer.active.length > 0 || answer.completed.some((c) => c.sameFormat));
      })
      .catch((error: unknown) => {
        reportUiError(api, "unhandledrejection", error);
      });
    return () => {
      current = false;
    };
    // The target is compared by its content, not its identity.
  }, [key]);

  // The two qualities that are no height are words of the screens.
  const qualityText = (quality: string | null) =>
    quality === "audio" ? l10n.audio : quality === "best" ? l10n.best : (quality ?? "");

  if (report === undefined) return null;
  const queued = report.active[0];
  // The same format first: that is the file this download would repeat.
  const done = report.completed.find((c) => c.sameFormat) ?? report.completed[0];
  if (queued === undefined && done === undefined) return null;
  const message =
    queued !== undefined
      ? _locTemplate(l10n.alreadyQueued, { quality: qualityText(queued.quality) })
      : _locTemplate(l10n.alreadyDownloaded, {
          date: done?.completedAt == null ? "" : _formatTimestamp(done.completedAt),
          quality: qualityText(done?.quality ?? null),
        });
  return (
    <Alert severity="info" sx={{ mt: 1.5 }} role="status" aria-live="polite">
      {message}
      <Box sx={{ display: "flex", gap: 1, mt: 1, flexWrap: "wrap" }}>
        {queued === undefined && done?.fileAvailable === true && (
          <Button
            size="small"
            variant="outlined"
            onClick={() => {
              commands.openSavedFile(done.taskId).catch((error: unknown) => {
                reportUiError(api, "unhandledrejection", error);
              });
            }}
          >
            {l10n.open}
          </Button>
        )}
        <Button size="small" variant="contained" disabled={disabled} onClick={onDownloadAgain}>
          {l10n.downloadAgain}
        </Button>
      </Box>
    </Alert>
  );
}
