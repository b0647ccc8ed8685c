// The add-URL dialog's view of a list: its title, channel and size, one quality for all, the
// choice (all, none, invert, ranges, a tap per item) and the items themselves. Queues by the
// list's token and the chosen indexes: no item link leaves the server.
import ArrowBack from "@mui/icons-material/ArrowBack";
import {
  Box,
  Button,
  DialogActions,
  DialogContent,
  FormControlLabel,
  MenuItem,
  Switch,
  TextField,
  Typography,
} from "@mui/material";
import { useCallback, useState } from "react";
import { useBackLayer } from "../../../platform/back_stack.ts";
import type { PlaylistSummaryJson } from "../../../../common/contract/playlist_calls.ts";
import {
  type QualityPreset,
  qualityPresets,
} from "../../../../common/playlists/quality_presets.ts";
import { useCommands } from "../../../commands.ts";
import { useApi } from "../../../platform/api_context.ts";
import { ApiCallError } from "../../../platform/api_client.ts";
import { reportUiError } from "../../../platform/error_reporting.ts";
import { lineClamp } from "../../../shared/components/line_clamp.ts";
import { useSnackBar } from "../../../shared/components/snackbar.tsx";
import { useL10n } from "../../../shared/i18n/i18n_context.tsx";
import {
  fillText,
  usePlaylistTexts,
  type PlaylistTexts,
} from "../../../shared/i18n/playlist_texts.ts";
import { downloadPathProvider, useAppStore } from "../../../state/app_state.tsx";
import { PlaylistChoice, clockText, summarize } from "./playlist_choice.ts";
import { PlaylistItemDetails } from "./playlist_item_details.tsx";
import { PlaylistRows } from "./playlist_rows.tsx";
import { FollowDialog } from "../../subscriptions/follow_dialog.tsx";
import { useSubscriptionTexts } from "../../../shared/i18n/subscription_texts.ts";

interface PlaylistPanelProps {
  readonly playlist: PlaylistSummaryJson;
  /**
   * Only a starting value: each list shown begins with it, and a quality picked in one list
   * doesn't carry over to another.
   */
  readonly initialPreset: QualityPreset;
  readonly onCancel: () => void;
  /** The chosen items are queued: the dialog closes. */
  readonly onQueued: () => void;
}

/**
 * The list, and the lists opened from it (a channel's tabs): the one on top is shown, with a way
 * back to the one it was opened from.
 */
export function PlaylistPanel(props: PlaylistPanelProps) {
  // A stack of the lists opened so far, the newest last. The link's own list is never in it, so an
  // empty stack means that one is shown.
  const [opened, setOpened] = useState<readonly PlaylistSummaryJson[]>([]);
  const shown = opened.at(-1) ?? props.playlist;
  // With [A, B] opened, B is shown and A is the parent. With only [A], at(-2) is undefined and the
  // link's own list is the parent; with none there is no way back.
  const parent = opened.length === 0 ? undefined : (opened.at(-2) ?? props.playlist);
  return (
    <>
      {opened.map((list) => (
        <OpenedListLayer
          key={list.token}
          onBack={() => {
            // Drops this list and every list opened above it: with [A, B], going back from A
            // leaves an empty stack, from B it leaves [A].
            setOpened((stack) => stack.slice(0, stack.indexOf(list)));
          }}
        />
      ))}
      <PlaylistView
        key={shown.token}
        {...props}
        playlist={shown}
        parentTitle={parent?.title}
        onBack={() => {
          // The button goes back one step; the removed list's layer unmounts with it, so the
          // screen and the system's Back stay in step.
          setOpened((stack) => stack.slice(0, -1));
        }}
        onOpened={(list) => {
          // The new list becomes the last entry, so the next render shows it and gives it a layer.
          setOpened((stack) => [...stack, list]);
        }}
      />
    </>
  );
}

/** A list opened from another takes one step of the system's Back, which returns to that one. */
function OpenedListLayer({ onBack }: { readonly onBack: () => void }) {
  // A component of its own because a hook can't be called in a loop: one instance per opened list
  // gives one layer each, held as long as the instance is mounted.
  useBackLayer(true, onBack);
  return null;
}

