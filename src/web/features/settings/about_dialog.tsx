/*
 * Shows a small modal with the logo, the product name and the version text it is given. It keeps
 * no state: the parent decides through open whether it shows, and the back layer, the dialog's own
 * dismissal and the Close button all end in the same onClose.
 */
import {
  Box,
  Button,
  Dialog,
  DialogActions,
  DialogContent,
  DialogTitle,
  Typography,
} from "@mui/material";
import { useId } from "react";
import { appLogoUrl } from "../download/downloads_page.tsx";
import { useL10n } from "../../shared/i18n/i18n_context.tsx";
import { useBackLayer } from "../../platform/back_stack.ts";

interface AboutDialogProps {
  readonly open: boolean;
  readonly version: string;
  readonly onClose: () => void;
}

/** The app's name, icon and version, with one Close button. */
export function AboutDialog({ open, version, onClose }: AboutDialogProps) {
  // Hooks must run on every render, so the open flag is passed in instead of calling this
  // conditionally.
  useBackLayer(open, onClose);
  const l10n = useL10n();
  // A generated id ties the dialog to its title for screen readers without clashing with other
  // dialogs on the page.
  const titleId = useId();
  return (
    <Dialog open={open} onClose={onClose} aria-labelledby={titleId}>
      <DialogTitle id={titleId}>{`${l10n.about} Quillon`}</DialogTitle>
      <DialogContent sx={{ display: "flex", gap: 2, alignItems: "center" }}>
        <Box component="img" src={appLogoUrl} alt="" sx={{ width: 48, height: 48 }} />
        <Box>
          <Typography sx={{ fontWeight: 700 }}>Quillon</Typography>
          <Typography variant="body2" color="text.secondary">
            {`${l10n.version}: ${version}`}
          </Typography>
        </Box>
      </DialogContent>
      <DialogActions>
        <Button onClick={onClose}>{l10n.close}</Button>
      </DialogActions>
    </Dialog>
  );
}
