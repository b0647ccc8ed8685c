// The history's rows in Settings: find moved files, export and import.
import DataObjectIcon from "@mui/icons-material/DataObject";
import FileUploadIcon from "@mui/icons-material/FileUpload";
import ManageSearchIcon from "@mui/icons-material/ManageSearch";
import TableChartIcon from "@mui/icons-material/TableChart";
import { List } from "@mui/material";
import { useRef, useState } from "react";
import {
  historyExportPaths,
  historyImportResult,
  maxHistoryImportBytes,
  type HistoryImportResultJson,
} from "../../../common/contract/index.ts";
import { useApi } from "../../platform/api_context.ts";
import { failureReason } from "../../platform/api_errors.ts";
import { reportUiError } from "../../platform/error_reporting.ts";
import { useSnackBar } from "../../shared/components/snackbar.tsx";
import { _locTemplate } from "../../shared/i18n/app_localizations.ts";
import { useL10n } from "../../shared/i18n/i18n_context.tsx";
import { SettingsSection } from "./settings_sections.tsx";
import { SettingsRow } from "./settings_rows.tsx";

/** Sends a JSON export to the server; the answer says what was added and skipped. */
export async function importHistoryFile(
  file: Blob,
  send: typeof fetch = (...args) => fetch(...args),
): Promise<HistoryImportResultJson> {
  // Checked before sending, so an oversized file costs no upload; a file of exactly the limit
  // still passes.
  if (file.size > maxHistoryImportBytes) throw new Error("the file is too large");
  const response = await send(historyExportPaths.import, {
    method: "POST",
    headers: { "content-type": "application/json" },
    body: file,
    credentials: "same-origin",
  });
  // A body that is not JSON becomes null instead of throwing, so a failure with a plain text or
  // HTML page still reaches the status check below.
  const body: unknown = await response.json().catch(() => null);
  if (!response.ok) {
    // A body with an error field is passed on as that field's JSON text; any other failing body,
    // such as null at status 502, gives "HTTP 502".
    const message =
      typeof body === "object" && body !== null && "error" in body
        ? JSON.stringify(body.error)
        : "";
    throw new Error(message === "" ? `HTTP ${String(response.status)}` : message);
  }
  // An OK status alone is not enough: the body, null when it was not JSON, still goes through the
  // contract's parse before the caller gets it.
  return historyImportResult.parse(body);
}

/**
 * Goes through a temporary link because the download attribute asks the browser to save the
 * response instead of navigating away from Settings. The link is in the document only for the
 * click.
 */
function download(path: string): void {
  const link = document.createElement("a");
  link.href = path;
  link.download = "";
  document.body.append(link);
  link.click();
  link.remove();
}

/** Find moved files, export and import of the history. */
export function HistorySettingsSection() {
  const l10n = useL10n();
  const api = useApi();
  const show = useSnackBar();
  const [busy, setBusy] = useState(false);
  // Lets the import row open the browser's file picker by clicking the hidden input.
  const fileRef = useRef<HTMLInputElement>(null);

  const findMoved = () => {
    // A click while a search is running is ignored. The flag is cleared in finally, so a failed
    // search can be started again.
    if (busy) return;
    setBusy(true);
    api
      .call("history.findMovedFiles", {})
      .then((result) => {
        // The result's counts fill the template: missing 3 and found 2 read "Found 2 of 3 missing
        // files" in English. With found 0 the message still appears, but not as a success.
        show(_locTemplate(l10n.movedFilesFound, result), { success: result.found > 0 });
      })
      .catch((error: unknown) => {
        reportUiError(api, "unhandledrejection", error);
      })
      .finally(() => {
        setBusy(false);
      });
  };

  const importFile = (file: File) => {
    importHistoryFile(file)
      .then((result) => {
        show(_locTemplate(l10n.historyImported, result), { success: true });
      })
      .catch((error: unknown) => {
        // An oversized file, a refusal by the server and a lost connection all end here, since
        // importHistoryFile rejects for each of them.
        show(_locTemplate(l10n.historyImportFailed, { error: failureReason(error) }), {
          error: true,
        });
      });
  };

  return (
    <SettingsSection title={l10n.historySection}>
      <List disablePadding>
        <SettingsRow
          icon={<ManageSearchIcon />}
          title={l10n.findMovedFiles}
          subtitle={l10n.findMovedFilesHint}
          onClick={findMoved}
        />
        <SettingsRow
          icon={<DataObjectIcon />}
          title={l10n.exportHistoryJson}
          onClick={() => {
            download(historyExportPaths.json);
          }}
        />
        <SettingsRow
          icon={<TableChartIcon />}
          title={l10n.exportHistoryCsv}
          onClick={() => {
            download(historyExportPaths.csv);
          }}
        />
        <SettingsRow
          icon={<FileUploadIcon />}
          title={l10n.importHistory}
          subtitle={l10n.importHistoryHint}
          onClick={() => fileRef.current?.click()}
        />
      </List>
      <input
        ref={fileRef}
        type="file"
        accept=".json,application/json"
        hidden
        data-testid="history-import-input"
        onChange={(e) => {
          const file = e.target.files?.[0];
          // The file is taken out first because resetting the input empties its file list. Without
          // the reset, picking the same file twice in a row would fire no second change event.
          e.target.value = "";
          if (file !== undefined) importFile(file);
        }}
      />
    </SettingsSection>
  );
}
