// One task of the queue: its progress with sizes and speed, what it continues from, and the
// Pause, Resume and Cancel buttons.
import CancelOutlined from "@mui/icons-material/CancelOutlined";
import PauseCircleOutlined from "@mui/icons-material/PauseCircleOutlined";
import PlayCircleOutlined from "@mui/icons-material/PlayCircleOutlined";
import { Box, Card, IconButton, LinearProgress, Tooltip, Typography } from "@mui/material";
import { useTheme } from "@mui/material/styles";
import type { DownloadTask } from "../../../common/models/download_task.ts";
import type { TaskRunInfo } from "../../../common/models/task_run.ts";
import { byteSizeText } from "../../../common/utils/byte_sizes.ts";
import { lineClamp } from "../../shared/components/line_clamp.ts";
import { CompactChip, TaskStatusChip } from "../../shared/components/task_status_chip.tsx";
import { TaskThumbnail } from "../../shared/components/task_thumbnail.tsx";
import { _locTemplate, type AppLocalizations } from "../../shared/i18n/app_localizations.ts";

/**
 * The task is the queue's record, while run, phase and waiting come from elsewhere and may be
 * absent. A card drawn from the record alone is complete, only plainer.
 */
interface DownloadTaskCardProps {
  readonly task: DownloadTask;
  /** How its run stands beyond the record; a plain run when absent. */
  readonly run?: TaskRunInfo | undefined;
  readonly onCancel: () => void;
  /**
   * Pause and Resume are optional: without its handler the button is not drawn. Cancel has no such
   * condition beyond the task's status.
   */
  readonly onPause?: () => void;
  readonly onResume?: () => void;
  readonly l10n: AppLocalizations;
  /** The step after the media is down ("Embedding subtitles…"), while it runs. */
  readonly phase?: string | undefined;
  /** Why a waiting task has not started yet ("Waiting for the download window"). */
  readonly waiting?: string | undefined;
}

/** What the card says about the kept partial files: continued from them, or started over. */
function runNote(run: TaskRunInfo | undefined, l10n: AppLocalizations): string | undefined {
  // The order of the checks matters, as a run can carry both facts. With keptBytes 10485760 and
  // startedOver "ranges" the card must say it started over, not that it continues from 10.0 MB.
  if (run === undefined) return undefined;
  if (run.startedOver === "ranges") return l10n.startedOverRanges;
  if (run.startedOver === "format") return l10n.startedOverFormat;
  // When there is no size text for the kept bytes, there is nothing to continue from worth naming,
  // and the note is left out.
  const kept = byteSizeText(run.keptBytes);
  return kept === undefined ? undefined : _locTemplate(l10n.continuingFrom, { size: kept });
}

/** "12.3 MiB / 45.6 MiB" when the engine reported both, one of them alone otherwise. */
function bytesText(downloaded: string | undefined, total: string | undefined): string | undefined {
  if (downloaded !== undefined && total !== undefined) return `${downloaded} / ${total}`;
  // With neither size known this gives undefined, and the card then draws no size text at all.
  return downloaded ?? total;
}

/**
 * Keeps no state of its own. The buttons only call back, and the card changes when its parent
 * passes a new task or run, so a click on Pause shows nothing until the run state has been read
 * again.
 */
