// An ended download's details: a sheet on a phone, a side panel on a desktop, with its file's
// actions.
import OpenInNew from "@mui/icons-material/OpenInNew";
import RefreshIcon from "@mui/icons-material/Refresh";
import ShareIcon from "@mui/icons-material/Share";
import { PlaylistLine, ShowPlaylistButton, type PlaylistFilter } from "./playlist_history.tsx";
import { Box, Button, Drawer, Typography } from "@mui/material";
import { useTheme } from "@mui/material/styles";
import { Fragment, useEffect, useState, type ReactNode } from "react";
import { useApi } from "../../platform/api_context.ts";
import { failureAdvice, type FailureAdvice } from "../../shared/failure_advice.ts";
import { useFailureFixes } from "../settings/failure_fix.ts";
import type { DownloadStatus, DownloadTask } from "../../../common/models/download_task.ts";
import type { AppLocalizations } from "../../shared/i18n/app_localizations.ts";
import { dialogHeading } from "../../shared/theme.ts";
import { taskErrorText } from "../../shared/task_error_text.ts";
import { useBackLayer } from "../../platform/back_stack.ts";
import { DeleteFileButton, TaskFileDetails } from "./task_file_details.tsx";

/**
 * Pads to at least two digits: 5 gives "05", 12 stays "12", and a longer number is not cut.
 */
function two(value: number): string {
  return String(value).padStart(2, "0");
}

/** The time a history entry stands for: its completion, else its creation; none when neither. */
export function _effectiveTimestampMs(task: DownloadTask): number | undefined {
  // A completion time below 1, such as 0, counts as unset and falls through to the creation time.
  if (task.completedAt !== undefined && task.completedAt >= 1) return task.completedAt;
  if (task.createdAt >= 1) return task.createdAt;
  return undefined;
}

/** Local time as 2024/03/07 09:05:02. */
export function _formatTimestamp(ms: number): string {
  // The getters used below read the device's time zone, so the same entry can show another hour
  // elsewhere. getMonth counts from 0, hence the + 1.
  const d = new Date(ms);
  return (
    `${d.getFullYear()}/${two(d.getMonth() + 1)}/${two(d.getDate())} ` +
    `${two(d.getHours())}:${two(d.getMinutes())}:${two(d.getSeconds())}`
  );
}

/** 75 → 01:15, 3725 → 01:02:05; none for an unknown or empty length. */
export function _formatDuration(seconds: number | undefined): string | undefined {
  if (seconds === undefined || seconds <= 0) return undefined;
  // Each part is cut, not rounded, so minutes and seconds never reach 60. For 3725: 3725 / 3600
  // gives 1 hour, the remaining 125 / 60 gives 2 minutes, and 3725 % 60 gives 5 seconds.
  const hours = Math.trunc(seconds / 3600);
  const minutes = Math.trunc((seconds % 3600) / 60);
  const secs = Math.trunc(seconds % 60);
  // The hours appear only from one hour on; 3599 is still 59:59.
  return hours > 0 ? `${two(hours)}:${two(minutes)}:${two(secs)}` : `${two(minutes)}:${two(secs)}`;
}

/** 512 B, 1.5 KB, 12.3 MB, 1.25 GB; none for an unknown or empty size. */
export function _formatFileSize(bytes: number | undefined): string | undefined {
  if (bytes === undefined || bytes <= 0) return undefined;
  // Units step by 1024. Below the first step the count is shown whole, without a decimal.
  if (bytes < 1024) return `${bytes} B`;
  if (bytes < 1048576) return `${(bytes / 1024).toFixed(1)} KB`;
  // Tested before the megabyte line, which takes whatever is left and so has no condition of its
  // own. 1342177280 / 1073741824 gives 1.25 GB.
  if (bytes >= 1073741824) return `${(bytes / 1073741824).toFixed(2)} GB`;
  return `${(bytes / 1048576).toFixed(1)} MB`;
}

/**
 * Names the three ended states the history keeps; another status reads as unknown rather than
 * leaving the field blank.
 */
