// The queue's cards when the queue is long (a whole list queued at once): only the cards near the
// viewport are drawn, each measured as it renders, so thousands of waiting tasks scroll smoothly.
import { Box } from "@mui/material";
import { useVirtualizer } from "@tanstack/react-virtual";
import { useCallback, type ReactNode, type RefObject } from "react";
import type { DownloadTask } from "../../../common/models/download_task.ts";

/** Below this many cards, all are drawn as a plain list. */
export const longQueueCards = 200;

export function LongTaskList({
  tasks,
  scrollRef,
  label,
  renderCard,
}: {
  readonly tasks: readonly DownloadTask[];
  readonly scrollRef: RefObject<HTMLDivElement | null>;
  readonly label: string;
  readonly renderCard: (task: DownloadTask) => ReactNode;
}) {
  const getItemKey = useCallback((index: number) => tasks[index]?.id ?? index, [tasks]);
  const virtualizer = useVirtualizer({
    count: tasks.length,
    getScrollElement: () => scrollRef.current,
    estimateSize: () => 104,
    getItemKey,
    overscan: 6,
    gap: 12,
    paddingStart: 16,
    paddingEnd: 72,
  });
  return (
    <Box
      role="list"
      aria-label={label}
      sx={{ position: "relative", mx: 2 }}
      style={{ height: virtualizer.getTotalSize() }}
    >
      {virtualizer.getVirtualItems().map((item) => {
        const task = tasks[item.index];
        if (task === undefined) return null;
        return (
          <Box
            key={item.key}
            role="listitem"
            data-index={item.index}
            ref={virtualizer.measureElement}
            sx={{ position: "absolute", top: 0, left: 0, width: "100%" }}
            style={{ transform: `translateY(${String(item.start)}px)` }}
          >
            {renderCard(task)}
          </Box>
        );
      })}
    </Box>
  );
}