interface PlaylistViewProps extends PlaylistPanelProps {
  /** The list this one was opened from; none for the link's own list. */
  readonly parentTitle: string | undefined;
  readonly onBack: () => void;
  readonly onOpened: (list: PlaylistSummaryJson) => void;
}

/**
 * The other presets are their own label, such as "720p"; only these two need a translated text.
 */
function presetLabel(preset: QualityPreset, texts: PlaylistTexts): string {
  if (preset === "best") return texts.presetBest;
  if (preset === "audio") return texts.presetAudio;
  return preset;
}

/**
 * Holds the choice and settings of the one list shown. PlaylistPanel keys it by token, so moving
 * to another list mounts a fresh view: the choice, ranges text and switches start over, also when
 * coming back to a parent. Everything drawn follows from choice, skipDownloaded and the list; the
 * server is asked only on opening or queueing.
 */
function PlaylistView({
  playlist,
  initialPreset,
  onCancel,
  onQueued,
  parentTitle,
  onBack,
  onOpened,
}: PlaylistViewProps) {
  const texts = usePlaylistTexts();
  const l10n = useL10n();
  const api = useApi();
  const store = useAppStore();
  const commands = useCommands();
  const showSnackBar = useSnackBar();
  // The initializer function runs on the first render only, so the flag array isn't built again
  // each time. Its size is the list's count, and items are numbered from 1.
  const [choice, setChoice] = useState(() => PlaylistChoice.all(playlist.count));
  const [skipDownloaded, setSkipDownloaded] = useState(true);
  const [preset, setPreset] = useState<QualityPreset>(initialPreset);
  const [ranges, setRanges] = useState("");
  const [rangesError, setRangesError] = useState<string | undefined>(undefined);
  const [queueing, setQueueing] = useState(false);
  // The number, counted from 1, of the item whose details are open; undefined means no details
  // dialog.
  const [opened, setOpened] = useState<number | undefined>(undefined);
  const [following, setFollowing] = useState(false);
  const followTexts = useSubscriptionTexts();

  // Worked out on each render instead of stored, so the status line, the button's count and its
  // disabled state can't disagree.
  const summary = summarize(choice, playlist.items, skipDownloaded);
  // The updater form reads the latest choice, so the callback needs no dependencies and keeps its
  // identity between renders, and quick taps build on each other.
  const onToggle = useCallback((index: number) => {
    setChoice((current) => current.toggled(index));
  }, []);
  const onOpen = useCallback((index: number) => {
    setOpened(index);
  }, []);
  // Asks the server for a list among the items by this list's token and the item's index. On
  // success the panel puts it on the stack; on failure this view stays as it was and a message
  // tells why.
  const onOpenList = useCallback(
    (index: number) => {
      api
        .call("playlists.openList", { token: playlist.token, index })
        .then((answer) => {
          // An answer without a playlist is a failure even though the call itself succeeded.
          if (answer.playlist !== undefined) onOpened(answer.playlist);
          else showSnackBar(texts.openListFailed, { error: true, durationMs: 5000 });
        })
        .catch((error: unknown) => {
          // An error on the token field means the server no longer keeps this list. That is an
          // expected case, so it gets its own text and isn't reported as an error.
          const expired = error instanceof ApiCallError && error.shape.field === "token";
          if (!expired) reportUiError(api, "unhandledrejection", error);
          showSnackBar(expired ? texts.expired : texts.openListFailed, {
            error: true,
            durationMs: 5000,
          });
        });
    },
    [api, playlist.token, onOpened, showSnackBar, texts],
  );

  // Replaces the choice with exactly the items named, not adding to what was chosen: in a list of
  // 10, "2, 5-" gives 2 and 5 to 10 whatever was ticked before. When the text is malformed or
  // names nothing, the choice stays untouched and the reason appears under the field.
  const applyRanges = () => {
    const next = choice.fromRanges(ranges);
    if (next === "malformed" || next === "empty") {
      setRangesError(next === "malformed" ? texts.rangesMalformed : texts.rangesEmpty);
      return;
    }
    setRangesError(undefined);
    setChoice(next);
  };

  // Sends the choice to be queued, tells the outcome in a message and closes the dialog through
  // onQueued only on success. After a failure the view keeps its choice, so the user can try
  // again.
  const queue = async () => {
    // Disables the download button for the duration of the call, so a second click can't queue the
    // same items twice.
    setQueueing(true);
    try {
      // Read when queueing rather than subscribed to, so the path in force at the click is used
      // and its changes cause no render here.
      const downloadPath = store.get(downloadPathProvider);
      // The ranges name every chosen item, downloaded ones included. With 1-4 chosen and item 4
      // downloaded, "1-4" is sent along with skipDownloaded, while the button counts 3; leaving
      // items out is up to the receiving side, which returns how many it skipped.
      const { queued, skipped } = await commands.queuePlaylist({
        token: playlist.token,
        items: choice.ranges(),
        preset,
        skipDownloaded,
        ...(downloadPath === undefined || downloadPath === "" ? {} : { downloadPath }),
      });
      showSnackBar(
        skipped > 0
          ? fillText(texts.queuedSkipped, { count: queued, skipped })
          : fillText(texts.queued, { count: queued }),
      );
      // Comes after the message because it closes the dialog; it is also what the follow dialog
      // calls when it is done.
      onQueued();
    } catch (error) {
      const expired = error instanceof ApiCallError && error.shape.field === "token";
      if (!expired) reportUiError(api, "unhandledrejection", error);
      showSnackBar(expired ? texts.expired : l10n._translate("downloadFailed"), {
        error: true,
        durationMs: 5000,
      });
    } finally {
      // Runs on both ways out, so the button is usable again after an error too.
      setQueueing(false);
    }
  };

  // The duration appears only when some is known. Unknown ones add nothing to the sum, so it is
  // then a lower bound: items of 60 seconds and of unknown length give "≥ 1:00".
  const chosenText =
    summary.seconds > 0
      ? fillText(texts.chosenWithDuration, {
          count: summary.count,
          duration: `${summary.allKnown ? "" : "≥ "}${clockText(summary.seconds)}`,
        })
      : fillText(texts.chosen, { count: summary.count });
  // Indexes count from 1 and the array from 0, so item 3 is items[2]. This relies on the items
  // standing in index order without gaps; an index past the end gives undefined and no dialog
  // opens.
  const openedItem = opened === undefined ? undefined : playlist.items[opened - 1];

  return (
    <>
      <DialogContent sx={{ pt: 0 }}>
        {parentTitle !== undefined && (
          <Button
            size="small"
            startIcon={<ArrowBack />}
            onClick={onBack}
            sx={{ mb: 0.5, ml: -1, maxWidth: "100%", justifyContent: "flex-start" }}
          >
            {/* One line, cut short: a long title must not push the list down. */}
            <Box
              component="span"
              sx={{
                minWidth: 0,
                overflow: "hidden",
                textOverflow: "ellipsis",
                whiteSpace: "nowrap",
                textAlign: "left",
              }}
            >
              {fillText(texts.backTo, { title: parentTitle })}
            </Box>
          </Button>
        )}
        <Box sx={{ mb: 1.5 }}>
          <Typography variant="subtitle1" component="h3" sx={{ fontWeight: 600, ...lineClamp(2) }}>
            {playlist.title}
          </Typography>
          <Typography variant="body2" color="text.secondary">
            {[playlist.uploader, fillText(texts.items, { count: playlist.count })]
              .filter((part) => part !== null && part !== "")
              .join(" · ")}
          </Typography>
        </Box>
        {playlist.count === 0 ? (
          <Typography variant="body2" role="status">
            {texts.empty}
          </Typography>
        ) : (
          <>
            <TextField
              select
              size="small"
              fullWidth
              label={texts.quality}
              value={preset}
              onChange={(event) => {
                // The event's value is typed more loosely than the state; the cast holds because
                // the options come from qualityPresets alone.
                setPreset(event.target.value as QualityPreset);
              }}
              sx={{ mb: 1 }}
            >
              {qualityPresets.map((option) => (
                <MenuItem key={option} value={option}>
                  {presetLabel(option, texts)}
                </MenuItem>
              ))}
            </TextField>
            <Box sx={{ display: "flex", gap: 0.5, flexWrap: "wrap" }}>
              <Button
                size="small"
                onClick={() => {
                  // Sets the flags of downloaded items and of lists too; summarize leaves those
                  // out of the count where it applies.
                  setChoice(choice.withAll(true));
                }}
              >
                {texts.chooseAll}
              </Button>
              <Button
                size="small"
                onClick={() => {
                  setChoice(choice.withAll(false));
                }}
              >
                {texts.chooseNone}
              </Button>
              <Button
                size="small"
                onClick={() => {
                  // Flips every flag, also those the summary leaves out. With items 1 to 3 chosen
                  // and a downloaded item 4 unchosen, only 4 is chosen afterwards, and the count
                  // is 0 while skipping is on.
                  setChoice(choice.inverted());
                }}
              >
                {texts.invert}
              </Button>
            </Box>
            <Box sx={{ display: "flex", gap: 1, alignItems: "flex-start", mt: 1 }}>
              <TextField
                size="small"
                fullWidth
                label={texts.ranges}
                placeholder={texts.rangesHint}
                value={ranges}
                error={rangesError !== undefined}
                helperText={rangesError}
                onChange={(event) => {
                  setRanges(event.target.value);
                  // The error belonged to the former text, so it goes at the first edit; the
                  // choice itself changes only when the ranges are applied.
                  setRangesError(undefined);
                }}
                onKeyDown={(event) => {
                  if (event.key !== "Enter") return;
                  // Keeps Enter from its default action, such as submitting a form around the
                  // field, so it only applies the ranges.
                  event.preventDefault();
                  applyRanges();
                }}
              />
              <Button
                variant="outlined"
                onClick={applyRanges}
                sx={{ flex: "none", whiteSpace: "nowrap" }}
              >
                {texts.choose}
              </Button>
            </Box>
            <FormControlLabel
              sx={{ ml: 0, mt: 0.5, display: "flex", justifyContent: "space-between" }}
              labelPlacement="start"
              label={texts.skipDownloaded}
              control={
                <Switch
                  checked={skipDownloaded}
                  onChange={(event) => {
                    // The flags stay as they are, so switching this off and on again brings back
                    // the same choice; only the summary and the queued request change.
                    setSkipDownloaded(event.target.checked);
                  }}
                />
              }
            />
            <Typography variant="body2" role="status" sx={{ my: 0.5, fontWeight: 500 }}>
              {chosenText}
            </Typography>
            <PlaylistRows
              items={playlist.items}
              choice={choice}
              texts={texts}
              untitled={l10n.unknownTitle}
              onToggle={onToggle}
              onOpen={onOpen}
              onOpenList={onOpenList}
            />
          </>
        )}
      </DialogContent>
      <DialogActions sx={{ px: 3, pb: 2 }}>
        <Button
          onClick={() => {
            // Following needs no chosen items: the dialog gets the list's token, title and the
            // preset picked here, not the choice.
            setFollowing(true);
          }}
          sx={{ mr: "auto" }}
        >
          {followTexts.follow}
        </Button>
        <Button onClick={onCancel}>{l10n.cancel}</Button>
        <Button
          variant="contained"
          disabled={summary.count === 0 || queueing}
          onClick={() => {
            // queue catches its own failures, so its promise can be left unawaited.
            void queue();
          }}
        >
          {fillText(texts.downloadChosen, { count: summary.count })}
        </Button>
      </DialogActions>
      {following && (
        <FollowDialog
          target={{ kind: "new", token: playlist.token, title: playlist.title, preset }}
          onClose={() => {
            setFollowing(false);
          }}
          onDone={onQueued}
        />
      )}
      {openedItem !== undefined && (
        <PlaylistItemDetails
          token={playlist.token}
          index={openedItem.index}
          title={openedItem.title ?? l10n.unknownTitle}
          texts={texts}
          onClose={() => {
            // Unmounts the details, so an answer still on its way is ignored there and the next
            // item opened starts from loading.
            setOpened(undefined);
          }}
          onOpenList={(list) => {
            // Closes the details as the list takes over; the view for the new list then replaces
            // this one.
            setOpened(undefined);
            onOpened(list);
          }}
        />
      )}
    </>
  );
}