function _getStatusText(status: DownloadStatus, l10n: AppLocalizations): string {
  switch (status) {
    case "completed":
      return l10n.completedTask;
    case "error":
      return l10n.failedTask;
    case "cancelled":
      return l10n.cancelledTask;
    default:
      return l10n.unknown;
  }
}

/**
 * A type guard: after it the compiler treats the text as a string, so the fields below need no
 * further check for undefined.
 */
function present(text: string | undefined): text is string {
  return text !== undefined && text !== "";
}

/**
 * A path that wraps at its separators: a line break may follow each "/" or "\\", words break
 * only when a single part is longer than the line.
 */
function PathText({ path }: { readonly path: string }) {
  // Splits after each separator and keeps it with the part before: "/a/b" becomes "/", "a/" and
  // "b". The parts joined are the path unchanged, so copied text stays correct.
  const parts = path.split(/(?<=[/\\])/);
  return (
    <>
      {parts.map((part, index) => (
        <Fragment key={index}>
          {part}
          {index < parts.length - 1 && <wbr />}
        </Fragment>
      ))}
    </>
  );
}

/** The triage of a failed task's error, asked of the server when the sheet shows it. */
function useFailureAdvice(task: DownloadTask, l10n: AppLocalizations): FailureAdvice | undefined {
  const api = useApi();
  // The advice is stored with the id of its task, because the sheet stays mounted while its task
  // changes.
  const [advice, setAdvice] = useState<{ id: string; advice: FailureAdvice } | undefined>();
  // Undefined for a task that did not fail, which keeps the effect from asking at all.
  const error = task.status === "error" ? task.error : undefined;
  useEffect(() => {
    if (error === undefined || error === "") return;
    let shown = true;
    // At most the first 20,000 characters of the error are sent; the sheet still passes the full
    // text to its own error field.
    api.call("failures.triage", { error: error.slice(0, 20_000) }).then(
      (triage) => {
        // An answer for a task or error no longer shown is dropped, so a slow reply cannot
        // overwrite a newer one.
        if (shown) setAdvice({ id: task.id, advice: failureAdvice(triage, l10n) });
      },
      // Without the triage the sheet still shows the error text itself.
      () => undefined,
    );
    // Runs on unmount and before the effect starts again for another task, error or language.
    return () => {
      shown = false;
    };
  }, [api, task.id, error, l10n]);
  // Right after a switch to another task the state still holds the former task's advice; comparing
  // ids hides it until the new answer arrives.
  return advice?.id === task.id ? advice.advice : undefined;
}

/**
 * A caption over its content. The zero minimum width lets fields placed side by side shrink, so
 * long values wrap instead of pushing the row wider.
 */
function Field({ label, children }: { readonly label: string; readonly children: ReactNode }) {
  return (
    <Box sx={{ mb: 2, minWidth: 0 }}>
      <Typography variant="caption" color="text.secondary" component="div">
        {label}
      </Typography>
      {children}
    </Box>
  );
}

/**
 * Text the user can select and copy. Line breaks in the value are kept, as in a multi-line error,
 * and a long unbroken string such as a URL may break anywhere. Without a color it takes the
 * inherited one.
 */
function Value({ children, color }: { readonly children: ReactNode; readonly color?: string }) {
  return (
    <Typography
      variant="body2"
      component="div"
      sx={{ userSelect: "text", overflowWrap: "anywhere", whiteSpace: "pre-wrap", color }}
    >
      {children}
    </Typography>
  );
}

/**
 * The sheet changes neither open nor task itself: it only calls back, and the page decides.
 * HistoryPage keeps passing the last task after closing, so the component stays mounted with open
 * set to false.
 */
