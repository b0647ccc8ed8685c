// One item of a list opened: its formats, read from the server only now (the list itself was
// read flat, without a request per item).
import {
  Box,
  Button,
  CircularProgress,
  Dialog,
  DialogActions,
  DialogContent,
  DialogTitle,
  Typography,
} from "@mui/material";
import { useEffect, useState } from "react";
import { VideoInfo } from "../../../../common/models/video_info.ts";
import { useApi } from "../../../platform/api_context.ts";
import { reportUiError } from "../../../platform/error_reporting.ts";
import { useL10n } from "../../../shared/i18n/i18n_context.tsx";
import { fillText, type PlaylistTexts } from "../../../shared/i18n/playlist_texts.ts";
import type { PlaylistSummaryJson } from "../../../../common/contract/playlist_calls.ts";
import { failureAdvice, failureDetail } from "../../../shared/failure_advice.ts";
import { formatChipLabel } from "../format_selector.tsx";

/**
 * Token and index together name the item to the server; the title is only shown, so the heading is
 * there before the answer arrives.
 */
interface PlaylistItemDetailsProps {
  readonly token: string;
  readonly index: number;
  readonly title: string;
  readonly texts: PlaylistTexts;
  readonly onClose: () => void;
  /** The item turned out to be a list (a feed of feeds): it opens in the list view. */
  readonly onOpenList: (list: PlaylistSummaryJson) => void;
}

/**
 * A union on state: the info, the list and the message each exist in one state only, so the dialog
 * can't show a stale one beside another.
 */
type Loaded =
  | { readonly state: "loading" }
  | { readonly state: "loaded"; readonly info: VideoInfo }
  | { readonly state: "list"; readonly list: PlaylistSummaryJson }
  | { readonly state: "failed"; readonly message: string };

/**
 * Asks for the item once mounted and draws the dialog from the single loaded state: a spinner,
 * then formats, a note that the item is a list, or a message. The Close button stays available in
 * every state, also while the request runs.
 */
export function PlaylistItemDetails({
  token,
  index,
  title,
  texts,
  onClose,
  onOpenList,
}: PlaylistItemDetailsProps) {
  const api = useApi();
  const l10n = useL10n();
  const [loaded, setLoaded] = useState<Loaded>({ state: "loading" });
  useEffect(() => {
    // Belongs to this run of the effect alone. Cleanup clears it on unmount or when a dependency
    // changes, so a late answer for an earlier item can't overwrite the newer state.
    let live = true;
    api
      .call("playlists.itemInfo", { token, index })
      .then((answer) => {
        if (!live) return;
        // The order decides: an answer with info counts as a video even if it also carried a
        // playlist, and only one with neither is a failure.
        if (answer.info !== null)
          setLoaded({ state: "loaded", info: VideoInfo.fromJson(answer.info) });
        else if (answer.playlist !== undefined) setLoaded({ state: "list", list: answer.playlist });
        else {
          // Advice and its detail may both be missing; the message then falls back to the general
          // parse failure text, so the dialog never shows an empty error.
          const advice = answer.failure === null ? undefined : failureAdvice(answer.failure, l10n);
          const detail = advice === undefined ? undefined : failureDetail(advice);
          setLoaded({ state: "failed", message: detail ?? l10n.parseFailedDefault });
        }
      })
      .catch((error: unknown) => {
        // Reported even when the dialog has gone, because the error is still worth knowing; only
        // the state change below depends on live.
        reportUiError(api, "unhandledrejection", error);
        if (live) setLoaded({ state: "failed", message: l10n.parseFailedDefault });
      });
    // The request itself keeps running; only its effect on the state is dropped.
    return () => {
      live = false;
    };
  }, [api, token, index, l10n]);

  // Video formats come first, then audio. Outside the loaded state the array is empty, which is
  // why the "no formats" text below also checks the state.
  const formats =
    loaded.state === "loaded"
      ? [...loaded.info.bestVideoFormats, ...loaded.info.bestAudioFormats]
      : [];
  return (
    <Dialog open onClose={onClose} fullWidth maxWidth="xs" aria-labelledby="playlist-item-title">
      <DialogTitle id="playlist-item-title" sx={{ wordBreak: "break-word" }}>
        {`${String(index)}. ${title}`}
      </DialogTitle>
      <DialogContent>
        {loaded.state === "loading" && (
          <Box sx={{ display: "flex", justifyContent: "center", py: 2 }}>
            <CircularProgress size={24} aria-label={l10n.parsingVideo} />
          </Box>
        )}
        {loaded.state === "failed" && (
          <Typography variant="body2" color="error">
            {loaded.message}
          </Typography>
        )}
        {loaded.state === "list" && (
          <Typography variant="body2">
            {fillText(texts.isList, { count: loaded.list.count })}
          </Typography>
        )}
        {loaded.state === "loaded" &&
          (formats.length === 0 ? (
            <Typography variant="body2">{texts.noFormats}</Typography>
          ) : (
            <Box component="ul" sx={{ m: 0, pl: 2.5 }}>
              {formats.map((format) => (
                <Typography component="li" variant="body2" key={format.formatId}>
                  {formatChipLabel(format, l10n.audio)}
                </Typography>
              ))}
            </Box>
          ))}
      </DialogContent>
      <DialogActions>
        {loaded.state === "list" && (
          <Button
            variant="contained"
            onClick={() => {
              // The list was already read with the item's answer, so it is handed over as it is
              // and no second request is needed.
              onOpenList(loaded.list);
            }}
          >
            {texts.openList}
          </Button>
        )}
        <Button onClick={onClose}>{texts.close}</Button>
      </DialogActions>
    </Dialog>
  );
}
