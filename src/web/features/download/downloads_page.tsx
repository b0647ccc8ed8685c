/*
 * Shows the download tasks as a list of cards, or an invitation to paste a link when there are
 * none. The page holds no list of its own: it asks the commands to read the tasks again, and draws
 * whatever the shared task state then contains. One effect wires this up for as long as the page
 * is mounted, with a first read after the service has started, a read after each reconnect, and
 * reads driven by task events. Progress events are gathered behind a timer, while other status
 * changes are read at once.
 */
import CancelOutlined from "@mui/icons-material/CancelOutlined";
import SearchIcon from "@mui/icons-material/Search";
import {
  Box,
  ButtonBase,
  Card,
  IconButton,
  LinearProgress,
  Tooltip,
  Typography,
} from "@mui/material";
import { useTheme } from "@mui/material/styles";
import { useEffect, useRef } from "react";
import type { DownloadTask } from "../../../common/models/download_task.ts";
import { useCommands } from "../../commands.ts";
import { useApi } from "../../platform/api_context.ts";
import { subscribeEvent } from "../../platform/api_port.ts";
import { reportUiError } from "../../platform/error_reporting.ts";
import { CompactChip, TaskStatusChip } from "../../shared/components/task_status_chip.tsx";
import { TaskThumbnail } from "../../shared/components/task_thumbnail.tsx";
import type { AppLocalizations } from "../../shared/i18n/app_localizations.ts";
import { useL10n } from "../../shared/i18n/i18n_context.tsx";
import { downloadTasksProvider, useSettingValue } from "../../state/app_state.tsx";
import { lineClamp } from "../../shared/components/line_clamp.ts";

/** Progress arrives many times a second; the list follows it at most this often. */
export const progressRefreshThrottleMs = 300;

export const appLogoUrl = "/assets/pngs/app_logo_trans.png";

export interface DownloadsPageProps {
  /** Opens the add-URL dialog, with its field filled when a text is given. */
  readonly onShowAddUrlDialog: (initialText?: string) => void;
}

/**
 * The clipboard's text where the browser lets the page read it (a secure context, and the user's
 * consent); nothing otherwise, never an error.
 */
export async function readClipboardText(): Promise<string | undefined> {
  // One try covers both the lookup and the awaited read, so a refused permission ends as undefined
  // just like a missing clipboard.
  try {
    // Absent outside secure contexts, whatever the typings say.
    const clipboard = navigator.clipboard as Clipboard | undefined;
    if (clipboard === undefined || typeof clipboard.readText !== "function") return undefined;
    // Trimming comes before the empty test, so a clipboard of only spaces or newlines counts as
    // nothing, and " abc " comes back as "abc".
    const text = (await clipboard.readText()).trim();
    return text === "" ? undefined : text;
  } catch {
    return undefined;
  }
}

/** The unfinished downloads, kept fresh from the queue's task events. */
export function DownloadsPage({ onShowAddUrlDialog }: DownloadsPageProps) {
  const l10n = useL10n();
  const api = useApi();
  const commands = useCommands();
  const tasks = useSettingValue(downloadTasksProvider);

  // A ref and not state, so that callbacks waiting on a timer or an answer read the current value
  // and setting it causes no render. The effect sets it to true itself, because a rerun after a
  // cleanup would otherwise find it false.
  const mountedRef = useRef(false);

  useEffect(() => {
    mountedRef.current = true;
    let progressRefreshTimer: ReturnType<typeof setTimeout> | undefined;
    // The calls below are started without being awaited, so each ends in this handler; without it
    // a failure would be an unhandled rejection.
    const report = (error: unknown) => {
      reportUiError(api, "unhandledrejection", error);
    };
    const refreshTasks = () => {
      commands.refreshTasks().catch(report);
    };
    const initializeService = async () => {
      // The service has to be initialised before the first read, and the page may be gone by the
      // time it answers, hence the check between the two.
      await api.call("downloads.initialize", {});
      if (mountedRef.current) await commands.refreshTasks();
    };
    initializeService().catch(report);

    const unsubscribe = subscribeEvent(api, "task.updated", ({ task }) => {
      if (task.status === "downloading") {
        // The first progress of a burst arms the timer; the rest ride along with it.
        if (progressRefreshTimer !== undefined) return;
        // Later progress doesn't push the timer back, so a steady stream still refreshes. Events
        // at 0, 120 and 290 ms give one read at 300 ms; the next event, at 310 ms, arms a timer
        // for 610 ms.
        progressRefreshTimer = setTimeout(() => {
          // Must be emptied when the timer fires: the check above takes a value here as an armed
          // timer, and would drop all later progress.
          progressRefreshTimer = undefined;
          if (mountedRef.current) refreshTasks();
        }, progressRefreshThrottleMs);
        return;
      }
      // Any other change (queued, finished, failed) shows at once.
      if (progressRefreshTimer !== undefined) clearTimeout(progressRefreshTimer);
      // The read below also brings the progress the dropped timer was waiting for, and the cleared
      // variable lets the next progress event arm a new one.
      progressRefreshTimer = undefined;
      refreshTasks();
    });
    // Events sent while the socket was down are lost: read the list again.
    const offReconnect = api.onReconnect(refreshTasks);
    // Runs on unmount and before a rerun for another api or commands. Stopping the timer and the
    // subscriptions isn't enough alone, since the initialisation may still be in flight; the flag
    // stops its follow-up read.
    return () => {
      mountedRef.current = false;
      unsubscribe();
      offReconnect();
      if (progressRefreshTimer !== undefined) clearTimeout(progressRefreshTimer);
    };
  }, [api, commands]);

  const cancelTask = (taskId: string) => {
    commands.cancelTask(taskId).catch((error: unknown) => {
      reportUiError(api, "unhandledrejection", error);
    });
  };

  // Goes by the list alone, so this view also stands while the first read is under way and the
  // state holds no tasks.
  if (tasks.length === 0) {
    return <EmptyDownloads l10n={l10n} onShowAddUrlDialog={onShowAddUrlDialog} />;
  }
  return (
    <Box sx={{ height: "100%", overflowY: "auto" }}>
      <Box
        component="ul"
        aria-label={l10n.download}
        // The foot keeps room for the notification strip laid over it.
        sx={{
          listStyle: "none",
          m: 0,
          p: 2,
          pb: 9,
          display: "flex",
          flexDirection: "column",
          gap: 1.5,
        }}
      >
        {tasks.map((task) => (
          <li key={task.id}>
            <DownloadTaskCard
              task={task}
              l10n={l10n}
              onCancel={() => {
                cancelTask(task.id);
              }}
            />
          </li>
        ))}
      </Box>
    </Box>
  );
}

