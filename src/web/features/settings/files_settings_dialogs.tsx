// The dialogs of the "Files" settings: a checked text (languages, the service address) and the
// SponsorBlock categories.
import {
  Button,
  Checkbox,
  Dialog,
  DialogActions,
  DialogContent,
  DialogTitle,
  FormControlLabel,
  TextField,
  Typography,
} from "@mui/material";
import { useId, useState } from "react";
import {
  type SponsorBlockCategory,
  sponsorBlockCategories,
} from "../../../common/models/file_options.ts";
import { useBackLayer } from "../../platform/back_stack.ts";
import { useFileTexts } from "../../shared/i18n/file_texts.ts";

/** A dialog with one text field, checked before it is saved. */
export function TextSettingDialog(props: {
  title: string;
  hint: string;
  initial: string;
  /**
   * Gets the text as typed, not yet trimmed, and returns the message to show under the field, or
   * null when the text may be saved.
   */
  problem: (text: string) => string | null;
  defaultValue: string;
  /**
   * Receives the trimmed text once `problem` has returned null. The dialog does not close itself
   * afterwards, so the caller has to unmount it here.
   */
  onSave: (text: string) => void;
  onClose: () => void;
}) {
  const t = useFileTexts();
  const titleId = useId();
  // The layer is active for the whole life of the component, because the dialog is open whenever
  // it is mounted. Callers therefore render it only while it should be seen.
  useBackLayer(true, props.onClose);
  // `initial` is read on mount only; a later change of the prop does not replace what the user is
  // typing.
  const [text, setText] = useState(props.initial);
  const [shownProblem, setShownProblem] = useState<string | null>(null);
  const save = () => {
    // The check runs on OK or Enter, not on each keystroke, so a half-typed value shows no error.
    // A refused text stays in the field for correction.
    const problem = props.problem(text);
    if (problem !== null) {
      setShownProblem(problem);
      return;
    }
    props.onSave(text.trim());
  };
  return (
    <Dialog open onClose={props.onClose} aria-labelledby={titleId} fullWidth maxWidth="sm">
      <DialogTitle id={titleId}>{props.title}</DialogTitle>
      <DialogContent>
        <Typography variant="body2" sx={{ mb: 1 }}>
          {props.hint}
        </Typography>
        <TextField
          value={text}
          autoFocus
          fullWidth
          error={shownProblem !== null}
          helperText={shownProblem ?? " "}
          slotProps={{ htmlInput: { "aria-label": props.title, spellCheck: false } }}
          onChange={(e) => {
            setText(e.target.value);
            // The message belonged to the previous text, so it goes away as soon as the text
            // changes.
            setShownProblem(null);
          }}
          onKeyDown={(e) => {
            if (e.key === "Enter") save();
          }}
        />
      </DialogContent>
      <DialogActions sx={{ flexWrap: "wrap" }}>
        <Button onClick={props.onClose}>{t.cancel}</Button>
        <Button
          onClick={() => {
            // Only fills the field. The default is stored when the user confirms with OK, and
            // Cancel still leaves the saved value alone.
            setText(props.defaultValue);
            setShownProblem(null);
          }}
        >
          {t.restoreDefault}
        </Button>
        <Button variant="contained" onClick={save}>
          {t.ok}
        </Button>
      </DialogActions>
    </Dialog>
  );
}

/**
 * Keeps the ticked categories as a draft until OK, so Cancel drops every change. Like the text
 * dialog it leaves closing to the caller.
 */
export function CategoriesDialog(props: {
  initial: readonly SponsorBlockCategory[];
  onSave: (categories: SponsorBlockCategory[]) => void;
  onClose: () => void;
}) {
  const t = useFileTexts();
  const titleId = useId();
  useBackLayer(true, props.onClose);
  const [chosen, setChosen] = useState<readonly SponsorBlockCategory[]>(props.initial);
  return (
    <Dialog open onClose={props.onClose} aria-labelledby={titleId} fullWidth maxWidth="xs">
      <DialogTitle id={titleId}>{t.sponsorBlockCategories}</DialogTitle>
      <DialogContent dividers sx={{ display: "flex", flexDirection: "column" }}>
        {sponsorBlockCategories.map((category) => (
          <FormControlLabel
            key={category}
            label={t.category[category] ?? category}
            control={
              <Checkbox
                checked={chosen.includes(category)}
                onChange={(_event, on) => {
                  // Ticking rebuilds the choice from the full list, so the result follows that
                  // list's order and not the order of the clicks. With a list of a, b, c and c
                  // chosen, ticking a gives a, c. Taking the category out first also means it
                  // cannot appear twice.
                  const rest = chosen.filter((c) => c !== category);
                  setChosen(
                    on
                      ? sponsorBlockCategories.filter((c) => rest.includes(c) || c === category)
                      : rest,
                  );
                }}
              />
            }
          />
        ))}
      </DialogContent>
      <DialogActions>
        <Button onClick={props.onClose}>{t.cancel}</Button>
        <Button
          variant="contained"
          onClick={() => {
            // `chosen` is readonly, so the caller gets a mutable copy. Having no category ticked
            // is allowed and passes an empty array.
            props.onSave([...chosen]);
          }}
        >
          {t.ok}
        </Button>
      </DialogActions>
    </Dialog>
  );
}
