// The storage permission prompt, with a way to the settings that fix it.
import {
  Button,
  Dialog,
  DialogActions,
  DialogContent,
  DialogContentText,
  DialogTitle,
} from "@mui/material";
import { useBackLayer } from "../../platform/back_stack.ts";
import { useL10n } from "../i18n/i18n_context.tsx";

interface PermissionDialogProps {
  readonly open: boolean;
  readonly title: string;
  readonly message: string;
  readonly onClose: () => void;
  /** Runs after the dialog has been closed. */
  readonly onOpenSettings: () => void;
}

/** The storage permission prompt; a tap outside does not close it. */
export function PermissionDialog({
  open,
  title,
  message,
  onClose,
  onOpenSettings,
}: PermissionDialogProps) {
  useBackLayer(open, onClose);
  const l10n = useL10n();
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
        <Button onClick={onClose}>{l10n._translate("permissionCancel")}</Button>
        <Button
          variant="contained"
          onClick={() => {
            onClose();
            onOpenSettings();
          }}
        >
          {l10n._translate("permissionOpenSettings")}
        </Button>
      </DialogActions>
    </Dialog>
  );
}
