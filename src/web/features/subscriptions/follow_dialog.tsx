// Following a source, or changing a followed one: the link (or the list the dialog has just
// read), one quality for its items, the folder, how often it is checked, and where it starts.
import {
  Button,
  Dialog,
  DialogActions,
  DialogContent,
  DialogTitle,
  FormControlLabel,
  MenuItem,
  Radio,
  RadioGroup,
  TextField,
  Typography,
} from "@mui/material";
import { useId, useState } from "react";
import {
  defaultSubscriptionInterval,
  maxLatestItems,
  subscriptionIntervals,
  type SubscriptionView,
} from "../../../common/contract/subscription_calls.ts";
import { qualityPresets, type QualityPreset } from "../../../common/playlists/quality_presets.ts";
import { useCommands } from "../../commands.ts";
import { useApi } from "../../platform/api_context.ts";
import { ApiCallError } from "../../platform/api_client.ts";
import { useBackLayer } from "../../platform/back_stack.ts";
import { reportUiError } from "../../platform/error_reporting.ts";
import { lineClamp } from "../../shared/components/line_clamp.ts";
import { useSnackBar } from "../../shared/components/snackbar.tsx";
import { useL10n } from "../../shared/i18n/i18n_context.tsx";
import { fillText, usePlaylistTexts } from "../../shared/i18n/playlist_texts.ts";
import { useSubscriptionTexts } from "../../shared/i18n/subscription_texts.ts";
import { subscriptionFailureText, subscriptionRefusalText } from "./subscription_refusal.ts";
import { useTimeText } from "./subscription_row.tsx";

/** A new subscription (of a link, or of a list read under a token), or one to change. */
export type FollowTarget =
  | {
      /**
       * Either a link typed into the dialog or a list already read elsewhere; the presence of
       * `token` tells the two apart.
       */
      readonly kind: "new";
      /**
       * When present, it is sent in place of a link, and the link field gives way to the title.
       */
      readonly token?: string;
      readonly title?: string;
      /**
       * Quality selected at the start; "best" when absent.
       */
      readonly preset?: QualityPreset;
    }
  | { readonly kind: "edit"; readonly subscription: SubscriptionView };

/**
 * A successful submit calls only `onDone`, with the updated or newly made subscription. `onClose`
 * is for leaving without a result, so a parent that wants the dialog gone after saving has to act
 * on both.
 */
export interface FollowDialogProps {
  readonly target: FollowTarget;
  readonly onClose: () => void;
  readonly onDone: (subscription: SubscriptionView) => void;
}

/** The fields whose refusals are shown at the field; any other is shown in a bar. */
const shownFields = ["url", "token", "folder", "downloadPath"];
/** A refusal may hold a second line: the engine's own reason. */
const helperLines = {
  formHelperText: { sx: { whiteSpace: "pre-line", overflowWrap: "anywhere" } },
} as const;

/**
 * One form serves both following and editing. An edit can change quality, interval and folder; the
 * link and the starting point can be chosen only for a new subscription.
 */
