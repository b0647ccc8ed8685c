// The items of a list as a virtual list: only the rows on screen are drawn, so a feed of
// thousands scrolls and paints like one of ten. A tap toggles an item; its info button opens it.
import InfoOutlined from "@mui/icons-material/InfoOutlined";
import PlaylistPlay from "@mui/icons-material/PlaylistPlay";
import { Box, Button, Checkbox, IconButton, Typography } from "@mui/material";
import { useTheme } from "@mui/material/styles";
import { useVirtualizer } from "@tanstack/react-virtual";
import { memo, useRef } from "react";
import type { PlaylistItemJson } from "../../../../common/contract/playlist_calls.ts";
import { CompactChip } from "../../../shared/components/task_status_chip.tsx";
import { TaskThumbnail } from "../../../shared/components/task_thumbnail.tsx";
import type { PlaylistTexts } from "../../../shared/i18n/playlist_texts.ts";
import { clockText, type PlaylistChoice } from "./playlist_choice.ts";

/**
 * Height in pixels of a row, used in three places that must agree: the virtualizer's estimate, the
 * height of the scroll box and the height of each row's own box. No row is measured after drawing,
 * so the estimate is final. Row 3 (counted from 0) sits at translateY(168px), and ten rows give a
 * total of 560. Content taller than this would run into the next row.
 */
const rowHeight = 56;
/**
 * The scroll box grows with its items up to this height: five items take 5 * 56 = 280 pixels,
 * while six would take 336 and are held at 320, so the list starts to scroll.
 */
const maxListHeight = 320;

interface PlaylistRowsProps {
  readonly items: readonly PlaylistItemJson[];
  /**
   * Asked by an item's own index, not by its position in the array.
   */
  readonly choice: PlaylistChoice;
  readonly texts: PlaylistTexts;
  readonly untitled: string;
  /**
   * Gets the item's own index, as do the two callbacks below.
   */
  readonly onToggle: (index: number) => void;
  readonly onOpen: (index: number) => void;
  /** An item that is a list of its own (a channel's tab) is opened as a list. */
  readonly onOpenList: (index: number) => void;
}

/**
 * The outer box scrolls and is at most maxListHeight tall; the inner one has the full height of
 * the list, so the scrollbar is right although few rows exist. Each drawn row is placed absolutely
 * at the offset the virtualizer gives it.
 */
export function PlaylistRows({
  items,
  choice,
  texts,
  untitled,
  onToggle,
  onOpen,
  onOpenList,
}: PlaylistRowsProps) {
  // Holds the scrolling box, which is null until the first render is mounted.
  const scrollRef = useRef<HTMLDivElement>(null);
  const virtualizer = useVirtualizer({
    count: items.length,
    // Passed as a function because the box does not exist yet when the hook first runs.
    getScrollElement: () => scrollRef.current,
    estimateSize: () => rowHeight,
    overscan: 8,
    // Before the list is measured, the first frame draws the rows a full list would show.
    initialRect: { width: 360, height: maxListHeight },
  });
  return (
    <Box
      ref={scrollRef}
      data-testid="playlist-rows"
      sx={{ overflowY: "auto", mx: -1 }}
      style={{ height: Math.min(maxListHeight, items.length * rowHeight) }}
    >
      <Box role="list" sx={{ position: "relative" }} style={{ height: virtualizer.getTotalSize() }}>
        {virtualizer.getVirtualItems().map((row) => {
          // Here row.index is the position in the array; the callbacks and the choice use
          // item.index instead, so the two must not be swapped.
          const item = items[row.index];
          // A position with no item draws nothing, so the reads of item below cannot fail.
          if (item === undefined) return null;
          return (
            <Box
              key={row.key}
              role="listitem"
              sx={{ position: "absolute", top: 0, left: 0, width: "100%" }}
              style={{ height: rowHeight, transform: `translateY(${row.start}px)` }}
            >
              {item.list === true ? (
                <ListRow item={item} texts={texts} untitled={untitled} onOpen={onOpenList} />
              ) : (
                <PlaylistRow
                  item={item}
                  checked={choice.has(item.index)}
                  texts={texts}
                  untitled={untitled}
                  onToggle={onToggle}
                  onOpen={onOpen}
                />
              )}
            </Box>
          );
        })}
      </Box>
    </Box>
  );
}

