import DeleteOutlined from "@mui/icons-material/DeleteOutlined";
import DeleteIcon from "@mui/icons-material/Delete";
import HistoryIcon from "@mui/icons-material/History";
import { Box, Button, Card, CardActionArea, IconButton, Skeleton, Typography } from "@mui/material";
import { useTheme } from "@mui/material/styles";
import { useVirtualizer } from "@tanstack/react-virtual";
import { memo, useCallback, useEffect, useRef, useState } from "react";
import type { DownloadTask } from "../../../common/models/download_task.ts";
import { useCommands } from "../../commands.ts";
import { useApi } from "../../platform/api_context.ts";
import { reportUiError } from "../../platform/error_reporting.ts";
import { useSnackBar } from "../../shared/components/snackbar.tsx";
import { CompactChip, TaskStatusChip } from "../../shared/components/task_status_chip.tsx";
import { TaskThumbnail } from "../../shared/components/task_thumbnail.tsx";
import type { AppLocalizations } from "../../shared/i18n/app_localizations.ts";
import { useL10n } from "../../shared/i18n/i18n_context.tsx";
import { ClearHistoryDialog } from "./clear_history_dialog.tsx";
import { HistoryFeed, type HistoryFeedView } from "./history_feed.ts";
import { TaskDetailsBottomSheet } from "./task_details_bottom_sheet.tsx";
import { lineClamp } from "../../shared/components/line_clamp.ts";
import { useDesktopLayout } from "../../shared/components/tab_bar.tsx";

const emptyView: HistoryFeedView = { tasks: [], total: 0, loaded: false, hasMore: false };

/** The view without the entries whose delete can still be undone. */
function hideDeleting(view: HistoryFeedView, deleting: ReadonlySet<string>): HistoryFeedView {
  if (deleting.size === 0) return view;
  const tasks = view.tasks.filter((t) => !deleting.has(t.id));
  return { ...view, tasks, total: view.total - (view.tasks.length - tasks.length) };
}

/** How long a deleted entry can be brought back before it is removed for good. */
export const undoDeleteMs = 5000;

export interface HistoryPageProps {
  /** Opens the settings (the cookies there), for a failure that needs a sign-in. */
  readonly onOpenSettings?: (() => void) | undefined;
  /** A task to show the details of once the list has it (a tapped push notification's). */
  readonly openTaskId?: string | undefined;
}

