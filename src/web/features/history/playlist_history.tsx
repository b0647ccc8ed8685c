// A list's place in the history: the list's title on each of its cards and in the details, and
// the details' way to narrow the history to that list (the search bar's list filter).
import PlaylistPlay from "@mui/icons-material/PlaylistPlay";
import { Box, Button, Typography } from "@mui/material";
import type { DownloadTask } from "../../../common/models/download_task.ts";
import { usePlaylistTexts } from "../../shared/i18n/playlist_texts.ts";

export interface PlaylistFilter {
  readonly id: string;
  readonly title: string;
}

function playlistFilterOf(task: DownloadTask): PlaylistFilter | undefined {
  if (task.playlistId === undefined || task.playlistId === "") return undefined;
  return { id: task.playlistId, title: task.playlistTitle ?? task.playlistId };
}

/** "Morning Show · 2/12" under a card's title. */
export function PlaylistLine({ task }: { readonly task: DownloadTask }) {
  if (task.playlistTitle === undefined || task.playlistTitle === "") return null;
  const place =
    task.playlistIndex === undefined
      ? ""
      : ` · ${String(task.playlistIndex)}${task.playlistSize === undefined ? "" : `/${String(task.playlistSize)}`}`;
  return (
    <Typography
      variant="caption"
      color="text.secondary"
      data-testid="playlist-line"
      sx={{ display: "flex", alignItems: "center", gap: 0.5, minWidth: 0 }}
    >
      <PlaylistPlay sx={{ fontSize: 16 }} aria-hidden />
      <Box
        component="span"
        sx={{ overflow: "hidden", textOverflow: "ellipsis", whiteSpace: "nowrap" }}
      >
        {task.playlistTitle}
      </Box>
      <Box component="span" sx={{ flex: "none" }}>
        {place}
      </Box>
    </Typography>
  );
}

/** The details sheet's button that narrows the history to the task's list. */
export function ShowPlaylistButton({
  task,
  onShow,
}: {
  readonly task: DownloadTask;
  readonly onShow: (filter: PlaylistFilter) => void;
}) {
  const texts = usePlaylistTexts();
  const filter = playlistFilterOf(task);
  if (filter === undefined) return null;
  return (
    <Button
      startIcon={<PlaylistPlay />}
      onClick={() => {
        onShow(filter);
      }}
    >
      {texts.showPlaylist}
    </Button>
  );
}
