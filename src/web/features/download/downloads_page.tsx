// The Downloads tab: the queue's cards kept current by pushed events, paste-to-parse and the
// undo of a cancel.
import SearchIcon from "@mui/icons-material/Search";
import CloseIcon from "@mui/icons-material/Close";
import type { DownloadTask } from "../../../common/models/download_task.ts";
import { LongTaskList, longQueueCards } from "./long_task_list.tsx";
import { Box, Button, ButtonBase, IconButton, Tooltip, Typography } from "@mui/material";
import { useTheme } from "@mui/material/styles";
import { useEffect, useRef } from "react";
import { useSnackBar } from "../../shared/components/snackbar.tsx";
import { _locTemplate, type AppLocalizations } from "../../shared/i18n/app_localizations.ts";
import { useRunStates } from "./run_states.ts";
import { useDownloadLimits, waitsForWindow } from "../../shared/download_limits.ts";
import { useDownloadLimitTexts } from "../../shared/i18n/download_limit_texts.ts";
import { DownloadTaskCard } from "./download_task_card.tsx";
import { useCommands } from "../../commands.ts";
import { useApi } from "../../platform/api_context.ts";
import { type FileTexts, useFileTexts } from "../../shared/i18n/file_texts.ts";
import { useTaskPhases } from "./task_phases.ts";
import { reportUiError } from "../../platform/error_reporting.ts";
import { useL10n } from "../../shared/i18n/i18n_context.tsx";
import { downloadTasksProvider, useAppStore, useSettingValue } from "../../state/app_state.tsx";
import { followQueue } from "./queue_list.ts";
import { desktopQuery } from "../../shared/components/tab_bar.tsx";

/** How long a cancel can be undone. */
const undoCancelMs = 5000;

/**
 * Starts at the site's root, so it resolves alike from whatever path the page is opened at.
 */
export const appLogoUrl = "/assets/pngs/app_logo_trans.png";

interface DownloadsPageProps {
  /** Opens the add-URL dialog, with its field filled when a text is given. */
  readonly onShowAddUrlDialog: (initialText?: string, parseAtOnce?: boolean) => void;
}

/**
 * The clipboard's text where the browser lets the page read it (a secure context, and the user's
 * consent); nothing otherwise, never an error.
 */
async function readClipboardText(): Promise<string | undefined> {
  try {
    // Absent outside secure contexts, whatever the typings say.
    const clipboard = navigator.clipboard as Clipboard | undefined;
    // The object can also exist without readText, so both are checked before the call.
    if (clipboard === undefined || typeof clipboard.readText !== "function") return undefined;
    // Text of blanks only counts as none, and the dialog then opens empty instead of parsing
    // nothing.
    const text = (await clipboard.readText()).trim();
    return text === "" ? undefined : text;
  } catch {
    // A refused consent ends here too, because the read is awaited inside the try block.
    return undefined;
  }
}

/**
 * A phase without a text of its own gets the general postprocessing text. No phase gives
 * undefined, and the card shows the ETA instead.
 */
function phaseText(t: FileTexts, phase: string | undefined): string | undefined {
  return phase === undefined ? undefined : (t.phase[phase] ?? t.phase.postprocessing);
}

