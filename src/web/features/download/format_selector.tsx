// The add-URL dialog's choice of a format: one chip per quality, with its size.
import LockIcon from "@mui/icons-material/Lock";
import VerifiedIcon from "@mui/icons-material/Verified";
import { Box, Chip, Typography } from "@mui/material";
import type { ReactElement } from "react";
import { green } from "@mui/material/colors";
import { alpha, useTheme } from "@mui/material/styles";
import type { VideoFormat } from "../../../common/models/video_info.ts";
import { useL10n } from "../../shared/i18n/i18n_context.tsx";
import { minTouchTarget, textTone } from "../../shared/theme.ts";

/** A chip's size text: 1023 B, 1.0 KB, 1.5 MB, 1.0 GB. */
export function formatChipSize(bytes: number): string {
  if (bytes < 1024) return `${bytes} B`;
  if (bytes < 1048576) return `${(bytes / 1024).toFixed(1)} KB`;
  // The unit is chosen before rounding, in steps of 1024: 1073741823 bytes is one short of a GB
  // and reads "1024.0 MB".
  if (bytes >= 1073741824) return `${(bytes / 1073741824).toFixed(1)} GB`;
  return `${(bytes / 1048576).toFixed(1)} MB`;
}

function present(text: string | undefined): text is string {
  return text !== undefined && text !== "";
}

/**
 * "1080p • 2500k • MP4 • 1.5 MB"; the format id when nothing else is known. `audio` names a
 * sound-only format that says nothing else about itself, in the interface's language.
 */
export function formatChipLabel(format: VideoFormat, audio: string): string {
  const parts: string[] = [];
  if (format.hasVideo) {
    if (format.height !== undefined && format.height >= 1) parts.push(`${format.height}p`);
    else if (present(format.formatNote)) parts.push(format.formatNote);
    if (format.tbr !== undefined) parts.push(`${format.tbr}k`);
  } else if (format.tbr !== undefined) {
    parts.push(`${format.tbr}k`);
  } else if (present(format.formatNote)) {
    parts.push(format.formatNote);
  } else {
    parts.push(audio);
  }
  if (format.ext !== "") parts.push(format.ext.toUpperCase());
  const size = format.filesize ?? format.filesizeApprox;
  if (size !== undefined) parts.push(formatChipSize(size));
  return parts.length === 0 ? format.formatId : parts.join(" • ");
}

interface FormatSelectorProps {
  readonly formats: readonly VideoFormat[];
  readonly audioOnly: boolean;
  readonly selected: VideoFormat | undefined;
  readonly isBilibili: boolean;
  readonly hasCookie: boolean;
  readonly onSelect: (format: VideoFormat) => void;
}

export function FormatSelector({
  formats,
  audioOnly,
  selected,
  isBilibili,
  hasCookie,
  onSelect,
}: FormatSelectorProps) {
  const l10n = useL10n();
  const heading = audioOnly ? l10n.selectAudioQuality : l10n.selectVideoQuality;
  if (formats.length === 0) {
    // The engine named no format that fits (or could not look inside the file): its own choice
    // of the best is offered, and for audio the best converted to mp3.
    return (
      <Box>
        <Typography variant="subtitle2" component="h3" id="format-selector-heading" sx={{ mb: 1 }}>
          {heading}
        </Typography>
        <Box role="group" aria-labelledby="format-selector-heading">
          <FormatChip
            label={l10n._translate(audioOnly ? "bestAudioMp3" : "bestAvailableFormat")}
            icon={undefined}
            selected
            locked={false}
            onSelect={() => undefined}
          />
        </Box>
      </Box>
    );
  }
  return (
    <Box>
      <Typography variant="subtitle2" component="h3" id="format-selector-heading" sx={{ mb: 1 }}>
        {heading}
      </Typography>
      <Box
        role="group"
        aria-labelledby="format-selector-heading"
        sx={{ display: "flex", flexWrap: "wrap", columnGap: 1 }}
      >
        {formats.map((format, index) => {
          const isSelected = selected?.formatId === format.formatId;
          const locked = isBilibili && index === 0 && !hasCookie;
          const icon =
            isBilibili && index === 0 ? (
              hasCookie ? (
                <VerifiedIcon
                  data-testid="format-verified"
                  sx={{ color: `${green[700]} !important` }}
                />
              ) : (
                <LockIcon data-testid="format-locked" color="error" />
              )
            ) : undefined;
          return (
            <FormatChip
              key={`${format.formatId}-${index}`}
              label={formatChipLabel(format, l10n.audio)}
              icon={icon}
              selected={isSelected}
              locked={locked}
              onSelect={() => {
                // Tapping the selected chip again keeps it selected.
                if (!isSelected) onSelect(format);
              }}
            />
          );
        })}
      </Box>
      {isBilibili && !hasCookie && (
        <Typography variant="caption" color="error" component="p" sx={{ mt: 1 }}>
          {l10n.highQualityRequiresLogin}
        </Typography>
      )}
    </Box>
  );
}

interface FormatChipProps {
  readonly label: string;
  readonly icon: ReactElement | undefined;
  readonly selected: boolean;
  readonly locked: boolean;
  readonly onSelect: () => void;
}

/**
 * A format chip whose touch area is a full 44 px high while the pill drawn inside it stays 32 px,
 * so the list keeps its light look. A locked chip dims its body only; its lock keeps full colour.
 */
function FormatChip({ label, icon, selected, locked, onSelect }: FormatChipProps) {
  const theme = useTheme();
  const pill = selected
    ? {
        bg: theme.palette.primary.main,
        fg: theme.palette.primary.contrastText,
        border: "transparent",
      }
    : { bg: "transparent", fg: theme.palette.text.primary, border: theme.palette.divider };
  // Locking goes through aria-disabled, the tab order and a missing click handler, because MUI's
  // own disabled state would fade the whole chip, lock included. The pill is the ::before box,
  // inset 6 px above and below: 44 - 12 = 32. Label and icon are positioned so that they paint
  // above it.
  return (
    <Chip
      label={label}
      icon={icon}
      role="button"
      tabIndex={locked ? -1 : 0}
      aria-pressed={selected}
      aria-disabled={locked || undefined}
      onClick={locked ? undefined : onSelect}
      clickable={!locked}
      sx={{
        height: minTouchTarget,
        borderRadius: "16px",
        bgcolor: "transparent !important",
        color: pill.fg,
        position: "relative",
        "&::before": {
          content: '""',
          position: "absolute",
          inset: "6px 0",
          borderRadius: "16px",
          bgcolor: pill.bg,
          border: `1px solid ${pill.border}`,
          opacity: locked ? 0.45 : 1,
          transition: "background-color 150ms",
        },
        "&:hover::before": locked
          ? {}
          : { bgcolor: selected ? pill.bg : alpha(theme.palette.text.primary, 0.06) },
        "&.Mui-focusVisible::before": {
          outline: `2px solid ${textTone(theme.palette.primary.main, theme.palette.mode)}`,
        },
        "& .MuiChip-label, & .MuiChip-icon": { position: "relative" },
        "& .MuiChip-label": { opacity: locked ? 0.6 : 1 },
        cursor: locked ? "not-allowed" : "pointer",
      }}
    />
  );
}
