import {
  Button,
  Dialog,
  DialogActions,
  DialogContent,
  DialogContentText,
  DialogTitle,
} from "@mui/material";
import { useBackLayer } from "../../platform/back_stack.ts";

export interface PermissionDialogProps {
  readonly open: boolean;
  readonly title: string;
  readonly message: string;
  readonly onClose: () => void;
  /** Runs after the dialog has been closed. */
  readonly onOpenSettings: () => void;
}

/**
 * The storage permission prompt. Its two buttons keep their fixed Chinese texts in every
 * language; a tap outside does not close it.
 */
export function PermissionDialog({
  open,
  title,
  message,
  onClose,
  onOpenSettings,
}: PermissionDialogProps) {
  useBackLayer(open, onClose);
  return (
    <Dialog
      open={open}
      onClose={(_event, reason) => {
        if (reason !== "backdropClick") onClose();
      }}
      aria-labelledby="permission-dialog-title"
    >
      <DialogTitle id="permission-dialog-title">{title}</DialogTitle>
      <DialogContent>
        <DialogContentText>{message}</DialogContentText>
      </DialogContent>
      <DialogActions>
        <Button onClick={onClose}>取消</Button>
        <Button
          variant="contained"
          onClick={() => {
            onClose();
            onOpenSettings();
          }}
        >
          去设置
        </Button>
      </DialogActions>
    </Dialog>
  );
}