export function DownloadTaskCard({
  task,
  run,
  onCancel,
  onPause,
  onResume,
  l10n,
  phase,
  waiting,
}: DownloadTaskCardProps) {
  const theme = useTheme();
  // Also the accessible name of the card and of its progress bar, so a task without a title still
  // has one for screen readers.
  const title = task.title ?? l10n.unknownTitle;
  // The bar's value is held between 0 and 100, while the text beside it prints the percent as
  // reported, to one decimal: 42.25 reads "42.3%".
  const progress = task.progress;
  // A pending task can be cancelled too. In any other status the whole button group is gone, Pause
  // and Resume included.
  const cancellable = task.status === "downloading" || task.status === "pending";
  // Being paused is a fact of the run and not of the record, whose status can still say
  // "downloading". That is why the chip, the buttons and the figures below ask this flag first.
  // Without a run the task counts as not paused.
  const paused = run?.paused === true;
  // Without a progress record there is no text to build. The value is read only inside the
  // progress block, which is not drawn then either.
  const bytes = progress && bytesText(progress.downloaded, progress.total);
  // A paused task shows no note, since the note speaks of how the current run began. Its colour
  // below follows startedOver: grey for a plain continuation (null), the warning colour for a
  // start from scratch.
  const note = paused ? undefined : runNote(run, l10n);
  // Under the bar, the phase takes the place of the ETA while there is one. Pausing hides speed,
  // phase and ETA, which would be stale, but keeps the percent and the sizes.
  return (
    <Card component="article" aria-label={title} sx={{ p: 1.5 }}>
      <Box sx={{ display: "flex", gap: 1.5, alignItems: "flex-start" }}>
        <TaskThumbnail thumbnail={task.thumbnail} width={120} height={68} />
        <Box sx={{ minWidth: 0, flex: 1, display: "flex", flexDirection: "column", gap: 0.75 }}>
          <Typography variant="subtitle2" sx={{ fontWeight: 600, ...lineClamp(2) }}>
            {title}
          </Typography>
          <Box sx={{ display: "flex", gap: 0.75, flexWrap: "wrap" }}>
            {paused ? (
              <CompactChip label={l10n.pausedTask} color={theme.palette.warning.main} />
            ) : (
              <TaskStatusChip status={task.status} l10n={l10n} />
            )}
            {task.type === "audio" && (
              <CompactChip label={l10n.audio} color={theme.palette.secondary.main} />
            )}
          </Box>
          {waiting !== undefined && (
            <Typography variant="caption" role="status" sx={{ color: "text.secondary" }}>
              {waiting}
            </Typography>
          )}
        </Box>
        {cancellable && (
          // In the title row, so the card stays as short as its thumbnail and progress.
          <Box sx={{ display: "flex", mt: -1, mr: -1 }}>
            {paused
              ? onResume && (
                  <Tooltip title={l10n.resume}>
                    <IconButton
                      aria-label={l10n.resume}
                      onClick={onResume}
                      sx={{ color: "primary.main" }}
                    >
                      <PlayCircleOutlined />
                    </IconButton>
                  </Tooltip>
                )
              : onPause && (
                  <Tooltip title={l10n.pause}>
                    <IconButton
                      aria-label={l10n.pause}
                      onClick={onPause}
                      sx={{ color: "text.secondary" }}
                    >
                      <PauseCircleOutlined />
                    </IconButton>
                  </Tooltip>
                )}
            <Tooltip title={l10n.cancel}>
              <IconButton
                aria-label={l10n.cancel}
                onClick={onCancel}
                sx={{ color: "text.secondary" }}
              >
                <CancelOutlined />
              </IconButton>
            </Tooltip>
          </Box>
        )}
      </Box>
      {progress && (
        <Box sx={{ mt: 1.25 }}>
          <LinearProgress
            variant="determinate"
            value={Math.min(100, Math.max(0, progress.percent))}
            aria-label={title}
            sx={{ height: 6, borderRadius: 3 }}
          />
          <Box
            sx={{
              mt: 0.75,
              display: "flex",
              flexWrap: "wrap",
              justifyContent: "space-between",
              columnGap: 1.5,
              color: "text.secondary",
            }}
          >
            <Typography variant="caption">{`${progress.percent.toFixed(1)}%`}</Typography>
            {bytes !== undefined && <Typography variant="caption">{bytes}</Typography>}
            {progress.currentSpeed !== undefined && !paused && (
              <Typography variant="caption">{progress.currentSpeed}</Typography>
            )}
            {phase !== undefined && !paused ? (
              <Typography variant="caption" role="status">
                {phase}
              </Typography>
            ) : (
              progress.eta !== undefined &&
              !paused && <Typography variant="caption">{`ETA: ${progress.eta}`}</Typography>
            )}
          </Box>
        </Box>
      )}
      {note !== undefined && (
        <Typography
          variant="caption"
          component="p"
          sx={{
            mt: 0.5,
            color: run?.startedOver === null ? "text.secondary" : "warning.main",
          }}
        >
          {note}
        </Typography>
      )}
    </Card>
  );
}
