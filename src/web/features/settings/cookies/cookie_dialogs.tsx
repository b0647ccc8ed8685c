// The dialogs that take a pasted cookie: for a known site, or for any domain.
import {
  Button,
  Dialog,
  DialogActions,
  DialogContent,
  DialogTitle,
  TextField,
  Typography,
} from "@mui/material";
import { useId, useState } from "react";
import { youtubeDomain } from "../../../../common/sites.ts";
import { _locTemplate } from "../../../shared/i18n/app_localizations.ts";
import { useL10n } from "../../../shared/i18n/i18n_context.tsx";
import { useBackLayer } from "../../../platform/back_stack.ts";

interface SiteCookieDialogProps {
  readonly domain: string;
  readonly onCancel: () => void;
  /** The text exactly as typed; never empty. */
  readonly onSave: (cookie: string) => void;
}

/** Pasting a cookie for Bilibili or YouTube, with the steps to find it in a browser. */
export function SiteCookieDialog({ domain, onCancel, onSave }: SiteCookieDialogProps) {
  // A constant true, because the dialog has no open flag: it shows for as long as the parent
  // renders it, and closing means the parent stops doing so.
  useBackLayer(true, onCancel);
  const l10n = useL10n();
  const titleId = useId();
  // The pasted text lives only in this component, so it is gone once the dialog is unmounted,
  // whether it was saved or cancelled.
  const [cookie, setCookie] = useState("");
  return (
    <Dialog open onClose={onCancel} aria-labelledby={titleId} fullWidth maxWidth="sm">
      <DialogTitle id={titleId}>{`${domain} Cookie`}</DialogTitle>
      <DialogContent sx={{ display: "flex", flexDirection: "column", gap: 1 }}>
        <Typography variant="body2">{l10n.cookiePasteHint}</Typography>
        <Typography variant="caption" color="text.secondary" sx={{ whiteSpace: "pre-line" }}>
          {_locTemplate(l10n.cookieHowToGet, { domain })}
        </Typography>
        <CookieTextField value={cookie} onChange={setCookie} />
      </DialogContent>
      <DialogActions>
        <Button onClick={onCancel}>{l10n.cancel}</Button>
        <Button
          variant="contained"
          onClick={() => {
            // With an empty field the click does nothing and the dialog stays open. The text is
            // not trimmed, so a single space counts as input and is passed on as it is.
            if (cookie !== "") onSave(cookie);
          }}
        >
          {l10n.save}
        </Button>
      </DialogActions>
    </Dialog>
  );
}

/** The cookie text as pasted from a browser, a few lines high. */
function CookieTextField({
  value,
  onChange,
}: {
  readonly value: string;
  /**
   * Receives the new text instead of the change event, so both dialogs can pass their state setter
   * directly. The field keeps no copy of its own; the text shown is whatever the dialog passes
   * back in as value.
   */
  readonly onChange: (value: string) => void;
}) {
  const l10n = useL10n();
  return (
    <TextField
      label="Cookie"
      placeholder={l10n.pasteCookieHint}
      value={value}
      onChange={(e) => {
        onChange(e.target.value);
      }}
      multiline
      maxRows={5}
      fullWidth
    />
  );
}

/**
 * Unlike the known-site dialog, this one has the user type the domain, so onSave hands back both
 * values.
 */
interface AddCookieDialogProps {
  readonly onCancel: () => void;
  /** Both exactly as typed; neither empty. */
  readonly onSave: (domain: string, cookie: string) => void;
}

/** A cookie for any other site: a domain and the cookie text. */
export function AddCookieDialog({ onCancel, onSave }: AddCookieDialogProps) {
  // Going back leaves through onCancel, which drops whatever was typed in either field.
  useBackLayer(true, onCancel);
  const l10n = useL10n();
  const titleId = useId();
  // The two fields are held apart and meet only when Save is clicked; nothing is checked while
  // typing.
  const [domain, setDomain] = useState("");
  const [cookie, setCookie] = useState("");
  return (
    <Dialog open onClose={onCancel} aria-labelledby={titleId} fullWidth maxWidth="sm">
      <DialogTitle id={titleId}>{l10n.addCookie}</DialogTitle>
      <DialogContent sx={{ display: "flex", flexDirection: "column", gap: 1.5, pt: 1 }}>
        <TextField
          label={l10n.domainLabel}
          placeholder={l10n.domainHint || `e.g. ${youtubeDomain}`}
          value={domain}
          onChange={(e) => {
            setDomain(e.target.value);
          }}
          fullWidth
          sx={{ mt: 1 }}
        />
        <CookieTextField value={cookie} onChange={setCookie} />
      </DialogContent>
      <DialogActions>
        <Button onClick={onCancel}>{l10n.cancel}</Button>
        <Button
          variant="contained"
          onClick={() => {
            // Both fields must be filled: "example.com" with an empty cookie does nothing, and the
            // dialog stays open with the domain kept. The domain's form is not checked here, so
            // the receiver of onSave gets any non-empty text, surrounding spaces included.
            if (domain !== "" && cookie !== "") onSave(domain, cookie);
          }}
        >
          {l10n.save}
        </Button>
      </DialogActions>
    </Dialog>
  );
}
