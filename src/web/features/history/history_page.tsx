// The History tab: search, the paged list, the details sheet and deletes that can be undone.
import DeleteIcon from "@mui/icons-material/Delete";
import { Box, Button } from "@mui/material";
import { useEffect, useRef, useState } from "react";
import type { HistoryFilterJson } from "../../../common/contract/index.ts";
import type { DownloadTask } from "../../../common/models/download_task.ts";
import { useCommands } from "../../commands.ts";
import { useApi } from "../../platform/api_context.ts";
import { reportUiError } from "../../platform/error_reporting.ts";
import { useSnackBar } from "../../shared/components/snackbar.tsx";
import { useL10n } from "../../shared/i18n/i18n_context.tsx";
import { ClearHistoryDialog } from "./clear_history_dialog.tsx";
import { HistoryFeed, type HistoryFeedView } from "./history_feed.ts";
import { EmptyHistory, HistoryList } from "./history_list.tsx";
import { HistorySearchBar } from "./history_search_bar.tsx";
import { HistorySearchFeed, isFilterEmpty } from "./history_search_feed.ts";
import { TaskDetailsBottomSheet } from "./task_details_bottom_sheet.tsx";
import { useDesktopLayout } from "../../shared/components/tab_bar.tsx";

const emptyView: HistoryFeedView = {
  tasks: [],
  total: 0,
  loaded: false,
  hasMore: false,
  missing: new Set(),
};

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
  // A search or a filter shows its own list, read from the server; the full list stays followed.
  const [filter, setFilter] = useState<HistoryFilterJson>({});
  const [found, setFound] = useState<HistoryFeedView>(emptyView);
  const searchRef = useRef<HistorySearchFeed | null>(null);
  const searching = !isFilterEmpty(filter);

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

  useEffect(() => {
    const search = new HistorySearchFeed(api, setFound, (error: unknown) => {
      reportUiError(api, "unhandledrejection", error);
    });
    searchRef.current = search;
    return () => {
      searchRef.current = null;
      search.stop();
    };
  }, [api]);

  const changeFilter = (next: HistoryFilterJson) => {
    setFilter(next);
    if (isFilterEmpty(next)) {
      searchRef.current?.stop();
      setFound(emptyView);
    } else {
      searchRef.current?.search(next);
    }
  };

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

  const visible = hideDeleting(searching ? found : view, deleting);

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
        {!view.loaded ? null : view.total === 0 && !searching ? (
          <EmptyHistory l10n={l10n} />
        ) : (
          <>
            <HistorySearchBar filter={filter} onChange={changeFilter} l10n={l10n} />
            {!searching && (
              <Box sx={{ display: "flex", justifyContent: "flex-end", px: 2 }}>
                <Button
                  startIcon={<DeleteIcon />}
                  onClick={() => {
                    setClearOpen(true);
                  }}
                >
                  {l10n.clearHistory}
                </Button>
              </Box>
            )}
            {searching && found.loaded && visible.total === 0 ? (
              <EmptyHistory l10n={l10n} text={l10n.noSearchResults} />
            ) : (
              <HistoryList
                view={visible}
                onNearEnd={() => {
                  if (searching) searchRef.current?.loadMore();
                  else feedRef.current?.loadMore();
                }}
                l10n={l10n}
                onTap={(task) => {
                  setDetails(task);
                  setDetailsOpen(true);
                }}
                onDelete={deleteTask}
              />
            )}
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
          fileMissing={visible.missing.has(details.id)}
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
          onShowPlaylist={(playlist) => {
            setDetailsOpen(false);
            changeFilter({ ...filter, playlistId: playlist.id });
          }}
        />
      )}
    </Box>
  );
}