interface PlaylistRowProps {
  readonly item: PlaylistItemJson;
  /**
   * Passed as a plain boolean rather than the whole choice, so that memo can tell an unchanged row
   * when another one is toggled.
   */
  readonly checked: boolean;
  readonly texts: PlaylistTexts;
  readonly untitled: string;
  readonly onToggle: (index: number) => void;
  readonly onOpen: (index: number) => void;
}

/**
 * Memo compares props shallowly: a toggle redraws only the rows whose checked value changed, as
 * long as the parent passes the same items, texts and callbacks from render to render. The row
 * itself is the checkbox for assistive technology; the Checkbox inside is out of the tab order and
 * has no handler, so a click on it bubbles up and toggles through the row.
 */
const PlaylistRow = memo(function PlaylistRow({
  item,
  checked,
  texts,
  untitled,
  onToggle,
  onOpen,
}: PlaylistRowProps) {
  const theme = useTheme();
  // Only a null or undefined title falls back; an empty one is kept.
  const title = item.title ?? untitled;
  return (
    <Box
      role="checkbox"
      aria-checked={checked}
      aria-label={`${String(item.index)}. ${title}`}
      tabIndex={0}
      onClick={() => {
        onToggle(item.index);
      }}
      onKeyDown={(event) => {
        if (event.key !== " " && event.key !== "Enter") return;
        // Without this, Space would also scroll the list under the focused row.
        event.preventDefault();
        onToggle(item.index);
      }}
      sx={{
        height: "100%",
        display: "flex",
        alignItems: "center",
        gap: 1,
        px: 1,
        cursor: "pointer",
        borderRadius: 1,
        "&:hover": { backgroundColor: theme.palette.action.hover },
        "&:focus-visible": { outline: `2px solid ${theme.palette.primary.main}` },
      }}
    >
      <Checkbox
        checked={checked}
        tabIndex={-1}
        size="small"
        sx={{ p: 0.5 }}
        slotProps={{ input: { "aria-hidden": true } }}
      />
      <Typography
        variant="caption"
        sx={{ minWidth: "3ch", textAlign: "right", color: "text.secondary" }}
      >
        {item.index}
      </Typography>
      <TaskThumbnail thumbnail={item.thumbnail ?? undefined} width={64} height={36} />
      <Box sx={{ minWidth: 0, flex: 1 }}>
        <Typography variant="body2" noWrap title={title}>
          {title}
        </Typography>
        <Box sx={{ display: "flex", gap: 0.75, alignItems: "center" }}>
          {item.duration !== null && (
            <Typography variant="caption" color="text.secondary">
              {clockText(item.duration)}
            </Typography>
          )}
          {item.downloaded && (
            <CompactChip label={texts.downloaded} color={theme.palette.success.main} />
          )}
        </Box>
      </Box>
      <IconButton
        aria-label={`${texts.details}: ${title}`}
        size="small"
        onClick={(event) => {
          // The button lies inside the row, so without this the click would reach the row's
          // handler too and toggle the item while opening it.
          event.stopPropagation();
          onOpen(item.index);
        }}
      >
        <InfoOutlined fontSize="small" />
      </IconButton>
    </Box>
  );
});

interface ListRowProps {
  readonly item: PlaylistItemJson;
  readonly texts: PlaylistTexts;
  readonly untitled: string;
  /**
   * Receives the onOpenList of PlaylistRows, not its onOpen.
   */
  readonly onOpen: (index: number) => void;
}

/** A list among the items: no choice of its own, it opens as a list. */
const ListRow = memo(function ListRow({ item, texts, untitled, onOpen }: ListRowProps) {
  const title = item.title ?? untitled;
  return (
    <Box sx={{ height: "100%", display: "flex", alignItems: "center", gap: 1, px: 1 }}>
      <PlaylistPlay color="action" sx={{ mx: 0.25 }} aria-hidden />
      <Typography
        variant="caption"
        sx={{ minWidth: "3ch", textAlign: "right", color: "text.secondary" }}
      >
        {item.index}
      </Typography>
      <Box sx={{ minWidth: 0, flex: 1 }}>
        <Typography variant="body2" noWrap title={title}>
          {title}
        </Typography>
        <Typography variant="caption" color="text.secondary">
          {texts.listEntry}
        </Typography>
      </Box>
      <Button
        size="small"
        aria-label={`${texts.openList}: ${title}`}
        onClick={() => {
          // The row around this button has no click handler, so no propagation needs stopping
          // here.
          onOpen(item.index);
        }}
        sx={{ flex: "none" }}
      >
        {texts.openList}
      </Button>
    </Box>
  );
});
