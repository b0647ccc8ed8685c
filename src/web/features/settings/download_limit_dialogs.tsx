// The dialogs of the download window (on or off, from and to) and the speed limit (none, or a
// rate per download). Each checks its input before it asks the server, and shows the server's
// refusal in place.
import {
  Box,
  Button,
  Dialog,
  DialogActions,
  DialogContent,
  DialogTitle,
  FormControlLabel,
  MenuItem,
  Radio,
  RadioGroup,
  Switch,
  TextField,
  Typography,
} from "@mui/material";
import { useId, useState } from "react";
import {
  clockMinutes,
  downloadWindowProblem,
  parseSpeedInput,
  speedInputOf,
  speedLimitProblem,
  type DownloadWindowSettings,
  type SpeedUnit,
} from "../../../common/models/download_limits.ts";
import { failureReason } from "../../platform/api_errors.ts";
import { useBackLayer } from "../../platform/back_stack.ts";
import { useDownloadLimitTexts } from "../../shared/i18n/download_limit_texts.ts";
import { useL10n } from "../../shared/i18n/i18n_context.tsx";

/**
 * The button row of both dialogs. Only save is disabled while a save runs; cancel stays usable, so
 * a slow server can't hold the user in the dialog.
 */
function Actions(props: { onClose: () => void; onSave: () => void; busy: boolean }) {
  const l10n = useL10n();
  return (
    <DialogActions>
      <Button onClick={props.onClose}>{l10n.cancel}</Button>
      <Button variant="contained" onClick={props.onSave} disabled={props.busy}>
        {l10n.save}
      </Button>
    </DialogActions>
  );
}

/** The server's reason for refusing a save, under the fields. */
function Refusal({ text }: { text: string | null }) {
  // Nothing is drawn without a refusal. When one appears, the alert role has screen readers
  // announce it.
  if (text === null) return null;
  return (
    <Typography variant="body2" role="alert" sx={{ color: "error.main" }}>
      {text}
    </Typography>
  );
}

/** Runs the save; closes on success, else keeps the dialog open with the server's reason. */
function useSaving(onClose: () => void) {
  // On success busy is never reset, because the dialog is expected to close. Only a refusal makes
  // the save button usable again.
  const [busy, setBusy] = useState(false);
  const [refusal, setRefusal] = useState<string | null>(null);
  const run = (save: () => Promise<void>) => {
    setBusy(true);
    // Removes the reason of the previous attempt, so it doesn't stand there while the new one
    // runs.
    setRefusal(null);
    // The failure handler is the second argument of then, not a catch after it, so an error thrown
    // by onClose is not shown as a refusal by the server.
    save().then(onClose, (error: unknown) => {
      setBusy(false);
      setRefusal(failureReason(error));
    });
  };
  return { busy, refusal, run };
}

export function DownloadWindowDialog(props: {
  initial: DownloadWindowSettings;
  /**
   * Must reject when the server refuses; the dialog shows that reason and stays open. Resolving
   * closes it.
   */
  onSave: (settings: DownloadWindowSettings) => Promise<void>;
  onClose: () => void;
}) {
  const t = useDownloadLimitTexts();
  const titleId = useId();
  const noteId = useId();
  useBackLayer(true, props.onClose);
  // A draft: nothing reaches the owner before save, and cancelling drops it.
  const [settings, setSettings] = useState(props.initial);
  // Set by the first attempt to save and never reset. Until then no field is marked wrong, so the
  // user isn't warned about a time still being typed. After it, the marks follow each edit.
  const [shown, setShown] = useState(false);
  const saving = useSaving(props.onClose);
  // Worked out anew from the draft on each render, so it can't lag behind the fields. Null means
  // the settings can be saved.
  const problem = downloadWindowProblem(settings);
  const start = clockMinutes(settings.start);
  const end = clockMinutes(settings.end);
  // From 22:00 to 06:00 the end is the smaller value, so the window runs into the next day. From
  // 08:00 to 17:00 it is not. A time that can't be read gives null and counts as not crossing.
  const crosses = start !== null && end !== null && end < start;
  // Two equal times mark only the end field, so a single field turns red for a problem that
  // belongs to both.
  const wrong = (name: "start" | "end") =>
    shown && (problem === name || (name === "end" && problem === "same"));
  // One line under both fields, and only when it has something to say: the problem, else that
  // the window ends the next day.
  const note = shown && problem !== null ? (problem === "same" ? t.windowSame : t.badTime) : null;
  // A problem takes precedence over the next-day remark. Null means no line at all, and then the
  // fields must not point to its id either.
  const hint = note ?? (crosses ? t.nextDay : null);
  // Called as a plain function, not used as a component. A component defined in here would be a
  // new type on each render, and the input would lose focus while typing.
  const field = (name: "start" | "end") => (
    <TextField
      type="time"
      label={name === "start" ? t.from : t.to}
      value={settings[name]}
      disabled={!settings.enabled}
      error={wrong(name)}
      onChange={(event) => {
        // The name is also the key in the settings, so the one handler replaces its own time and
        // keeps the other time and the switch.
        setSettings({ ...settings, [name]: event.target.value });
      }}
      slotProps={{
        inputLabel: { shrink: true },
        htmlInput: { step: 60, ...(hint === null ? {} : { "aria-describedby": noteId }) },
      }}
      sx={{ minWidth: 0 }}
    />
  );
  const save = () => {
    // Comes before the check, so that a blocked save makes its cause visible.
    setShown(true);
    if (problem !== null) return;
    saving.run(() => props.onSave(settings));
  };
  return (
    <Dialog open onClose={props.onClose} aria-labelledby={titleId} fullWidth maxWidth="xs">
      <DialogTitle id={titleId}>{t.window}</DialogTitle>
      <DialogContent>
        <Typography variant="body2" sx={{ mb: 1 }}>
          {t.windowHint}
        </Typography>
        <FormControlLabel
          control={
            <Switch
              checked={settings.enabled}
              onChange={(_event, enabled) => {
                // The times are kept when the window is switched off, so switching it on again
                // brings them back.
                setSettings({ ...settings, enabled });
              }}
            />
          }
          label={t.windowSwitch}
          sx={{ mb: 1.5 }}
        />
        {/* Side by side where a 12-hour time fits, one above the other on a phone. */}
        <Box sx={{ display: "grid", gridTemplateColumns: { xs: "1fr", sm: "1fr 1fr" }, gap: 2 }}>
          {field("start")}
          {field("end")}
        </Box>
        {hint !== null && (
          <Typography
            id={noteId}
            variant="caption"
            component="p"
            role={note === null ? undefined : "alert"}
            sx={{ mt: 0.75, mx: 1.75, color: note === null ? "text.secondary" : "error.main" }}
          >
            {hint}
          </Typography>
        )}
        <Refusal text={saving.refusal} />
      </DialogContent>
      <Actions onClose={props.onClose} onSave={save} busy={saving.busy} />
    </Dialog>
  );
}