interface TaskDetailsBottomSheetProps {
  readonly open: boolean;
  readonly task: DownloadTask;
  readonly l10n: AppLocalizations;
  readonly onClose: () => void;
  /**
   * Serves both the retry of a failed or cancelled task and "Download again" for a missing file.
   */
  readonly onRetry: () => void;
  readonly onOpen: () => void;
  readonly onShare: () => void;
  /** A panel beside the list (desktop) instead of a sheet over it. */
  readonly beside?: boolean;
  /** Shows the Settings tab, for the cookie section a failure that needs a sign-in points to. */
  readonly onOpenSettings?: (() => void) | undefined;
  /** A completed task whose file is gone: "File missing" and "Download again" (the retry). */
  readonly fileMissing?: boolean | undefined;
  /** Narrows the history to the task's list. */
  readonly onShowPlaylist?: ((filter: PlaylistFilter) => void) | undefined;
}

/** Every known detail of a history task, with the actions its status allows. */
const besideWidth = 420;
/** The panel's width while it stands beside the list, for what floats over the content. */
const sidePanelVariable = "--quillon-side-panel";

/**
 * Publishes the panel's width as a CSS variable on the document's root element, where styles
 * outside this component can read it. The variable exists only while shown is true. It is one
 * shared value, so two panels open at once would remove it from under each other.
 */
function useSidePanelWidth(shown: boolean): void {
  useEffect(() => {
    if (!shown) return undefined;
    const root = document.documentElement.style;
    root.setProperty(sidePanelVariable, `${String(besideWidth)}px`);
    // Without this the reserved width would outlast the panel, after closing as well as after
    // leaving the page.
    return () => {
      root.removeProperty(sidePanelVariable);
    };
  }, [shown]);
}

/**
 * Derives what to show from the task's status, then draws one Drawer in two forms. Details that
 * are absent are left out rather than shown empty. The hooks run on each render, open or not, so
 * those that must act only while the sheet is visible are given open.
 */
