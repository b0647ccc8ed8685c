// What a history entry's file holds besides the media, and "Delete file".
import DeleteForeverIcon from "@mui/icons-material/DeleteForever";
import { Box, Button, Typography } from "@mui/material";
import { useEffect, useState, type ReactNode } from "react";
import type { TaskExtrasJson } from "../../../common/contract/index.ts";
import { useApi } from "../../platform/api_context.ts";
import { failureReason } from "../../platform/api_errors.ts";
import { useSnackBar } from "../../shared/components/snackbar.tsx";
import { useL10n } from "../../shared/i18n/i18n_context.tsx";
import { ConfirmDialog } from "../settings/confirm_dialog.tsx";
import { reportUiError } from "../../platform/error_reporting.ts";
import { _locTemplate } from "../../shared/i18n/app_localizations.ts";
import { type FileTexts, useFileTexts } from "../../shared/i18n/file_texts.ts";

/**
 * The pre-wrap style keeps line breaks in the children, which the extra files list relies on: its
 * names are joined with newlines and would run together on one line without it. Breaking anywhere,
 * with a minimum width of 0, lets a long file name wrap instead of stretching the box.
 */
function Row({ label, children }: { readonly label: string; readonly children: ReactNode }) {
  return (
    <Box sx={{ mb: 2, minWidth: 0 }}>
      <Typography variant="caption" color="text.secondary" component="div">
        {label}
      </Typography>
      <Typography
        variant="body2"
        component="div"
        sx={{ userSelect: "text", overflowWrap: "anywhere", whiteSpace: "pre-wrap" }}
      >
        {children}
      </Typography>
    </Box>
  );
}

/**
 * Picks one of three texts. Languages en and de with embedded false and files 2 fill the files
 * template with "en, de" and the count "2"; with embedded true the same list is shown without a
 * count. An empty language list wins over both.
 */
function subtitlesText(t: FileTexts, extras: TaskExtrasJson): string {
  const { languages, embedded, files } = extras.subtitles;
  if (languages.length === 0) return t.detailsNoSubtitles;
  const list = languages.join(", ");
  return embedded
    ? _locTemplate(t.detailsSubtitlesEmbedded, { languages: list })
    : _locTemplate(t.detailsSubtitlesFiles, { languages: list, count: String(files) });
}

/**
 * A key with no entry in the note texts serves as its own template, so a note this client has no
 * text for still shows up as its bare key. A missing value is filled in as empty text.
 */
function noteText(t: FileTexts, note: { key: string; value?: string | undefined }): string {
  const template = t.note[note.key] ?? note.key;
  return _locTemplate(template, { value: note.value ?? "" });
}

/** What a downloaded file holds besides the media, and what was written beside it. */
export function TaskFileDetails({ taskId }: { readonly taskId: string }) {
  const t = useFileTexts();
  const api = useApi();
  // The answer is kept together with the task id it was fetched for, so that a later render can
  // tell whether it still belongs to the current task.
  const [extras, setExtras] = useState<{ id: string; value: TaskExtrasJson | null } | null>(null);
  useEffect(() => {
    let shown = true;
    api
      .call("files.getTaskExtras", { taskId })
      .then((value) => {
        // The cleanup turns the flag off on unmount or when the task changes, so a late answer for
        // the earlier task is dropped here.
        if (shown) setExtras({ id: taskId, value });
      })
      .catch((error: unknown) => {
        // A failed fetch is only reported; no state changes, so the details stay hidden.
        reportUiError(api, "unhandledrejection", error);
      });
    return () => {
      shown = false;
    };
  }, [api, taskId]);
  // While details for task "a" are held and taskId has become "b", this gives null, so the old
  // file's details never appear under the new entry.
  const value = extras?.id === taskId ? extras.value : null;
  // Null covers a pending fetch, a failed one and an answer of null alike. Further down, a null
  // cover or chapter count leaves its row out, while false or 0 shows the row with "no".
  if (value === null) return null;
  return (
    <Box data-testid="task-file-details">
      <Row label={t.detailsSubtitles}>{subtitlesText(t, value)}</Row>
      <Box sx={{ display: "flex", gap: 3 }}>
        {value.cover !== null && <Row label={t.detailsCover}>{value.cover ? t.yes : t.no}</Row>}
        {value.chapters !== null && (
          <Row label={t.detailsChapters}>{value.chapters > 0 ? String(value.chapters) : t.no}</Row>
        )}
      </Box>
      {value.files.length > 0 && <Row label={t.detailsExtraFiles}>{value.files.join("\n")}</Row>}
      {value.notes.length > 0 && (
        <Box component="ul" sx={{ m: 0, mb: 2, pl: 2.5 }}>
          {value.notes.map((note, index) => (
            <Typography component="li" variant="body2" color="warning.main" key={String(index)}>
              {noteText(t, note)}
            </Typography>
          ))}
        </Box>
      )}
    </Box>
  );
}

/** "Delete file": the media and what its download wrote beside it, after a confirmation. */
export function DeleteFileButton({
  taskId,
  onDeleted,
}: {
  readonly taskId: string;
  /**
   * Called only once the delete call has succeeded, after the message with the count is shown.
   */
  readonly onDeleted: () => void;
}) {
  const t = useFileTexts();
  const l10n = useL10n();
  const api = useApi();
  const show = useSnackBar();
  const [asking, setAsking] = useState(false);
  // True from the confirmation until the call settles; it disables the button so that a second
  // delete cannot be started meanwhile.
  const [busy, setBusy] = useState(false);
  return (
    <>
      <Button
        color="error"
        startIcon={<DeleteForeverIcon />}
        disabled={busy}
        onClick={() => {
          setAsking(true);
        }}
      >
        {t.deleteFile}
      </Button>
      <ConfirmDialog
        open={asking}
        title={t.deleteFile}
        text={t.deleteFileText}
        cancelLabel={t.cancel}
        confirmLabel={l10n._translate("delete")}
        onCancel={() => {
          setAsking(false);
        }}
        onConfirm={() => {
          setAsking(false);
          setBusy(true);
          api
            .call("files.deleteTaskFiles", { taskId })
            .then(({ deleted }) => {
              show(_locTemplate(t.fileDeleted, { count: String(deleted) }));
              onDeleted();
            })
            .catch((error: unknown) => {
              // Being chained after the success handler, this also catches an exception thrown by
              // onDeleted.
              show(failureReason(error), { error: true });
            })
            .finally(() => {
              // Runs after success and failure alike, so a failed delete can be tried again.
              setBusy(false);
            });
        }}
      />
    </>
  );
}
