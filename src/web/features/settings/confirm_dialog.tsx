/*
 * Asks a yes-or-no question and leaves both the answer and the closing to its parent. The back
 * layer, the dialog's own dismissal and the Cancel button all go to onCancel; only the red button
 * reaches onConfirm.
 */
import {
  Button,
  Dialog,
  DialogActions,
  DialogContent,
  DialogContentText,
  DialogTitle,
} from "@mui/material";
import { useId } from "react";
import { useBackLayer } from "../../platform/back_stack.ts";

interface ConfirmDialogProps {
  readonly open: boolean;
  readonly title: string;
  readonly text: string;
  readonly cancelLabel: string;
  /** Drawn as a destructive action, in the theme's error colours. */
  readonly confirmLabel: string;
  readonly onCancel: () => void;
  /**
   * The dialog does not close itself after this, so the handler has to set open to false.
   */
  readonly onConfirm: () => void;
}

/** A question with Cancel and a destructive confirm; dismissing it answers no. */
export function ConfirmDialog({
  open,
  title,
  text,
  cancelLabel,
  confirmLabel,
  onCancel,
  onConfirm,
}: ConfirmDialogProps) {
  // Registered with onCancel, so that going back can never count as a yes.
  useBackLayer(open, onCancel);
  const titleId = useId();
  return (
    <Dialog open={open} onClose={onCancel} aria-labelledby={titleId}>
      <DialogTitle id={titleId}>{title}</DialogTitle>
      <DialogContent>
        <DialogContentText>{text}</DialogContentText>
      </DialogContent>
      <DialogActions>
        <Button onClick={onCancel}>{cancelLabel}</Button>
        <Button color="error" onClick={onConfirm}>
          {confirmLabel}
        </Button>
      </DialogActions>
    </Dialog>
  );
}
