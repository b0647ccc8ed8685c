// The dialog for the custom user agent the server sends to sites; restoring the default clears it.
import WarningAmberIcon from "@mui/icons-material/WarningAmber";
import {
  Box,
  Button,
  Dialog,
  DialogActions,
  DialogContent,
  DialogTitle,
  TextField,
  Typography,
} from "@mui/material";
import { orange } from "@mui/material/colors";
import { useId, useState } from "react";
import { useL10n } from "../../shared/i18n/i18n_context.tsx";
import { useBackLayer } from "../../platform/back_stack.ts";

interface CustomUaDialogProps {
  /** The current custom user agent; the field starts with it. Mount anew for each opening. */
  readonly initial: string;
  /**
   * Called by the cancel button, by Escape or a click outside, and by Back. The owner must stop
   * rendering the dialog in response, as it has no open state of its own.
   */
  readonly onCancel: () => void;
  /**
   * Gets no text: whatever is in the field is ignored, and the owner does the resetting and
   * closing.
   */
  readonly onRestoreDefault: () => void;
  /** The field's text exactly as typed, not trimmed. */
  readonly onSave: (ua: string) => void;
}

/**
 * Edits a private copy of the user agent and hands it out only on save, so cancelling leaves the
 * owner's value untouched.
 */
export function CustomUaDialog({
  initial,
  onCancel,
  onRestoreDefault,
  onSave,
}: CustomUaDialogProps) {
  // Registers the dialog as a layer for the Back gesture for as long as it is mounted, so Back
  // cancels it instead of leaving the screen below. The constant true fits because being mounted
  // means being open.
  useBackLayer(true, onCancel);
  const l10n = useL10n();
  const titleId = useId();
  // React reads initial on the first render only. A later change of the prop would not reach the
  // field, which is why each opening needs a fresh mount.
  const [text, setText] = useState(initial);
  return (
    <Dialog open onClose={onCancel} aria-labelledby={titleId} fullWidth maxWidth="sm">
      <DialogTitle id={titleId}>{l10n.customUA}</DialogTitle>
      <DialogContent sx={{ display: "flex", flexDirection: "column", gap: 1.5 }}>
        <Box
          sx={{
            p: 1.5,
            borderRadius: 2,
            border: `1px solid ${orange[400]}`,
            bgcolor: "rgba(255, 152, 0, 0.08)",
          }}
        >
          <Box sx={{ display: "flex", alignItems: "center", gap: 1, mb: 0.5 }}>
            <WarningAmberIcon sx={{ color: orange[700] }} fontSize="small" />
            <Typography sx={{ fontWeight: 700, color: orange[800] }}>
              {l10n.importantNote}
            </Typography>
          </Box>
          <Typography variant="body2">{l10n.bilibiliUaWarning}</Typography>
        </Box>
        <Typography variant="body2">{l10n.customUaDescription}</Typography>
        <Typography
          variant="caption"
          color="text.secondary"
          sx={{ whiteSpace: "pre-line", overflowWrap: "anywhere" }}
        >
          {l10n.commonUaExamples}
        </Typography>
        <TextField
          label="User-Agent"
          placeholder={l10n.pasteUaHint}
          value={text}
          onChange={(e) => {
            setText(e.target.value);
          }}
          multiline
          rows={3}
          fullWidth
        />
      </DialogContent>
      <DialogActions sx={{ flexWrap: "wrap" }}>
        <Button onClick={onCancel}>{l10n.cancel}</Button>
        <Button onClick={onRestoreDefault}>{l10n.restoreDefault}</Button>
        <Button
          variant="contained"
          onClick={() => {
            // No check is made here, so an empty field or one with line breaks is passed on too,
            // and the owner decides what that means.
            onSave(text);
          }}
        >
          {l10n.save}
        </Button>
      </DialogActions>
    </Dialog>
  );
}
