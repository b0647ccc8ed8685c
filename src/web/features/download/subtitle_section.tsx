// The add-URL dialog's choice of subtitle languages for the parsed video.
import { Box, Button, Checkbox, Chip, FormControlLabel, Typography } from "@mui/material";
import { useId, useState } from "react";
import {
  type SubtitleChoice,
  type SubtitleTrack,
  type VideoSubtitles,
  arrangeSubtitles,
} from "../../../common/models/file_options.ts";
import { useFileTexts } from "../../shared/i18n/file_texts.ts";
import { languageProvider, useSettingValue } from "../../state/app_state.tsx";

interface SubtitleSectionProps {
  readonly subtitles: VideoSubtitles;
  /**
   * Held by the parent; this section keeps no copy and only reports changes.
   */
  readonly chosen: readonly SubtitleChoice[];
  readonly disabled?: boolean;
  /**
   * Gets the complete new choice, not just the track that changed.
   */
  readonly onChange: (chosen: SubtitleChoice[]) => void;
}

/** The language's name in the app's language, else the site's name for it, else its code. */
function trackLabel(track: SubtitleTrack, names: Intl.DisplayNames | null): string {
  let name: string | undefined;
  try {
    // The suffix is dropped for the lookup only: "en-orig" is looked up as "en" and shown as
    // "English (en-orig)".
    name = names?.of(track.code.replace(/-orig$/, ""));
  } catch {
    // Intl throws a RangeError for a code that is not a well-formed language tag; the label then
    // falls back as for an unknown one.
    name = undefined;
  }
  // Intl returns a code it has no name for unchanged, so a name equal to the code counts as none
  // and the site's own name is tried next.
  const label = name !== undefined && name !== track.code ? name : (track.name ?? track.code);
  return `${label} (${track.code})`;
}

/**
 * Null when Intl rejects the app's language tag; trackLabel then does without translated names
 * instead of the dialog failing.
 */
function displayNames(language: string): Intl.DisplayNames | null {
  try {
    return new Intl.DisplayNames([language], { type: "language" });
  } catch {
    return null;
  }
}

/**
 * The code alone is not enough: a video can offer "en" by hand and "en" automatic, and each is
 * ticked separately.
 */
const same = (a: SubtitleChoice, b: SubtitleTrack) => a.code === b.code && a.auto === b.auto;

/**
 * The languages a video's subtitles come in, its own language first; automatic ones are marked,
 * and those in other languages (machine translations) wait behind "More".
 */
export function SubtitleSection({ subtitles, chosen, disabled, onChange }: SubtitleSectionProps) {
  const t = useFileTexts();
  const language = useSettingValue(languageProvider);
  const headingId = useId();
  const [expanded, setExpanded] = useState(false);
  // The number on the "More" button is the length of folded, including any chosen track that is
  // already in view.
  const { shown, folded } = arrangeSubtitles(subtitles);
  // A chosen track stays in view even when it is one of the folded ones.
  const visible = expanded
    ? [...shown, ...folded]
    : [...shown, ...folded.filter((track) => chosen.some((c) => same(c, track)))];
  // Made once per render and shared by all the labels.
  const names = displayNames(language);
  const toggle = (track: SubtitleTrack, on: boolean) => {
    // The track is removed first in either case, so ticking it can never list it twice. A newly
    // ticked one goes last: with fr chosen, ticking ja gives fr, ja. Only code and auto are passed
    // on, not the track's name.
    const rest = chosen.filter((c) => !same(c, track));
    onChange(on ? [...rest, { code: track.code, auto: track.auto }] : rest);
  };
  return (
    <Box component="section" aria-labelledby={headingId} sx={{ mt: 1.5 }}>
      <Typography id={headingId} variant="subtitle2" sx={{ mb: 0.5 }}>
        {t.subtitles}
      </Typography>
      <Box sx={{ display: "flex", flexDirection: "column" }}>
        {visible.map((track) => (
          <FormControlLabel
            key={`${track.auto ? "a" : "m"}:${track.code}`}
            disabled={disabled === true}
            control={
              <Checkbox
                size="small"
                checked={chosen.some((c) => same(c, track))}
                onChange={(_event, on) => {
                  toggle(track, on);
                }}
              />
            }
            label={
              <Box
                component="span"
                sx={{ display: "inline-flex", alignItems: "center", gap: 1, flexWrap: "wrap" }}
              >
                <span>{trackLabel(track, names)}</span>
                {track.auto && <Chip size="small" variant="outlined" label={t.automatic} />}
              </Box>
            }
          />
        ))}
      </Box>
      {folded.length > 0 && (
        <Button
          size="small"
          onClick={() => {
            setExpanded(!expanded);
          }}
        >
          {expanded ? t.less : `${t.more} (${String(folded.length)})`}
        </Button>
      )}
      {chosen.length === 0 && (
        <Typography variant="caption" color="text.secondary" component="p">
          {t.subtitlesNone}
        </Typography>
      )}
    </Box>
  );
}