export function TaskDetailsBottomSheet({
  open,
  task,
  l10n,
  onClose,
  onRetry,
  onOpen,
  onShare,
  onOpenSettings,
  beside = false,
  fileMissing = false,
  onShowPlaylist,
}: TaskDetailsBottomSheetProps) {
  useBackLayer(open, onClose);
  // Only the open side panel takes width from the content; a sheet lies over it and sets nothing.
  useSidePanelWidth(beside && open);
  const theme = useTheme();
  const completed = task.status === "completed";
  // A task that did not complete was never downloaded: no time of download, no size of a file.
  const timestamp = completed ? _effectiveTimestampMs(task) : undefined;
  // Shown for any status, unlike the time and the size, since a length can be known without a
  // finished download.
  const duration = _formatDuration(task.duration);
  const size = completed ? _formatFileSize(task.fileSize) : undefined;
  const advice = useFailureAdvice(task, l10n);
  // The advice is undefined until the triage answers and for tasks that did not fail, so the
  // button for a fix can appear a moment after the sheet. The hook itself is called
  // unconditionally; only the function it returns depends on the advice.
  const fix = useFailureFixes(onOpenSettings)(advice?.fix, task.url);
  // Completed tasks are excluded because a missing file brings its own button for the same
  // callback, so the two never stand side by side.
  const canRetry = task.status === "error" || task.status === "cancelled";
  // Beside the list the drawer is persistent: no backdrop, not modal, and its outer width drops to
  // 0 when closed so that the list regains the space. Otherwise it is a temporary modal sheet of
  // at most 75% of the viewport's height, padded at the bottom for the device's safe area. In both
  // forms the details scroll in the first box, while the row of actions below stays in view.
  return (
    <Drawer
      anchor={beside ? "right" : "bottom"}
      variant={beside ? "persistent" : "temporary"}
      open={open}
      onClose={onClose}
      sx={beside ? { width: open ? besideWidth : 0, flexShrink: 0, position: "relative" } : {}}
      slotProps={{
        paper: {
          role: "dialog",
          "aria-modal": !beside,
          "aria-labelledby": "task-details-title",
          sx: beside
            ? {
                position: "absolute",
                inset: 0,
                width: besideWidth,
                px: 3,
                pt: 3,
                pb: 2,
                display: "flex",
                flexDirection: "column",
                borderLeft: `1px solid ${theme.palette.divider}`,
              }
            : {
                maxHeight: "75dvh",
                maxWidth: 600,
                mx: "auto",
                borderTopLeftRadius: 24,
                borderTopRightRadius: 24,
                px: 3,
                pt: 3,
                pb: "calc(env(safe-area-inset-bottom, 0px) + 16px)",
                display: "flex",
                flexDirection: "column",
              },
        },
      }}
    >
      <Box sx={{ overflowY: "auto", minHeight: 0, flex: 1 }}>
        <Typography
          variant="h6"
          component="h2"
          id="task-details-title"
          sx={{ mb: 2, ...dialogHeading }}
        >
          {l10n.taskDetails}
        </Typography>
        {task.title !== undefined && (
          <Field label={l10n.titleField}>
            <Value>{task.title}</Value>
          </Field>
        )}
        {present(task.playlistTitle) && (
          <Field label={l10n._translate("playlist")}>
            <PlaylistLine task={task} />
          </Field>
        )}
        <Field label={l10n.urlField}>
          <Value>{task.url}</Value>
        </Field>
        {present(task.savedFileName) && (
          <Field label={l10n.savedFile}>
            <Value>{task.savedFileName}</Value>
            {present(task.downloadPath) && (
              <Typography
                variant="caption"
                color="text.secondary"
                component="div"
                sx={{ userSelect: "text", overflowWrap: "anywhere" }}
              >
                <PathText path={task.downloadPath} />
              </Typography>
            )}
          </Field>
        )}
        {timestamp !== undefined && (
          <Field label={l10n.downloadedTime}>
            <Value>{_formatTimestamp(timestamp)}</Value>
          </Field>
        )}
        {(duration !== undefined || size !== undefined) && (
          <Box sx={{ display: "flex", gap: 3 }}>
            {duration !== undefined && (
              <Field label={l10n.duration}>
                <Value>{duration}</Value>
              </Field>
            )}
            {size !== undefined && (
              <Field label={l10n.size}>
                <Value>{size}</Value>
              </Field>
            )}
          </Box>
        )}
        <Box sx={{ display: "flex", gap: 3 }}>
          <Field label={l10n.typeField}>
            <Value>{task.type === "audio" ? l10n.audio : l10n.video}</Value>
          </Field>
          <Field label={l10n.statusField}>
            <Value>{_getStatusText(task.status, l10n)}</Value>
          </Field>
        </Box>
        {completed && <TaskFileDetails taskId={task.id} />}
        {present(task.error) && (
          <Field label={l10n.errorDetails}>
            <Value color={theme.palette.error.main}>{taskErrorText(task.error, l10n)}</Value>
            {advice?.advice !== undefined && (
              <Typography variant="body2" data-testid="failure-advice" sx={{ mt: 1 }}>
                {advice.advice}
              </Typography>
            )}
          </Field>
        )}
      </Box>
      <Box sx={{ display: "flex", flexWrap: "wrap", justifyContent: "flex-end", gap: 1, pt: 1 }}>
        {completed && fileMissing && (
          <>
            <Typography variant="body2" color="error" sx={{ alignSelf: "center", mr: "auto" }}>
              {l10n.fileMissing}
            </Typography>
            <Button startIcon={<RefreshIcon />} onClick={onRetry}>
              {l10n.downloadAgain}
            </Button>
          </>
        )}
        {completed && !fileMissing && (
          <>
            <Button startIcon={<OpenInNew />} onClick={onOpen}>
              {l10n.open}
            </Button>
            <Button startIcon={<ShareIcon />} onClick={onShare}>
              {l10n.share}
            </Button>
            <DeleteFileButton taskId={task.id} onDeleted={onClose} />
          </>
        )}
        {fix !== undefined && (
          <Button disabled={fix.busy} onClick={fix.run}>
            {fix.label}
          </Button>
        )}
        {onShowPlaylist !== undefined && <ShowPlaylistButton task={task} onShow={onShowPlaylist} />}
        {canRetry && (
          <Button startIcon={<RefreshIcon />} onClick={onRetry}>
            {l10n.retry}
          </Button>
        )}
        <Button variant="contained" onClick={onClose}>
          {l10n.close}
        </Button>
      </Box>
    </Drawer>
  );
}
