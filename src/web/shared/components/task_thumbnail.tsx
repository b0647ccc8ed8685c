// A task's thumbnail, fetched without a referrer so that sites serve it.
import VideocamOutlined from "@mui/icons-material/VideocamOutlined";
import { Box } from "@mui/material";
import { useTheme } from "@mui/material/styles";
import { useState } from "react";

interface TaskThumbnailProps {
  readonly thumbnail: string | undefined;
  readonly width: number;
  readonly height: number;
  /** The box shown while loading and on failure; the theme's highest surface container if absent. */
  readonly placeholderColor?: string;
}

type LoadState = "loading" | "loaded" | "failed";

/**
 * A task's thumbnail, clipped to rounded corners. Sites refuse hot-linked images that carry our
 * address as referrer, so none is sent. Nothing at all is drawn without a URL.
 */
export function TaskThumbnail(props: TaskThumbnailProps) {
  if (props.thumbnail === undefined || props.thumbnail === "") return null;
  // A new URL starts over from "loading".
  return <ThumbnailImage key={props.thumbnail} {...props} url={props.thumbnail} />;
}

function ThumbnailImage({
  url,
  width,
  height,
  placeholderColor,
}: TaskThumbnailProps & { readonly url: string }) {
  const theme = useTheme();
  const [state, setState] = useState<LoadState>("loading");
  return (
    <Box
      data-thumbnail-state={state}
      sx={{
        position: "relative",
        flex: "none",
        width,
        height,
        borderRadius: "8px",
        overflow: "hidden",
        bgcolor: placeholderColor ?? theme.tamrix.surfaceContainerHighest,
        display: "flex",
        alignItems: "center",
        justifyContent: "center",
      }}
    >
      {state === "failed" ? (
        <VideocamOutlined
          data-testid="thumbnail-failed"
          sx={{ color: theme.tamrix.onSurfaceVariant }}
        />
      ) : (
        <Box
          component="img"
          src={url}
          alt=""
          referrerPolicy="no-referrer"
          loading="lazy"
          decoding="async"
          onLoad={() => {
            setState("loaded");
          }}
          onError={() => {
            setState("failed");
          }}
          sx={{
            position: "absolute",
            inset: 0,
            width: "100%",
            height: "100%",
            objectFit: "cover",
            opacity: state === "loaded" ? 1 : 0,
          }}
        />
      )}
    </Box>
  );
}
