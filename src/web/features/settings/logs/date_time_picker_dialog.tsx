// The logs screen's pick of a moment in the last 30 days, with the platform's own pickers.
import {
  Button,
  Dialog,
  DialogActions,
  DialogContent,
  DialogTitle,
  TextField,
} from "@mui/material";
import { useId, useState } from "react";
import { useL10n } from "../../../shared/i18n/i18n_context.tsx";
import { dateInputValue, pickedDateTime, pickerBounds, timeInputValue } from "./log_range.ts";
import { useBackLayer } from "../../../platform/back_stack.ts";

/**
 * The parent decides when the dialog is shown. onPick gets a value held to the date bounds but not
 * compared with the other end of the range.
 */
interface DateTimePickerDialogProps {
  readonly which: "start" | "end";
  readonly initial: Date;
  readonly onCancel: () => void;
  readonly onPick: (value: Date) => void;
}

/** A date (within the last 30 days) and a time of day, with the platform's own pickers. */
export function DateTimePickerDialog({
  which,
  initial,
  onCancel,
  onPick,
}: DateTimePickerDialogProps) {
  // The first argument is constant because the dialog has no closed state of its own: it is open
  // for as long as it is mounted.
  useBackLayer(true, onCancel);
  const l10n = useL10n();
  const titleId = useId();
  // Worked out once at mount, so the selectable dates stay put while the dialog is open, even
  // across midnight.
  const [bounds] = useState(() => pickerBounds(new Date()));
  // Both inputs start from initial cut to the minute; its seconds are dropped here and set anew by
  // pickedDateTime.
  const [date, setDate] = useState(dateInputValue(initial));
  const [time, setTime] = useState(timeInputValue(initial));
  // Derived on each render, so the OK button follows the inputs. For an end, 2026-12-20 with 09:30
  // gives 09:30:59.999; a cleared date or one outside the bounds gives undefined and disables the
  // button.
  const picked = pickedDateTime(date, time, which, bounds);
  return (
    <Dialog open onClose={onCancel} aria-labelledby={titleId}>
      <DialogTitle id={titleId}>
        {l10n._translate(which === "start" ? "logsStart" : "logsEnd")}
      </DialogTitle>
      <DialogContent
        sx={{ display: "flex", flexDirection: "column", gap: 2, pt: "8px !important" }}
      >
        <TextField
          type="date"
          label={l10n._translate("pickerDate")}
          value={date}
          onChange={(e) => {
            // The text is kept even when it is out of range: min and max guide the browser's
            // picker, and pickedDateTime rejects what is typed past them.
            setDate(e.target.value);
          }}
          slotProps={{
            htmlInput: { min: bounds.min, max: bounds.max },
            inputLabel: { shrink: true },
          }}
        />
        <TextField
          type="time"
          label={l10n._translate("pickerTime")}
          value={time}
          onChange={(e) => {
            setTime(e.target.value);
          }}
          slotProps={{ inputLabel: { shrink: true } }}
        />
      </DialogContent>
      <DialogActions>
        <Button onClick={onCancel}>{l10n._translate("pickerCancel")}</Button>
        <Button
          variant="contained"
          disabled={picked === undefined}
          onClick={() => {
            if (picked !== undefined) onPick(picked);
          }}
        >
          {l10n._translate("pickerOk")}
        </Button>
      </DialogActions>
    </Dialog>
  );
}