export function SpeedLimitDialog(props: {
  /** Bytes per second, or null for none. */
  initial: number | null;
  /**
   * Receives null for no limit. As with the window dialog, a rejection keeps the dialog open with
   * its reason.
   */
  onSave: (bytesPerSecond: number | null) => Promise<void>;
  onClose: () => void;
}) {
  const t = useDownloadLimitTexts();
  const titleId = useId();
  const noteId = useId();
  useBackLayer(true, props.onClose);
  // Splits a rate into the text and unit the fields show. Without a limit it starts from 1024 *
  // 1024 = 1048576 bytes per second, so choosing the limit offers a usable rate. Only the first
  // render's result matters, as the states below keep their first value.
  const start = speedInputOf(props.initial ?? 1024 * 1024);
  const [limited, setLimited] = useState(props.initial !== null);
  const [text, setText] = useState(start.text);
  const [unit, setUnit] = useState<SpeedUnit>(start.unit);
  const [shown, setShown] = useState(false);
  const saving = useSaving(props.onClose);
  // Null when the text can't be read as a rate. The text and unit are the source, and the number
  // is derived from them on each render.
  const bytes = parseSpeedInput(text, unit);
  // The rate counts only while a limit is chosen. With "none" selected, leftover text that makes
  // no sense doesn't block the save.
  const invalid = limited && (bytes === null || speedLimitProblem(bytes) !== null);
  const bad = shown && invalid;
  const save = () => {
    setShown(true);
    if (invalid) return;
    // Past the check above, bytes is a number whenever limited is true, so null reaches the owner
    // only as "no limit".
    saving.run(() => props.onSave(limited ? bytes : null));
  };
  return (
    <Dialog open onClose={props.onClose} aria-labelledby={titleId} fullWidth maxWidth="xs">
      <DialogTitle id={titleId}>{t.speed}</DialogTitle>
      <DialogContent>
        <Typography variant="body2" sx={{ mb: 1 }}>
          {t.speedHint}
        </Typography>
        <RadioGroup
          value={limited ? "limit" : "none"}
          onChange={(_event, value) => {
            setLimited(value === "limit");
          }}
        >
          <FormControlLabel value="none" control={<Radio />} label={t.speedNone} />
          <FormControlLabel value="limit" control={<Radio />} label={t.speedEach} />
        </RadioGroup>
        <Box sx={{ display: "flex", gap: 1.5, mt: 1, pl: 4 }}>
          <TextField
            value={text}
            disabled={!limited}
            error={bad}
            onChange={(event) => {
              setText(event.target.value);
            }}
            onKeyDown={(event) => {
              // There is no form around the field, so Enter would do nothing by itself. It takes
              // the same path as the button, check included.
              if (event.key === "Enter") save();
            }}
            slotProps={{
              htmlInput: {
                inputMode: "decimal",
                "aria-label": t.speedEach,
                ...(bad ? { "aria-describedby": noteId } : {}),
              },
            }}
            sx={{ flex: 1, minWidth: 0 }}
          />
          <TextField
            select
            value={unit}
            disabled={!limited}
            onChange={(event) => {
              // The select hands back a plain string, which this narrows to the two units. The
              // number is not converted: "500" in KB becomes "500" in MB, a larger rate.
              setUnit(event.target.value === "MB" ? "MB" : "KB");
            }}
            slotProps={{ htmlInput: { "aria-label": t.unit } }}
            sx={{ width: 110 }}
          >
            <MenuItem value="KB">KB/s</MenuItem>
            <MenuItem value="MB">MB/s</MenuItem>
          </TextField>
        </Box>
        {/* Under the rate and its unit, only when the rate is wrong: no empty line is kept. */}
        {bad && (
          <Typography
            id={noteId}
            variant="caption"
            component="p"
            role="alert"
            sx={{ mt: 0.75, ml: 5.75, color: "error.main" }}
          >
            {t.speedBad}
          </Typography>
        )}
        <Refusal text={saving.refusal} />
      </DialogContent>
      <Actions onClose={props.onClose} onSave={save} busy={saving.busy} />
    </Dialog>
  );
}
