// Asked once for a link that names a video and its list: the video (as before) or the list.
import { Box, ToggleButton, ToggleButtonGroup, Typography } from "@mui/material";
import { usePlaylistTexts } from "../../../shared/i18n/playlist_texts.ts";

export function VideoOrPlaylist({
  disabled,
  onWholePlaylist,
}: {
  readonly disabled: boolean;
  readonly onWholePlaylist: () => void;
}) {
  const texts = usePlaylistTexts();
  return (
    <Box sx={{ mb: 1.5 }}>
      <Typography variant="body2" sx={{ mb: 0.75 }}>
        {texts.whichOne}
      </Typography>
      <ToggleButtonGroup
        exclusive
        fullWidth
        size="small"
        value="video"
        disabled={disabled}
        onChange={(_, value: unknown) => {
          if (value === "playlist") onWholePlaylist();
        }}
      >
        <ToggleButton value="video">{texts.thisVideo}</ToggleButton>
        <ToggleButton value="playlist">{texts.wholePlaylist}</ToggleButton>
      </ToggleButtonGroup>
    </Box>
  );
}
