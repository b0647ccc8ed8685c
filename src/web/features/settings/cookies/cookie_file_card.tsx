// The cookies.txt card of the Cookies section: the file in use, import and clearing.
import CheckCircleIcon from "@mui/icons-material/CheckCircle";
import DeleteIcon from "@mui/icons-material/Delete";
import DescriptionIcon from "@mui/icons-material/Description";
import HelpOutlineIcon from "@mui/icons-material/HelpOutlined";
import RadioButtonUncheckedIcon from "@mui/icons-material/RadioButtonUnchecked";
import UploadFileIcon from "@mui/icons-material/UploadFile";
import { Box, Button, Card, CardContent, Link, Typography } from "@mui/material";
import { useRef } from "react";
import { cookieGuideUrl } from "../../../../common/sites.ts";
import { useApi } from "../../../platform/api_context.ts";
import { useSnackBar } from "../../../shared/components/snackbar.tsx";
import { useL10n } from "../../../shared/i18n/i18n_context.tsx";
import {
  _cookieFilePathLabel,
  cookieFileLabelName,
  uploadCookieFile,
  type CookieState,
} from "./cookie_state.ts";

/**
 * The parent owns the cookie data and the error reporting. This card only draws the state, starts
 * its two actions, and asks for a refresh after each one succeeds.
 */
interface CookieFileCardProps {
  readonly state: CookieState;
  /** Runs an action; a failure shows in the snack bar. */
  readonly run: (action: () => Promise<void>) => void;
  /**
   * Used by the import, which catches its own errors. The clear action goes through run instead,
   * which does the catching for it.
   */
  readonly failed: (error: unknown) => void;
}

export function CookieFileCard({ state, run, failed }: CookieFileCardProps) {
  const l10n = useL10n();
  const api = useApi();
  const show = useSnackBar();
  const fileInput = useRef<HTMLInputElement>(null);
  // Undefined when no cookie file is stored, and this one value then picks the empty icon, picks
  // the "no file" text and hides the clear button. With one file it is the path, shown below by
  // its last part only: "/data/cookies.txt" appears as "cookies.txt". With several it is a summary
  // holding their count.
  const label = _cookieFilePathLabel(l10n, state.filePaths);

  // Uploads the chosen file and turns each outcome into a snack bar message. Expected refusals
  // come back as outcome kinds, so the catch is left for what rejects, such as a request that
  // never reached the server or a failed refresh.
  const importFile = async (file: File) => {
    try {
      const outcome = await uploadCookieFile(file);
      if (outcome.kind === "imported") {
        // Awaited before the message, so the new file is already in the state when success is
        // announced. If the refresh rejects, the success message is skipped and the error is shown
        // instead.
        await state.refresh();
        show(l10n.cookieFileImported, { success: true });
      } else if (outcome.kind === "failed") {
        show(l10n.cookieFileImportFailed, { error: true });
      } else if (outcome.kind === "tooLarge") {
        show(l10n.cookieFileTooLarge, { error: true });
      } else {
        // The message is the server's own reason where its answer held one, else the status, as in
        // "HTTP 502".
        show(`Error: ${outcome.message}`, { error: true });
      }
    } catch (error) {
      failed(error);
    }
  };

  return (
    <Card>
      <CardContent sx={{ display: "flex", flexDirection: "column", gap: 1 }}>
        <Box sx={{ display: "flex", alignItems: "center", gap: 1 }}>
          <DescriptionIcon color="primary" />
          <Typography sx={{ fontWeight: 700, flex: 1 }}>{l10n.importCookieFile}</Typography>
          <Link
            component="button"
            variant="caption"
            onClick={() => {
              window.open(cookieGuideUrl, "_blank", "noopener");
            }}
            sx={{ display: "inline-flex", alignItems: "center", gap: 0.5 }}
          >
            <HelpOutlineIcon fontSize="inherit" />
            {l10n.cookieHelp}
          </Link>
        </Box>
        <Typography variant="body2" color="text.secondary">
          {l10n.importCookieFileHint}
        </Typography>
        <Box
          data-testid="cookie-file-status"
          sx={{
            display: "flex",
            alignItems: "center",
            gap: 1,
            p: 1,
            borderRadius: 2,
            bgcolor: "action.hover",
          }}
        >
          {label === undefined ? (
            <RadioButtonUncheckedIcon fontSize="small" color="disabled" />
          ) : (
            <CheckCircleIcon fontSize="small" color="success" />
          )}
          <Typography variant="body2" noWrap sx={{ minWidth: 0 }}>
            {label === undefined
              ? l10n.noCookieFile
              : `${l10n.currentCookieFile}: ${cookieFileLabelName(label)}`}
          </Typography>
        </Box>
        <input
          ref={fileInput}
          type="file"
          accept=".txt,text/plain"
          hidden
          data-testid="cookie-file-input"
          aria-label={l10n.selectCookieFile}
          onChange={(e) => {
            // The file must be taken before the next line, because resetting the input empties its
            // file list.
            const file = e.target.files?.[0];
            // A browser fires no change event when the same file is picked twice in a row.
            // Resetting the value lets the user edit a refused file and choose it again.
            e.target.value = "";
            // The list is empty when nothing was chosen, and then nothing is uploaded. The promise
            // can be dropped with void since importFile handles its own failures.
            if (file !== undefined) void importFile(file);
          }}
        />
        <Box sx={{ display: "flex", gap: 1, flexWrap: "wrap" }}>
          <Button
            variant="contained"
            startIcon={<UploadFileIcon />}
            onClick={() => fileInput.current?.click()}
          >
            {l10n.importCookieFile}
          </Button>
          {label !== undefined && (
            <Button
              variant="outlined"
              color="error"
              startIcon={<DeleteIcon />}
              onClick={() => {
                // The steps run in order and stop at the first failure, so the cleared message
                // appears only after the server has cleared the files and the lists have been read
                // again.
                run(async () => {
                  await api.call("cookies.clearFiles", {});
                  await state.refresh();
                  show(l10n.cookieFileCleared);
                });
              }}
            >
              {l10n.clearCookieFile}
            </Button>
          )}
        </Box>
      </CardContent>
    </Card>
  );
}
