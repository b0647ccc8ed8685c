// "Clear cache": the scratch files always; the partial files of unfinished downloads only when
// asked, after naming the downloads that would then start over.
import {
  Button,
  Checkbox,
  Dialog,
  DialogActions,
  DialogContent,
  DialogContentText,
  DialogTitle,
  FormControlLabel,
  Typography,
} from "@mui/material";
import { useEffect, useId, useState } from "react";
import type { CallOutput } from "../../../common/contract/index.ts";
import { byteSizeText } from "../../../common/utils/byte_sizes.ts";
import { useApi } from "../../platform/api_context.ts";
import { useBackLayer } from "../../platform/back_stack.ts";
import { _locTemplate } from "../../shared/i18n/app_localizations.ts";
import { useL10n } from "../../shared/i18n/i18n_context.tsx";

type Partials = CallOutput<"downloads.listPartials">;

interface ClearCacheDialogProps {
  readonly onCancel: () => void;
  /** `partials` is true when the partial files are to go as well. */
  readonly onConfirm: (partials: boolean) => void;
}

/**
 * Has no open flag: it is open for as long as the parent renders it, so each mount starts with the
 * box unticked and a fresh list.
 */
export function ClearCacheDialog({ onCancel, onConfirm }: ClearCacheDialogProps) {
  const l10n = useL10n();
  const api = useApi();
  const titleId = useId();
  useBackLayer(true, onCancel);
  // Empty until the answer arrives, so the dialog can already be confirmed for the scratch files
  // while the list loads.
  const [partials, setPartials] = useState<Partials>([]);
  const [withPartials, setWithPartials] = useState(false);

  useEffect(() => {
    let shown = true;
    api.call("downloads.listPartials", {}).then(
      (list) => {
        // Running downloads and those holding no bytes are dropped here, so the size, the titles
        // and the checkbox all rest on the same entries.
        if (shown) setPartials(list.filter((p) => !p.running && p.bytes > 0));
      },
      // Without the list the dialog clears the scratch files only.
      () => undefined,
    );
    return () => {
      // Keeps an answer that arrives after the dialog has closed from setting state.
      shown = false;
    };
  }, [api]);

  const total = partials.reduce((sum, p) => sum + p.bytes, 0);
  // Entries of 3 MB and 1 MB give "4.0 MB". An undefined size hides the whole partial files
  // section, checkbox included.
  const size = byteSizeText(total);
  // Untitled downloads stay in the list under a fallback name, so the warning has one name for
  // each download that would start over.
  const titles = partials.map((p) => p.title ?? l10n.unknownTitle).join(", ");
  return (
    <Dialog open onClose={onCancel} aria-labelledby={titleId}>
      <DialogTitle id={titleId}>{l10n.clearCache}</DialogTitle>
      <DialogContent>
        <DialogContentText>{l10n.clearCacheConfirm}</DialogContentText>
        {size !== undefined && (
          <>
            <Typography variant="body2" sx={{ mt: 2 }}>
              {_locTemplate(l10n.partialDownloadsHeld, { size })}
            </Typography>
            <FormControlLabel
              control={
                <Checkbox
                  checked={withPartials}
                  onChange={(event) => {
                    setWithPartials(event.target.checked);
                  }}
                />
              }
              label={l10n.clearPartialDownloads}
            />
            {withPartials && (
              <Typography variant="body2" color="warning.main" sx={{ overflowWrap: "anywhere" }}>
                {_locTemplate(l10n.partialsWouldStartOver, { titles })}
              </Typography>
            )}
          </>
        )}
      </DialogContent>
      <DialogActions>
        <Button onClick={onCancel}>{l10n.cancel}</Button>
        <Button
          color="error"
          onClick={() => {
            // Both conditions are needed: true is passed only when the box is ticked and there was
            // a size to show beside it, so the parent is never asked to remove partial files the
            // dialog did not offer.
            onConfirm(withPartials && size !== undefined);
          }}
        >
          {l10n.clearAction}
        </Button>
      </DialogActions>
    </Dialog>
  );
}
