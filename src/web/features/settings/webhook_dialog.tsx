// Adding or changing a webhook that hears of downloads that finish or fail.
import {
  Button,
  Checkbox,
  Dialog,
  DialogActions,
  DialogContent,
  DialogTitle,
  FormControl,
  FormControlLabel,
  FormGroup,
  FormLabel,
  Radio,
  RadioGroup,
  TextField,
} from "@mui/material";
import { useId, useState } from "react";
import type { WebhookView } from "../../../common/contract/index.ts";
import { useApi } from "../../platform/api_context.ts";
import { useBackLayer } from "../../platform/back_stack.ts";
import { failureReason } from "../../platform/api_errors.ts";
import { _locTemplate } from "../../shared/i18n/app_localizations.ts";
import { useL10n } from "../../shared/i18n/i18n_context.tsx";
import { useIntegrationTexts } from "../../shared/i18n/integration_texts.ts";

type Preset = WebhookView["preset"];
type WebhookEvent = WebhookView["events"][number];
/**
 * Sets the order of the checkboxes and of the events that get sent, and doubles as the starting
 * selection of a new webhook, which therefore begins with both events ticked.
 */
const webhookEvents: readonly WebhookEvent[] = ["finished", "failed"];

interface WebhookDialogProps {
  /** The webhook to change; a new one when absent. */
  readonly editing?: WebhookView | undefined;
  /**
   * Receives true only after the save call has succeeded; cancel, a dismissal of the dialog and
   * the back layer all pass false.
   */
  readonly onClose: (saved: boolean) => void;
}

/** Adds or changes a webhook; the server refuses a malformed or local address with a reason. */
export function WebhookDialog({ editing, onClose }: WebhookDialogProps) {
  const t = useIntegrationTexts();
  const l10n = useL10n();
  const api = useApi();
  // Starts empty even when editing, because the stored address appears only in the helper text.
  // Blank therefore means "keep the address" for an existing webhook, while for a new one it keeps
  // Save disabled.
  const [url, setUrl] = useState("");
  const [preset, setPreset] = useState<Preset>(editing?.preset ?? "json");
  const [events, setEvents] = useState<readonly WebhookEvent[]>(editing?.events ?? webhookEvents);
  // Holds the last failure text. While it is set it takes the place of the keep-address hint under
  // the field and turns the field red.
  const [problem, setProblem] = useState<string | undefined>(undefined);
  const [saving, setSaving] = useState(false);
  const titleId = useId();
  // The layer is registered for as long as the component is mounted, since the dialog has no
  // closed state of its own: the parent hides it by no longer rendering it.
  useBackLayer(true, () => {
    onClose(false);
  });

  const save = () => {
    setSaving(true);
    // Trimming comes first, so an address of nothing but spaces counts as blank. With a webhook
    // being edited, a blank address leaves `url` out of the request altogether instead of sending
    // an empty string.
    const address = url.trim();
    api
      .call("webhooks.save", {
        ...(editing === undefined ? {} : { id: editing.id }),
        ...(address === "" && editing !== undefined ? {} : { url: address }),
        preset,
        events: [...events],
      })
      .then(() => {
        // `saving` stays true here, so Save cannot be pressed again while the parent takes the
        // dialog away.
        onClose(true);
      })
      .catch((error: unknown) => {
        // Drops a leading field name from the reason, as the text already stands under that field:
        // "url: not allowed" becomes "not allowed".
        setProblem(failureReason(error).replace(/^url: /, ""));
        // Enables Save again so that the user can correct the input and retry.
        setSaving(false);
      });
  };

  const eventLabel = (name: WebhookEvent) =>
    name === "finished" ? t.eventFinished : t.eventFailed;

  return (
    <Dialog
      open
      onClose={() => {
        onClose(false);
      }}
      fullWidth
      maxWidth="xs"
      aria-labelledby={titleId}
    >
      <DialogTitle id={titleId}>{editing === undefined ? t.addWebhook : t.editWebhook}</DialogTitle>
      <DialogContent sx={{ display: "flex", flexDirection: "column", gap: 2 }}>
        <TextField
          label={t.webhookAddress}
          value={url}
          autoFocus
          fullWidth
          placeholder={preset === "ntfy" ? "https://ntfy.sh/my-topic" : "https://"}
          error={problem !== undefined}
          helperText={
            problem ??
            (editing === undefined
              ? undefined
              : _locTemplate(t.webhookAddressKeep, { address: editing.address }))
          }
          onChange={(event) => {
            setUrl(event.target.value);
            // The message belonged to the previous input, so the first edit removes it.
            setProblem(undefined);
          }}
          slotProps={{ htmlInput: { inputMode: "url", spellCheck: false } }}
        />
        <FormControl>
          <FormLabel id="webhook-format">{t.webhookFormat}</FormLabel>
          <RadioGroup
            aria-labelledby="webhook-format"
            value={preset}
            onChange={(_event, value) => {
              // The radio group hands over a plain string; this narrows it to a preset, with
              // anything but "ntfy" becoming "json".
              setPreset(value === "ntfy" ? "ntfy" : "json");
            }}
          >
            <FormControlLabel value="json" control={<Radio />} label={t.presetJson} />
            <FormControlLabel value="ntfy" control={<Radio />} label={t.presetNtfy} />
          </RadioGroup>
        </FormControl>
        <FormControl component="fieldset">
          <FormLabel component="legend">{t.webhookEvents}</FormLabel>
          <FormGroup row>
            {webhookEvents.map((name) => (
              <FormControlLabel
                key={name}
                label={eventLabel(name)}
                control={
                  <Checkbox
                    checked={events.includes(name)}
                    onChange={(_event, checked) => {
                      // Rebuilds the selection by filtering the fixed list, which keeps its order
                      // and rules out duplicates. With ["failed"] selected, ticking "finished"
                      // gives ["finished", "failed"], whatever the order of the clicks.
                      setEvents((current) =>
                        webhookEvents.filter((n) => (n === name ? checked : current.includes(n))),
                      );
                    }}
                  />
                }
              />
            ))}
          </FormGroup>
        </FormControl>
      </DialogContent>
      <DialogActions>
        <Button
          onClick={() => {
            onClose(false);
          }}
        >
          {l10n.cancel}
        </Button>
        <Button
          variant="contained"
          disabled={saving || (editing === undefined && url.trim() === "")}
          onClick={save}
        >
          {t.save}
        </Button>
      </DialogActions>
    </Dialog>
  );
}
