/*
 * Asks for a yes or no before the history is cleared and passes the answer to one callback. No
 * state is held here: the parent owns `open` and has to lower it after either answer, since no
 * button closes the dialog by itself.
 */
import {
  Button,
  Dialog,
  DialogActions,
  DialogContent,
  DialogContentText,
  DialogTitle,
} from "@mui/material";
import type { AppLocalizations } from "../../shared/i18n/app_localizations.ts";
import { useBackLayer } from "../../platform/back_stack.ts";

interface ClearHistoryDialogProps {
  readonly open: boolean;
  readonly l10n: AppLocalizations;
  /** True only for "Clear All"; Cancel and any dismissal give false. */
  readonly onResult: (confirmed: boolean) => void;
}

export function ClearHistoryDialog({ open, l10n, onResult }: ClearHistoryDialogProps) {
  // Passing `open` ties the back layer to the dialog's state, and its callback gives the same
  // answer as Cancel.
  useBackLayer(open, () => {
    onResult(false);
  });
  return (
    <Dialog
      open={open}
      onClose={() => {
        // Material UI calls this for Escape and for a click on the backdrop.
        onResult(false);
      }}
      aria-labelledby="clear-history-title"
      aria-describedby="clear-history-text"
    >
      <DialogTitle id="clear-history-title">{l10n.clearHistory}</DialogTitle>
      <DialogContent>
        <DialogContentText id="clear-history-text">{l10n.confirmClearHistory}</DialogContentText>
      </DialogContent>
      <DialogActions>
        <Button
          onClick={() => {
            onResult(false);
          }}
        >
          {l10n.cancel}
        </Button>
        <Button
          variant="contained"
          color="error"
          onClick={() => {
            onResult(true);
          }}
        >
          {l10n.clearAll}
        </Button>
      </DialogActions>
    </Dialog>
  );
}