function EmptyDownloads({
  l10n,
  onShowAddUrlDialog,
}: {
  readonly l10n: AppLocalizations;
  readonly onShowAddUrlDialog: (initialText?: string) => void;
}) {
  const theme = useTheme();
  const pasteLink = () => {
    // A successful read may still give undefined, which opens the dialog with nothing filled in.
    // The fallback is the second argument of then and not a catch, so an error thrown by the
    // dialog callback doesn't call it a second time.
    readClipboardText().then(onShowAddUrlDialog, () => {
      onShowAddUrlDialog();
    });
  };
  return (
    <Box sx={{ height: "100%", overflowY: "auto", display: "flex" }}>
      <Box
        sx={{
          m: "auto",
          px: 3,
          py: 4,
          width: "100%",
          display: "flex",
          flexDirection: "column",
          alignItems: "center",
          textAlign: "center",
          gap: 1.5,
        }}
      >
        <Box component="img" src={appLogoUrl} alt="" sx={{ height: 180, width: "auto" }} />
        <Typography variant="h5" component="h2" sx={{ fontWeight: 700 }}>
          {l10n.startYourDownload}
        </Typography>
        <Typography variant="body2" color="text.secondary">
          {l10n.startDownloadSubtitle}
        </Typography>
        <ButtonBase
          onClick={pasteLink}
          aria-label={l10n.pasteLink}
          sx={{
            mt: 2,
            width: "100%",
            maxWidth: 380,
            borderRadius: "30px",
            px: 2.5,
            py: 1.5,
            justifyContent: "space-between",
            bgcolor: theme.tamrix.surface,
            border: `1px solid ${theme.tamrix.cardOutline}`,
            color: "text.secondary",
          }}
        >
          <Typography variant="body1">{l10n.pasteLink}</Typography>
          <SearchIcon />
        </ButtonBase>
      </Box>
    </Box>
  );
}

export interface DownloadTaskCardProps {
  readonly task: DownloadTask;
  readonly onCancel: () => void;
  readonly l10n: AppLocalizations;
}

/** "12.3 MiB / 45.6 MiB" when the engine reported both, one of them alone otherwise. */
function bytesText(downloaded: string | undefined, total: string | undefined): string | undefined {
  if (downloaded !== undefined && total !== undefined) return `${downloaded} / ${total}`;
  // With neither reported the result is undefined, and the card leaves the caption out.
  return downloaded ?? total;
}

export function DownloadTaskCard({ task, onCancel, l10n }: DownloadTaskCardProps) {
  const theme = useTheme();
  const title = task.title ?? "未知标题";
  // The bar clamps the percentage to 0 to 100 while the caption prints it as reported, rounded to
  // one decimal: 100.26 fills the bar and reads "100.3%".
  const progress = task.progress;
  const cancellable = task.status === "downloading" || task.status === "pending";
  const bytes = progress && bytesText(progress.downloaded, progress.total);
  return (
    <Card component="article" aria-label={title} sx={{ p: 1.5 }}>
      <Box sx={{ display: "flex", gap: 1.5, alignItems: "flex-start" }}>
        <TaskThumbnail thumbnail={task.thumbnail} width={120} height={68} />
        <Box sx={{ minWidth: 0, flex: 1, display: "flex", flexDirection: "column", gap: 0.75 }}>
          <Typography variant="subtitle2" sx={{ fontWeight: 600, ...lineClamp(2) }}>
            {title}
          </Typography>
          <Box sx={{ display: "flex", gap: 0.75, flexWrap: "wrap" }}>
            <TaskStatusChip status={task.status} l10n={l10n} />
            {task.type === "audio" && (
              <CompactChip label={l10n.audio} color={theme.palette.secondary.main} />
            )}
          </Box>
        </Box>
        {cancellable && (
          // In the title row, so the card stays as short as its thumbnail and progress.
          <Tooltip title={l10n.cancel}>
            <IconButton
              aria-label={l10n.cancel}
              onClick={onCancel}
              sx={{ mt: -1, mr: -1, color: "text.secondary" }}
            >
              <CancelOutlined />
            </IconButton>
          </Tooltip>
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
            {progress.currentSpeed !== undefined && (
              <Typography variant="caption">{progress.currentSpeed}</Typography>
            )}
            {progress.eta !== undefined && (
              <Typography variant="caption">{`ETA: ${progress.eta}`}</Typography>
            )}
          </Box>
        </Box>
      )}
    </Card>
  );
}
