/*
 * Lets the user pick one end of a time range from a date field and a time field. Both are kept as
 * the strings the native inputs use, and every render combines them into a candidate value. OK is
 * enabled only while that candidate exists, and then passes it to the parent, which also closes
 * the dialog by unmounting it.
 */
import {
  Button,
  Dialog,
  DialogActions,
  DialogContent,
  DialogTitle,
  TextField,
} from "@mui/material";
import { useId, useState } from "react";
import { dateInputValue, pickedDateTime, pickerBounds, timeInputValue } from "./log_range.ts";

export interface DateTimePickerDialogProps {
  /**
   * Selects the title and is also passed into the conversion of the picked value.
   */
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
  const titleId = useId();
  // The initialiser runs once, so the limits stay those of the moment of opening, even if midnight
  // passes meanwhile.
  const [bounds] = useState(() => pickerBounds(new Date()));
  const [date, setDate] = useState(dateInputValue(initial));
  const [time, setTime] = useState(timeInputValue(initial));
  // Needed besides the input's min and max, which limit the native picker but do not stop typed
  // dates.
  const picked = pickedDateTime(date, time, which, bounds);
  return (
    <Dialog open onClose={onCancel} aria-labelledby={titleId}>
      <DialogTitle id={titleId}>{which === "start" ? "开始时间" : "结束时间"}</DialogTitle>
      <DialogContent
        sx={{ display: "flex", flexDirection: "column", gap: 2, pt: "8px !important" }}
      >
        <TextField
          type="date"
          label="日期"
          value={date}
          onChange={(e) => {
            setDate(e.target.value);
          }}
          slotProps={{
            htmlInput: { min: bounds.min, max: bounds.max },
            inputLabel: { shrink: true },
          }}
        />
        <TextField
          type="time"
          label="时间"
          value={time}
          onChange={(e) => {
            setTime(e.target.value);
          }}
          slotProps={{ inputLabel: { shrink: true } }}
        />
      </DialogContent>
      <DialogActions>
        <Button onClick={onCancel}>取消</Button>
        <Button
          variant="contained"
          disabled={picked === undefined}
          onClick={() => {
            // Repeats the disabled condition so that the type narrows to Date.
            if (picked !== undefined) onPick(picked);
          }}
        >
          确定
        </Button>
      </DialogActions>
    </Dialog>
  );
}