/** The unfinished downloads, kept fresh from the queue's task events. */
export function DownloadsPage({ onShowAddUrlDialog }: DownloadsPageProps) {
  const l10n = useL10n();
  const api = useApi();
  const commands = useCommands();
  const store = useAppStore();
  // The page keeps no copy of the queue. It draws what the store holds, and followQueue below is
  // given that same store.
  const tasks = useSettingValue(downloadTasksProvider);
  const phases = useTaskPhases(
    api,
    tasks.map((task) => task.id),
  );
  const fileTexts = useFileTexts();

  // Lets a late answer see whether the page is still there. A ref, since its current value is
  // visible to callbacks made in earlier renders and changing it draws nothing.
  const mountedRef = useRef(false);
  const scrollRef = useRef<HTMLDivElement>(null);

  useEffect(() => {
    // Set here and not only by the ref's initial value: when the effect runs again, its cleanup
    // has just set it to false.
    mountedRef.current = true;
    const stopFollowing = followQueue(api, commands, store, (error) => {
      reportUiError(api, "unhandledrejection", error);
    });
    return () => {
      mountedRef.current = false;
      // Without this, an effect that runs again would leave the old follower listening beside the
      // new one.
      stopFollowing();
    };
  }, [api, commands, store]);

  const runStates = useRunStates(api);
  const limits = useDownloadLimits(api).state;
  const limitTexts = useDownloadLimitTexts();
  const showSnackBar = useSnackBar();
  // The click handlers below do not wait for their calls, so each chain ends in this; otherwise a
  // failed command would be an unhandled rejection.
  const report = (error: unknown) => {
    reportUiError(api, "unhandledrejection", error);
  };
  // A command can change two things that are read separately: the run states (paused, interrupted)
  // and the queue itself. The refresh of the tasks is returned so that its failure reaches the
  // caller's catch.
  const afterCommand = () => {
    runStates.refresh();
    return commands.refreshTasks();
  };
  const undoCancel = (taskId: string) => {
    api.call("downloads.undoCancel", { taskId }).then(afterCommand).catch(report);
  };
  const cancelTask = (taskId: string) => {
    commands
      .cancelTask(taskId)
      .then(() => {
        // The answer may come after the user has left the page, and then no message is shown. It
        // also comes only after a successful cancel, so Undo is never offered for one that failed.
        if (!mountedRef.current) return;
        showSnackBar(l10n.taskCancelled, {
          durationMs: undoCancelMs,
          action: {
            label: l10n.undo,
            onClick: () => {
              // Bound to the id of this cancel, so a later cancel of another task does not change
              // what this Undo brings back.
              undoCancel(taskId);
            },
          },
        });
      })
      .catch(report);
  };
  const pauseOrResume = (taskId: string, pause: boolean) => {
    api
      .call(pause ? "downloads.pauseTask" : "downloads.resumeTask", { taskId })
      .then(afterCommand)
      .catch(report);
  };
  const continueInterrupted = () => {
    api.call("downloads.continueInterrupted", {}).then(afterCommand).catch(report);
  };
  const dismissInterrupted = () => {
    api
      .call("downloads.dismissInterrupted", {})
      .then(() => {
        // Only the run states are read again: dismissing adds no task, so the queue is as it was.
        runStates.refresh();
      })
      .catch(report);
  };
  // Built ahead of the branch on an empty queue because both layouts show it. Interrupted
  // downloads are not in the queue until they are continued, so they can exist while it is empty.
  const banner =
    runStates.interrupted > 0 ? (
      <InterruptedBanner
        count={runStates.interrupted}
        l10n={l10n}
        onContinue={continueInterrupted}
        onDismiss={dismissInterrupted}
      />
    ) : null;

  // Must stay below all the hooks above. React needs the same hooks in the same order on each
  // render, and a return ahead of them would break that when the queue fills or empties.
  if (tasks.length === 0) {
    return (
      <Box sx={{ height: "100%", display: "flex", flexDirection: "column" }}>
        {banner}
        <Box sx={{ flex: 1, minHeight: 0 }}>
          <EmptyDownloads l10n={l10n} onShowAddUrlDialog={onShowAddUrlDialog} />
        </Box>
      </Box>
    );
  }
  // Draws one card for both the short and the long list. Run state and phase are looked up by task
  // id, and a task with no entry is drawn as a plain run. It sets no key; the short list puts that
  // on its li.
  const card = (task: DownloadTask) => (
    <DownloadTaskCard
      task={task}
      run={runStates.runs.get(task.id)}
      l10n={l10n}
      phase={phaseText(fileTexts, phases.get(task.id))}
      waiting={
        waitsForWindow(limits, task.status, runStates.runs.get(task.id)?.paused === true)
          ? limitTexts.waitingForWindow
          : undefined
      }
      onCancel={() => {
        cancelTask(task.id);
      }}
      onPause={() => {
        pauseOrResume(task.id, true);
      }}
      onResume={() => {
        pauseOrResume(task.id, false);
      }}
    />
  );
  // The outer box is what scrolls, and the long list gets its ref to work with the same scroll
  // position. A queue of exactly longQueueCards tasks still uses the plain list.
  return (
    <Box ref={scrollRef} sx={{ height: "100%", overflowY: "auto" }}>
      {banner}
      {tasks.length > longQueueCards ? (
        <LongTaskList tasks={tasks} scrollRef={scrollRef} label={l10n.download} renderCard={card} />
      ) : (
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
            // A desktop lays the cards out in as many columns as fit.
            [`@media ${desktopQuery}`]: {
              display: "grid",
              gridTemplateColumns: "repeat(auto-fill, minmax(440px, 1fr))",
              alignItems: "start",
              px: 3,
            },
          }}
        >
          {tasks.map((task) => (
            <li key={task.id}>{card(task)}</li>
          ))}
        </Box>
      )}
    </Box>
  );
}

/** After a start that found downloads cut off: one tap queues them all again. */
function InterruptedBanner({
  count,
  l10n,
  onContinue,
  onDismiss,
}: {
  /**
   * At least 1, as the page draws the banner only above zero. A count of 1 picks the text without
   * a number; 2 fills it into "Continue 2 interrupted downloads".
   */
  readonly count: number;
  readonly l10n: AppLocalizations;
  readonly onContinue: () => void;
  readonly onDismiss: () => void;
}) {
  return (
    <Box sx={{ px: 2, pt: 2, display: "flex", alignItems: "center", gap: 0.5 }}>
      <Button
        variant="contained"
        onClick={onContinue}
        sx={{ borderRadius: "20px", flex: 1, minWidth: 0 }}
      >
        {count === 1
          ? l10n.continueInterruptedOne
          : _locTemplate(l10n.continueInterrupted, { count })}
      </Button>
      <Tooltip title={l10n.close}>
        <IconButton aria-label={l10n.close} onClick={onDismiss} sx={{ color: "text.secondary" }}>
          <CloseIcon />
        </IconButton>
      </Tooltip>
    </Box>
  );
}

/**
 * Shown in place of the list when nothing is queued. Its one button looks like a search field but
 * reads the clipboard and opens the dialog.
 */
function EmptyDownloads({
  l10n,
  onShowAddUrlDialog,
}: {
  readonly l10n: AppLocalizations;
  readonly onShowAddUrlDialog: (initialText?: string, parseAtOnce?: boolean) => void;
}) {
  const theme = useTheme();
  const pasteLink = () => {
    // The pasted link is parsed at once: pasting it was the user's request.
    readClipboardText().then(
      (text) => {
        // With a text the dialog gets it and parses at once; without one the call is (undefined,
        // false) and the dialog opens empty.
        onShowAddUrlDialog(text, text !== undefined);
      },
      () => {
        onShowAddUrlDialog();
      },
    );
  };
  // The content is centred by auto margins inside a scrolling box. On a low screen these shrink to
  // zero and the top stays reachable, where centring by alignment could cut it off.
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