/** The ended downloads (completed, failed, cancelled), newest first, as the history keeps them. */
export function HistoryPage({ onOpenSettings, openTaskId }: HistoryPageProps = {}) {
  const l10n = useL10n();
  const api = useApi();
  const commands = useCommands();
  const showSnackBar = useSnackBar();
  const desktop = useDesktopLayout();

  const [view, setView] = useState<HistoryFeedView>(emptyView);
  // Deleted but still undoable: hidden here, removed from the history when the undo expires.
  const [deleting, setDeleting] = useState<ReadonlySet<string>>(new Set());
  const [details, setDetails] = useState<DownloadTask | undefined>(undefined);
  const [detailsOpen, setDetailsOpen] = useState(false);
  const [clearOpen, setClearOpen] = useState(false);
  const mountedRef = useRef(false);
  const feedRef = useRef<HistoryFeed | null>(null);

  useEffect(() => {
    mountedRef.current = true;
    // The list comes in pages and then as changes; the feed keeps what has been read current.
    const feed = new HistoryFeed(api, setView, (error: unknown) => {
      reportUiError(api, "unhandledrejection", error);
    });
    feedRef.current = feed;
    const stop = feed.start();
    return () => {
      mountedRef.current = false;
      feedRef.current = null;
      stop();
    };
  }, [api]);

  const opened = useRef(false);
  useEffect(() => {
    if (openTaskId === undefined || opened.current || !view.loaded) return;
    opened.current = true;
    const task = view.tasks.find((t) => t.id === openTaskId);
    if (task === undefined) return;
    setDetails(task);
    setDetailsOpen(true);
  }, [openTaskId, view]);

  // Retry, delete and clear report nothing of their own; their errors go to the error log.
  const report = (error: unknown) => {
    reportUiError(api, "unhandledrejection", error);
  };

  const deleteTask = (task: DownloadTask) => {
    setDeleting((ids) => new Set(ids).add(task.id));
    const unhide = () => {
      setDeleting((ids) => {
        const next = new Set(ids);
        next.delete(task.id);
        return next;
      });
    };
    showSnackBar(l10n.historyEntryDeleted, {
      durationMs: undoDeleteMs,
      action: { label: l10n.undo, onClick: unhide },
      // Also when another message replaces this one or the app closes: the delete goes through.
      onExpire: () => {
        commands
          .deleteHistoryTask(task.id)
          .catch(report)
          .finally(() => {
            if (mountedRef.current) unhide();
          });
      },
    });
  };

  const visible = hideDeleting(view, deleting);

  const showFileUnavailable = () => {
    if (mountedRef.current) showSnackBar(l10n.fileUnavailable);
  };

  const retryTask = async (task: DownloadTask) => {
    await commands.retryTask(task.id);
    if (!mountedRef.current) return;
    setDetailsOpen(false);
    showSnackBar(l10n.retryQueued);
  };

  const openSavedFile = async (task: DownloadTask) => {
    if (!(await commands.openSavedFile(task.id))) showFileUnavailable();
  };

  const shareSavedFile = async (task: DownloadTask) => {
    const outcome = await commands.shareSavedFile(task);
    if (outcome === "unavailable") showFileUnavailable();
    else if (outcome === "copied" && mountedRef.current) {
      showSnackBar(l10n._translate("linkCopied"), { success: true });
    }
  };

  return (
    <Box sx={{ height: "100%", display: "flex" }}>
      <Box sx={{ flex: 1, minWidth: 0, display: "flex", flexDirection: "column" }}>
        {!view.loaded ? null : visible.total === 0 ? (
          <EmptyHistory l10n={l10n} />
        ) : (
          <>
            <Box sx={{ display: "flex", justifyContent: "flex-end", px: 2, pt: 1 }}>
              <Button
                startIcon={<DeleteIcon />}
                onClick={() => {
                  setClearOpen(true);
                }}
              >
                {l10n.clearHistory}
              </Button>
            </Box>
            <HistoryList
              view={visible}
              onNearEnd={() => {
                feedRef.current?.loadMore();
              }}
              l10n={l10n}
              onTap={(task) => {
                setDetails(task);
                setDetailsOpen(true);
              }}
              onDelete={deleteTask}
            />
          </>
        )}
      </Box>
      <ClearHistoryDialog
        open={clearOpen}
        l10n={l10n}
        onResult={(confirmed) => {
          setClearOpen(false);
          if (confirmed) commands.clearHistory().catch(report);
        }}
      />
      {details && (
        <TaskDetailsBottomSheet
          open={detailsOpen}
          beside={desktop}
          task={details}
          l10n={l10n}
          onOpenSettings={
            onOpenSettings &&
            (() => {
              setDetailsOpen(false);
              onOpenSettings();
            })
          }
          onClose={() => {
            setDetailsOpen(false);
          }}
          onRetry={() => {
            retryTask(details).catch(report);
          }}
          onOpen={() => {
            openSavedFile(details).catch(report);
          }}
          onShare={() => {
            shareSavedFile(details).catch(report);
          }}
        />
      )}
    </Box>
  );
}

function EmptyHistory({ l10n }: { readonly l10n: AppLocalizations }) {
  return (
    <Box
      sx={{
        flex: 1,
        display: "flex",
        flexDirection: "column",
        alignItems: "center",
        justifyContent: "center",
        gap: 2,
      }}
    >
      <HistoryIcon sx={{ fontSize: 64 }} color="secondary" />
      <Typography variant="body1">{l10n.noHistory}</Typography>
    </Box>
  );
}

interface HistoryListProps {
  readonly view: HistoryFeedView;
  /** Asked when the rows near the end of what has been read come into view. */
  readonly onNearEnd: () => void;
  readonly l10n: AppLocalizations;
  readonly onTap: (task: DownloadTask) => void;
  readonly onDelete: (task: DownloadTask) => void;
}

const rowSx = { position: "absolute", top: 0, left: 0, width: "100%" } as const;
const placeholderSx = { ...rowSx, borderRadius: "12px" } as const;

/** Rows rendered beyond each edge of the viewport, so a scroll finds them drawn. */
const overscanRows = 6;

/** Rows this close to the end of what has been read ask for the next page. */
const prefetchRows = 30;

/**
 * The history can grow long: only the cards near the viewport are rendered, and rows not read yet
 * stand as placeholders (the list has its full length from the start) until their page arrives.
 */
