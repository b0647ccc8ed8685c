// One followed source on the Subscriptions screen: its title, last check (time and result), next
// check, its items' counts, the failure's reason and fix, and its actions.
import DeleteOutlineIcon from "@mui/icons-material/DeleteOutlined";
import EditOutlinedIcon from "@mui/icons-material/EditOutlined";
import PauseIcon from "@mui/icons-material/Pause";
import PlayArrowIcon from "@mui/icons-material/PlayArrow";
import RefreshIcon from "@mui/icons-material/Refresh";
import { Box, Button, Chip, CircularProgress, IconButton, Paper, Typography } from "@mui/material";
import type { SubscriptionView } from "../../../common/contract/subscription_calls.ts";
import { lineClamp } from "../../shared/components/line_clamp.ts";
import { failureLines } from "../../shared/failure_advice.ts";
import { useFailureFixes } from "../settings/failure_fix.ts";
import { useL10n } from "../../shared/i18n/i18n_context.tsx";
import { fillText } from "../../shared/i18n/playlist_texts.ts";
import { useSubscriptionTexts } from "../../shared/i18n/subscription_texts.ts";
import { languageProvider, useSettingValue } from "../../state/app_state.tsx";

/**
 * What a row needs from its owner. The row keeps no state of its own and makes no subscription
 * call itself: clicks go out through these callbacks, and a change is seen once the owner passes a
 * newer `subscription`.
 */
export interface SubscriptionRowProps {
  readonly subscription: SubscriptionView;
  readonly onCheck: () => void;
  /**
   * `paused` is the state the user asks for, not the present one: a running source calls it with
   * true, a paused one with false.
   */
  readonly onPause: (paused: boolean) => void;
  readonly onEdit: () => void;
  readonly onRemove: () => void;
}

/** A moment as the rows show it: short date and time in the page's language. */
export function useTimeText(): (ms: number) => string {
  // The page's language setting decides the format, not the browser's, so the times match the
  // texts around them.
  const language = useSettingValue(languageProvider);
  // One formatter is built per render and shared by the calls of the returned function. That
  // function is new on each render, so it is no stable dependency for an effect.
  const format = new Intl.DateTimeFormat(language, { dateStyle: "short", timeStyle: "short" });
  // `ms` counts from the Unix epoch. `format` throws a RangeError for NaN, so a caller with a
  // parsed date must test it first, as the screen does for `opensAt`.
  return (ms) => format.format(new Date(ms));
}

/**
 * Derives the failure, its fix and the two status lines from the subscription first, then lays
 * them out. Nothing is cached between renders, so the row shows exactly what the last list read
 * brought.
 */
export function SubscriptionRow({
  subscription: s,
  onCheck,
  onPause,
  onEdit,
  onRemove,
}: SubscriptionRowProps) {
  const texts = useSubscriptionTexts();
  const l10n = useL10n();
  const time = useTimeText();
  // Called on each render, with or without an error, because hooks must run in the same order. The
  // function it returns is used below only when there is a failure.
  const fixes = useFailureFixes(undefined);
  // A null `error` becomes undefined here, and that one value decides whether the alert box is
  // drawn at all.
  const failure = s.error === null ? undefined : failureLines(s.error, l10n);
  // May be undefined even with a failure; the box then shows its text without a button.
  const fix = failure === undefined ? undefined : fixes(failure.fix, s.url);
  // Null means no check has run yet. Otherwise the time is joined with a result: `lastOk` true
  // gives the count of new items, and false or null both give the failed text. With `lastOk` false
  // and `lastNew` 0 the line ends in "failed", not in a count of 0.
  const lastCheck =
    s.lastCheckAt === null
      ? texts.neverChecked
      : fillText(texts.lastCheck, {
          time: time(s.lastCheckAt),
          result:
            s.lastOk === true
              ? fillText(texts.resultNew, { count: s.lastNew })
              : texts.resultFailed,
        });
  // The order matters: a running check wins over a pause, and a pause over the next time. A paused
  // source that is being checked reads as checking here, while its paused chip stays in the
  // heading.
  const next = s.checking
    ? texts.checking
    : s.paused
      ? texts.paused
      : fillText(texts.nextCheck, { time: time(s.nextCheckAt) });
  return (
    <Paper
      component="li"
      variant="outlined"
      aria-label={s.title}
      data-subscription={s.id}
      sx={{ listStyle: "none", p: 1.5, display: "flex", flexDirection: "column", gap: 0.5 }}
    >
      <Box sx={{ display: "flex", alignItems: "flex-start", gap: 1 }}>
        <Typography
          variant="subtitle1"
          component="h3"
          sx={{ fontWeight: 600, flex: 1, minWidth: 0, overflowWrap: "anywhere", ...lineClamp(2) }}
        >
          {s.title}
        </Typography>
        {s.error !== null && <Chip size="small" color="error" label={texts.error} />}
        {s.paused && <Chip size="small" label={texts.paused} />}
      </Box>
      <Typography variant="body2" color="text.secondary">
        {lastCheck}
      </Typography>
      <Typography variant="body2" color="text.secondary">
        {next}
      </Typography>
      <Typography variant="body2" data-counts="">
        {fillText(texts.counts, { downloaded: s.downloaded, queued: s.queued })}
      </Typography>
      {failure !== undefined && (
        <Box role="alert" sx={{ color: "error.main" }}>
          <Typography variant="body2" sx={{ overflowWrap: "anywhere" }}>
            {failure.headline}
          </Typography>
          {failure.detail !== undefined && (
            <Typography
              variant="caption"
              component="p"
              sx={{ overflowWrap: "anywhere", ...lineClamp(3) }}
            >
              {failure.detail}
            </Typography>
          )}
          {fix !== undefined && (
            <Button size="small" disabled={fix.busy} onClick={fix.run} sx={{ mt: 0.5 }}>
              {fix.label}
            </Button>
          )}
        </Box>
      )}
      <Box sx={{ display: "flex", alignItems: "center", gap: 0.5, mt: 0.5 }}>
        <Button
          size="small"
          variant="outlined"
          disabled={s.checking}
          startIcon={s.checking ? <CircularProgress size={16} /> : <RefreshIcon />}
          onClick={onCheck}
        >
          {texts.checkNow}
        </Button>
        <Box sx={{ flex: 1 }} />
        <IconButton
          aria-label={s.paused ? texts.resume : texts.pause}
          onClick={() => {
            // Sends the opposite of the state drawn, in step with the icon and label above: Pause
            // on a running source sends true, Resume sends false.
            onPause(!s.paused);
          }}
        >
          {s.paused ? <PlayArrowIcon /> : <PauseIcon />}
        </IconButton>
        <IconButton aria-label={texts.edit} onClick={onEdit}>
          <EditOutlinedIcon />
        </IconButton>
        <IconButton aria-label={texts.remove} onClick={onRemove}>
          <DeleteOutlineIcon />
        </IconButton>
      </Box>
    </Paper>
  );
}
