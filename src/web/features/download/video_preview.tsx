// The parsed video as the add-URL dialog shows it, and the reading of the server's info.
import { Box, Typography } from "@mui/material";
import type { VideoInfo } from "../../../common/models/video_info.ts";
import { lineClamp } from "../../shared/components/line_clamp.ts";
import { TaskThumbnail } from "../../shared/components/task_thumbnail.tsx";

/**
 * Both `undefined` and "" count as absent, so an empty uploader leaves no blank line under the
 * title. The guard returns a real boolean, and React draws nothing for `false`.
 */
function present(text: string | undefined): text is string {
  return text !== undefined && text !== "";
}

/** The parsed link's thumbnail, title, uploader and duration. */
export function VideoPreview({
  info,
  surface,
}: {
  readonly info: VideoInfo;
  /**
   * Handed to the thumbnail as its `placeholderColor`.
   */
  readonly surface: string;
}) {
  // The duration is tested against `undefined` alone, so a duration of 0 still shows
  // `durationFormatted`. `minWidth: 0` lets the text column shrink below its content's width;
  // without it a long uploader name would widen the row instead of being cut by `noWrap`.
  return (
    <Box sx={{ display: "flex", gap: 1.5, alignItems: "flex-start", mb: 2 }}>
      <TaskThumbnail
        thumbnail={info.thumbnail}
        width={120}
        height={68}
        placeholderColor={surface}
      />
      <Box sx={{ minWidth: 0, flex: 1 }}>
        <Typography
          variant="subtitle2"
          sx={{
            fontWeight: 600,
            ...lineClamp(2),
          }}
        >
          {info.title}
        </Typography>
        {present(info.uploader) && (
          <Typography variant="caption" color="text.secondary" component="div" noWrap>
            {info.uploader}
          </Typography>
        )}
        {info.duration !== undefined && (
          <Typography variant="caption" color="text.secondary" component="div">
            {info.durationFormatted}
          </Typography>
        )}
      </Box>
    </Box>
  );
}
