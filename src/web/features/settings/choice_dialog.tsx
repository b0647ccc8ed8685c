// The pick-one dialog of the settings: a radio list with Cancel and OK.
import {
  Button,
  Dialog,
  DialogActions,
  DialogContent,
  DialogTitle,
  FormControlLabel,
  Radio,
  RadioGroup,
} from "@mui/material";
import { useId } from "react";
import { useBackLayer } from "../../platform/back_stack.ts";

interface Choice<T> {
  /**
   * Matched to `selected` with ===, so object values must be the same reference.
   */
  readonly value: T;
  readonly label: string;
}

interface ChoiceDialogProps<T> {
  readonly open: boolean;
  readonly title: string;
  readonly choices: readonly Choice<T>[];
  /** The current value; none of the entries is selected when it is not among them. */
  readonly selected: T;
  readonly cancelLabel: string;
  readonly okLabel: string;
  readonly onSelect: (value: T) => void;
  readonly onCancel: () => void;
  readonly onOk: () => void;
}

/** A radio list with Cancel and OK: a tap selects at once, OK applies, Cancel only closes. */
export function ChoiceDialog<T>({
  open,
  title,
  choices,
  selected,
  cancelLabel,
  okLabel,
  onSelect,
  onCancel,
  onOk,
}: ChoiceDialogProps<T>) {
  useBackLayer(open, onCancel);
  const titleId = useId();
  const index = choices.findIndex((c) => c.value === selected);
  return (
    <Dialog open={open} onClose={onCancel} aria-labelledby={titleId} fullWidth maxWidth="xs">
      <DialogTitle id={titleId}>{title}</DialogTitle>
      <DialogContent dividers>
        <RadioGroup
          aria-labelledby={titleId}
          value={index < 0 ? "" : String(index)}
          onChange={(_event, value) => {
            const choice = choices[Number(value)];
            if (choice !== undefined) onSelect(choice.value);
          }}
        >
          {choices.map((choice, i) => (
            <FormControlLabel
              key={String(i)}
              value={String(i)}
              control={<Radio />}
              label={choice.label}
            />
          ))}
        </RadioGroup>
      </DialogContent>
      <DialogActions>
        <Button onClick={onCancel}>{cancelLabel}</Button>
        <Button variant="contained" onClick={onOk}>
          {okLabel}
        </Button>
      </DialogActions>
    </Dialog>
  );
}