export function FollowDialog({ target, onClose, onDone }: FollowDialogProps) {
  useBackLayer(true, onClose);
  const texts = useSubscriptionTexts();
  const lists = usePlaylistTexts();
  const l10n = useL10n();
  const api = useApi();
  const commands = useCommands();
  const show = useSnackBar();
  const titleId = useId();
  const time = useTimeText();
  // Undefined for a new subscription. The rest of the component tests this value to tell the two
  // modes apart.
  const editing = target.kind === "edit" ? target.subscription : undefined;
  const token = target.kind === "new" ? target.token : undefined;
  const [url, setUrl] = useState("");
  // An edited subscription's own quality wins, then the one handed over with a new target, then
  // "best". Later changes to `target` have no effect, as the state is initialised only once per
  // mount.
  const [preset, setPreset] = useState<QualityPreset>(
    editing?.preset ?? (target.kind === "new" ? target.preset : undefined) ?? "best",
  );
  const [folder, setFolder] = useState(editing?.folder ?? "");
  // The setter hides the global `setInterval` within this component, so a timer added here would
  // have to go through `window`.
  const [interval, setInterval] = useState<number>(
    editing?.intervalHours ?? defaultSubscriptionInterval,
  );
  const [start, setStart] = useState<"new" | "latest">("new");
  // Kept as text so that the field can be empty or half typed; the number is derived from it on
  // each render.
  const [latest, setLatest] = useState("5");
  const [fieldError, setFieldError] = useState<{ field: string; message: string } | undefined>();
  const [busy, setBusy] = useState(false);

  // Empty text becomes 0 and letters become NaN, and both fail the test below.
  const latestCount = Number(latest);
  // The count matters only when "latest" is chosen, so bad text left in the then hidden field
  // cannot block the form. With "latest", "5" passes as long as the maximum allows it, while "0",
  // "2.5" and "" are refused.
  const latestValid =
    start === "new" ||
    (Number.isInteger(latestCount) && latestCount >= 1 && latestCount <= maxLatestItems);
  // Narrows the stored number to one of the offered intervals. A value outside the list becomes
  // the default, both in the select and in what is sent.
  const hours = subscriptionIntervals.find((h) => h === interval) ?? defaultSubscriptionInterval;

  // Sends an update or a new follow request, then reports to the parent. A failure leaves the
  // dialog open with its input intact.
  const submit = async () => {
    setBusy(true);
    // Removes an earlier refusal before the new request, so a message at a field always belongs to
    // the latest attempt.
    setFieldError(undefined);
    try {
      // Spread into either request: a blank folder adds no `folder` property at all, while " Music
      // " is sent as "Music".
      const folderValue = folder.trim() === "" ? {} : { folder: folder.trim() };
      if (editing !== undefined) {
        const view = await api.call("subscriptions.update", {
          id: editing.id,
          preset,
          intervalHours: hours,
          ...folderValue,
        });
        onDone(view);
        // The `finally` block still runs after this return. An edit shows no snack bar of its own.
        return;
      }
      // Sends the token or the trimmed link, never both. `latest` is 0 for "only new items", so
      // the count typed earlier is not sent once the user switches back.
      const outcome = await commands.followSource({
        ...(token === undefined ? { url: url.trim() } : { token }),
        preset,
        intervalHours: hours,
        latest: start === "new" ? 0 : latestCount,
        ...folderValue,
      });
      const { title } = outcome.subscription;
      // NaN stands for "no waiting time" and also covers a date that cannot be parsed; in both
      // cases the detail line is left out below.
      const opensAt = outcome.waiting === undefined ? NaN : Date.parse(outcome.waiting.opensAt);
      // The wording follows the number of queued items: 0 gives the plain confirmation, 1 the
      // singular text, and 2 or more the text with a count.
      show(
        fillText(
          outcome.queued === 0
            ? texts.followed
            : outcome.queued === 1
              ? texts.followedQueuedOne
              : texts.followedQueued,
          { title, count: outcome.queued },
        ),
        {
          success: true,
          detail: Number.isNaN(opensAt)
            ? undefined
            : fillText(texts.waitingUntil, { time: time(opensAt) }),
        },
      );
      onDone(outcome.subscription);
    } catch (error) {
      // Only an `ApiCallError` can name a field. A refusal of a field that the form shows goes to
      // that field; everything else goes to the snack bar.
      const field = error instanceof ApiCallError ? error.shape.field : undefined;
      if (error instanceof ApiCallError && field !== undefined && shownFields.includes(field)) {
        setFieldError({ field, message: subscriptionRefusalText(error.shape, texts, l10n) });
      } else {
        // An error of another type is not an answer from the API, so it is reported as a UI fault
        // as well as shown to the user.
        if (!(error instanceof ApiCallError)) reportUiError(api, "unhandledrejection", error);
        show(subscriptionFailureText(error, texts, l10n), { error: true });
      }
    } finally {
      // Runs on success, refusal and early return alike, so the button never stays disabled
      // because of a finished request.
      setBusy(false);
    }
  };

  // Takes several names because one place in the form can stand for more than one request field.
  // Only one refusal is held at a time.
  const errorOf = (...fields: string[]) =>
    fieldError !== undefined && fields.includes(fieldError.field) ? fieldError.message : undefined;
  // With a token there is no link field, so this message appears as an alert under the title
  // instead.
  const linkError = errorOf("url", "token");
  // A refusal of `downloadPath` has no input of its own here and is shown at the folder field.
  const folderError = errorOf("folder", "downloadPath");
  // A link is required only when neither an edited subscription nor a token identifies the source.
  // `busy` prevents a second request while one is running.
  const canSubmit =
    !busy && latestValid && (editing !== undefined || token !== undefined || url.trim() !== "");

  return (
    <Dialog open onClose={onClose} aria-labelledby={titleId} fullWidth maxWidth="sm">
      <DialogTitle id={titleId}>
        {editing === undefined ? texts.followTitle : texts.editTitle}
      </DialogTitle>
      <DialogContent
        sx={{ display: "flex", flexDirection: "column", gap: 2, pt: "8px !important" }}
      >
        {editing !== undefined || token !== undefined ? (
          <>
            <Typography
              variant="subtitle1"
              sx={{ fontWeight: 600, ...lineClamp(2), overflowWrap: "anywhere" }}
            >
              {editing?.title ?? (target.kind === "new" ? target.title : undefined)}
            </Typography>
            {linkError !== undefined && (
              <Typography
                color="error"
                variant="body2"
                role="alert"
                sx={{ whiteSpace: "pre-line", overflowWrap: "anywhere" }}
              >
                {linkError}
              </Typography>
            )}
          </>
        ) : (
          <TextField
            autoFocus
            label={texts.link}
            placeholder="https://"
            value={url}
            error={linkError !== undefined}
            helperText={linkError ?? texts.linkHint}
            onChange={(event) => {
              setUrl(event.target.value);
            }}
            slotProps={{
              ...helperLines,
              htmlInput: { inputMode: "url", autoCapitalize: "off", spellCheck: false },
            }}
          />
        )}
        <TextField
          select
          label={texts.quality}
          value={preset}
          onChange={(event) => {
            // The cast holds because the menu items are built from `qualityPresets`.
            setPreset(event.target.value as QualityPreset);
          }}
        >
          {qualityPresets.map((p) => (
            <MenuItem key={p} value={p}>
              {p === "best" ? lists.presetBest : p === "audio" ? lists.presetAudio : p}
            </MenuItem>
          ))}
        </TextField>
        <TextField
          label={texts.folder}
          value={folder}
          error={folderError !== undefined}
          helperText={folderError ?? (folder === "" ? texts.folderDefault : undefined)}
          onChange={(event) => {
            setFolder(event.target.value);
          }}
          slotProps={{ ...helperLines, inputLabel: { shrink: true } }}
        />
        <TextField
          select
          label={texts.interval}
          value={hours}
          onChange={(event) => {
            // Turns the select's value back into a number, so that it can match an entry of
            // `subscriptionIntervals` by strict equality.
            setInterval(Number(event.target.value));
          }}
        >
          {subscriptionIntervals.map((h) => (
            <MenuItem key={h} value={h}>
              {fillText(texts.hours, { count: h })}
            </MenuItem>
          ))}
        </TextField>
        {editing === undefined && (
          <>
            <Typography variant="body2" color="text.secondary">
              {texts.start}
            </Typography>
            <RadioGroup
              value={start}
              onChange={(event) => {
                // Narrows the radio's string to the two known choices. Switching to "latest"
                // brings up the count field with its last text, at first "5".
                setStart(event.target.value === "latest" ? "latest" : "new");
              }}
              sx={{ mt: -1.5 }}
            >
              <FormControlLabel value="new" control={<Radio />} label={texts.onlyNew} />
              <FormControlLabel value="latest" control={<Radio />} label={texts.alsoLatest} />
            </RadioGroup>
            {start === "latest" && (
              <TextField
                label={texts.latestCount}
                value={latest}
                error={!latestValid}
                helperText={latestValid ? undefined : texts.latestInvalid}
                onChange={(event) => {
                  setLatest(event.target.value);
                }}
                slotProps={{ htmlInput: { inputMode: "numeric" } }}
              />
            )}
          </>
        )}
      </DialogContent>
      <DialogActions sx={{ px: 3, pb: 2 }}>
        <Button onClick={onClose}>{l10n.cancel}</Button>
        <Button
          variant="contained"
          disabled={!canSubmit}
          onClick={() => {
            // `submit` catches request failures itself, so its promise can be left unawaited.
            void submit();
          }}
        >
          {editing === undefined ? texts.follow : texts.save}
        </Button>
      </DialogActions>
    </Dialog>
  );
}