function HistoryList({ view, onNearEnd, l10n, onTap, onDelete }: HistoryListProps) {
  const { tasks } = view;
  const scrollRef = useRef<HTMLDivElement>(null);
  // A new key function makes the virtualizer lay out every row again, all `total` of them: only
  // a new set of tasks may do that, not every render.
  const getItemKey = useCallback((index: number) => tasks[index]?.id ?? index, [tasks]);
  // The first frame draws only the rows on screen, so they show sooner; the rows just beyond it,
  // ready for a scroll, follow once that frame is painted.
  const [overscan, setOverscan] = useState(0);
  useEffect(() => {
    const frame = requestAnimationFrame(() => {
      setOverscan(overscanRows);
    });
    return () => {
      cancelAnimationFrame(frame);
    };
  }, []);
  const virtualizer = useVirtualizer({
    count: view.total,
    getScrollElement: () => scrollRef.current,
    estimateSize: () => 92,
    getItemKey,
    overscan,
    gap: 12,
    paddingStart: 8,
    // Room for the notification strip laid over the foot of the content.
    paddingEnd: 72,
  });
  const items = virtualizer.getVirtualItems();
  const lastIndex = items.at(-1)?.index ?? 0;
  const nearEnd = view.hasMore && lastIndex >= tasks.length - prefetchRows;
  useEffect(() => {
    if (nearEnd) onNearEnd();
  }, [nearEnd, tasks.length, onNearEnd]);
  return (
    <Box ref={scrollRef} sx={{ flex: 1, minHeight: 0, overflowY: "auto" }}>
      <Box
        role="list"
        aria-label={l10n.history}
        sx={{ position: "relative", mx: 2 }}
        // What changes as rows are measured and scrolled goes inline: as styles it would make a
        // new class and CSS rule for every height and offset, and the style sheet would only grow.
        style={{ height: virtualizer.getTotalSize() }}
      >
        {items.map((item) => {
          const task = tasks[item.index];
          if (task === undefined) {
            return (
              <Skeleton
                key={item.key}
                variant="rounded"
                height={80}
                sx={placeholderSx}
                style={{ transform: `translateY(${item.start}px)` }}
              />
            );
          }
          return (
            <Box
              key={item.key}
              role="listitem"
              data-index={item.index}
              ref={virtualizer.measureElement}
              sx={rowSx}
              style={{ transform: `translateY(${item.start}px)` }}
            >
              <HistoryRowCard task={task} l10n={l10n} onTap={onTap} onDelete={onDelete} />
            </Box>
          );
        })}
      </Box>
    </Box>
  );
}

interface HistoryRowCardProps {
  readonly task: DownloadTask;
  readonly l10n: AppLocalizations;
  readonly onTap: (task: DownloadTask) => void;
  readonly onDelete: (task: DownloadTask) => void;
}

// The list renders again whenever rows are measured or scrolled; a card whose task is the same
// stays as it is.
const HistoryRowCard = memo(function HistoryRowCard({
  task,
  l10n,
  onTap,
  onDelete,
}: HistoryRowCardProps) {
  return (
    <HistoryTaskCard
      task={task}
      l10n={l10n}
      onTap={() => {
        onTap(task);
      }}
      onDelete={() => {
        onDelete(task);
      }}
    />
  );
});

export interface HistoryTaskCardProps {
  readonly task: DownloadTask;
  readonly onTap: () => void;
  readonly onDelete: () => void;
  readonly l10n: AppLocalizations;
}

export function HistoryTaskCard({ task, onTap, onDelete, l10n }: HistoryTaskCardProps) {
  const theme = useTheme();
  const title = task.title ?? l10n.unknownTitle;
  return (
    <Card
      component="article"
      aria-label={title}
      sx={{ borderRadius: "12px", display: "flex", alignItems: "center" }}
    >
      <CardActionArea
        onClick={onTap}
        sx={{
          flex: 1,
          minWidth: 0,
          p: 1.5,
          display: "flex",
          gap: 1.5,
          justifyContent: "flex-start",
        }}
      >
        <TaskThumbnail thumbnail={task.thumbnail} width={100} height={56} />
        <Box sx={{ minWidth: 0, flex: 1, display: "flex", flexDirection: "column", gap: 0.75 }}>
          <Typography
            variant="subtitle2"
            sx={{
              fontWeight: 600,
              ...lineClamp(2),
            }}
          >
            {title}
          </Typography>
          <Box sx={{ display: "flex", gap: 0.75, flexWrap: "wrap" }}>
            <TaskStatusChip status={task.status} l10n={l10n} />
            {task.type === "audio" && (
              <CompactChip label={l10n.audio} color={theme.palette.secondary.main} />
            )}
          </Box>
        </Box>
      </CardActionArea>
      <IconButton
        aria-label={l10n._translate("delete")}
        onClick={onDelete}
        sx={{ color: theme.palette.error.main, mx: 0.5 }}
      >
        <DeleteOutlined />
      </IconButton>
    </Card>
  );
}
