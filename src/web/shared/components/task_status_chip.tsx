// A task's status as a small coloured tag.
import { Chip } from "@mui/material";
import { blue, green, grey, orange, purple, red } from "@mui/material/colors";
import { alpha, useTheme } from "@mui/material/styles";
import { textTone } from "../theme.ts";
import type { DownloadStatus } from "../../../common/models/download_task.ts";
import type { AppLocalizations } from "../i18n/app_localizations.ts";

/**
 * The `Record` type demands an entry for each status, so a status added to the union does not
 * compile until it has a colour here.
 */
const statusColors: Record<DownloadStatus, string> = {
  pending: orange[500],
  downloading: blue[500],
  processing: purple[500],
  completed: green[500],
  error: red[500],
  cancelled: grey[500],
};

function statusLabel(status: DownloadStatus, l10n: AppLocalizations): string {
  switch (status) {
    case "pending":
      return l10n.pendingTask;
    case "downloading":
      return l10n.downloadingTask;
    case "processing":
      return l10n.processingTask;
    case "completed":
      return l10n.completedTask;
    case "error":
      return l10n.failedTask;
    case "cancelled":
      return l10n.cancelledTask;
  }
}

/**
 * A compact tag: the colour drawn on a tenth of itself. The label takes a tone of the colour that
 * reads on the theme's surfaces; the background keeps the colour itself.
 */
export function CompactChip({ label, color }: { readonly label: string; readonly color: string }) {
  // The theme is read for its light or dark mode, from which `textTone` picks the label's shade.
  const theme = useTheme();
  return (
    <Chip
      size="small"
      label={label}
      sx={{
        height: 22,
        borderRadius: "8px",
        color: textTone(color, theme.palette.mode),
        bgcolor: alpha(color, 0.1),
        fontSize: 12,
        fontWeight: 500,
        "& .MuiChip-label": { px: 0.75 },
      }}
    />
  );
}

interface TaskStatusChipProps {
  readonly status: DownloadStatus;
  readonly l10n: AppLocalizations;
}

export function TaskStatusChip({ status, l10n }: TaskStatusChipProps) {
  return <CompactChip label={statusLabel(status, l10n)} color={statusColors[status]} />;
}
