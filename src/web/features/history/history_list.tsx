// The history's list: the cards, only those near the viewport rendered.
import DeleteOutlined from "@mui/icons-material/DeleteOutlined";
import HistoryIcon from "@mui/icons-material/History";
import { Box, Card, CardActionArea, IconButton, Skeleton, Typography } from "@mui/material";
import { useTheme } from "@mui/material/styles";
import { useVirtualizer } from "@tanstack/react-virtual";
import { memo, useCallback, useEffect, useRef, useState } from "react";
import type { DownloadTask } from "../../../common/models/download_task.ts";
import { CompactChip, TaskStatusChip } from "../../shared/components/task_status_chip.tsx";
import { TaskThumbnail } from "../../shared/components/task_thumbnail.tsx";
import type { AppLocalizations } from "../../shared/i18n/app_localizations.ts";
import { lineClamp } from "../../shared/components/line_clamp.ts";
import { PlaylistLine } from "./playlist_history.tsx";
import type { HistoryFeedView } from "./history_feed.ts";

export function EmptyHistory({
  l10n,
  text = l10n.noHistory,
}: {
  readonly l10n: AppLocalizations;
  readonly text?: string;
}) {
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
      <Typography variant="body1">{text}</Typography>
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
export function HistoryList({ view, onNearEnd, l10n, onTap, onDelete }: HistoryListProps) {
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
              <HistoryRowCard
                task={task}
                fileMissing={view.missing.has(task.id)}
                l10n={l10n}
                onTap={onTap}
                onDelete={onDelete}
              />
            </Box>
          );
        })}
      </Box>
    </Box>
  );
}

interface HistoryRowCardProps {
  readonly task: DownloadTask;
  readonly fileMissing: boolean;
  readonly l10n: AppLocalizations;
  readonly onTap: (task: DownloadTask) => void;
  readonly onDelete: (task: DownloadTask) => void;
}

// The list renders again whenever rows are measured or scrolled; a card whose task is the same
// stays as it is.
const HistoryRowCard = memo(function HistoryRowCard({
  task,
  fileMissing,
  l10n,
  onTap,
  onDelete,
}: HistoryRowCardProps) {
  return (
    <HistoryTaskCard
      task={task}
      fileMissing={fileMissing}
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

interface HistoryTaskCardProps {
  readonly task: DownloadTask;
  /** Completed, and its file is gone. */
  readonly fileMissing?: boolean | undefined;
  readonly onTap: () => void;
  readonly onDelete: () => void;
  readonly l10n: AppLocalizations;
}

function HistoryTaskCard({
  task,
  fileMissing = false,
  onTap,
  onDelete,
  l10n,
}: HistoryTaskCardProps) {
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
          <PlaylistLine task={task} />
          <Box sx={{ display: "flex", gap: 0.75, flexWrap: "wrap" }}>
            <TaskStatusChip status={task.status} l10n={l10n} />
            {task.type === "audio" && (
              <CompactChip label={l10n.audio} color={theme.palette.secondary.main} />
            )}
            {fileMissing && (
              <CompactChip label={l10n.fileMissing} color={theme.palette.error.main} />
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
