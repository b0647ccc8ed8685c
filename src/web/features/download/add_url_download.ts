// Download in the add-URL dialog: the storage check, the link to queue (the one whose info is
// shown) and the task's arguments.
import { useState } from "react";
import type { SubtitleChoice, VideoSubtitles } from "../../../common/models/file_options.ts";
import type { VideoFormat, VideoInfo } from "../../../common/models/video_info.ts";
import { isValidHttpUrl, resolveDownloadUrl } from "../../../common/utils/url_utils.ts";
import { useCommands, type AddTaskArgs } from "../../commands.ts";
import { useApi } from "../../platform/api_context.ts";
import { useSnackBar } from "../../shared/components/snackbar.tsx";
import { useL10n } from "../../shared/i18n/i18n_context.tsx";
import { downloadPathProvider, useAppStore } from "../../state/app_state.tsx";
import type { LinkParse } from "./link_parse.ts";

/**
 * One press of Download, gathered for addTaskArgs. The link is already resolved and checked by
 * startDownload, and the mapping does not check it again.
 */
interface TaskChoice {
  readonly link: string;
  readonly info: VideoInfo;
  readonly format: VideoFormat | undefined;
  readonly audioOnly: boolean;
  readonly downloadPath: string | undefined;
  readonly confirmDuplicate: boolean;
  readonly subtitles: VideoSubtitles | undefined;
  readonly subtitleChoice: SubtitleChoice[];
}

/**
 * Builds the task from the choice alone. A value that is not known is left out as a key instead of
 * being sent as undefined, except extractorKey, which goes as null. A duration of 63.9 becomes
 * "63", 0 stays "0", and a negative one is dropped.
 */
function addTaskArgs(choice: TaskChoice): AddTaskArgs {
  const { info, format, downloadPath, confirmDuplicate } = choice;
  // The exact size wins; the approximate one stands in only when the exact one is null or
  // undefined, so an exact size of 0 is kept. Without a format both are undefined and no fileSize
  // is sent.
  const fileSize = format?.filesize ?? format?.filesizeApprox;
  return {
    url: choice.link,
    title: info.title,
    type: choice.audioOnly ? "audio" : "video",
    ...(info.uploader === undefined ? {} : { channel: info.uploader }),
    ...(downloadPath === undefined || downloadPath === "" ? {} : { downloadPath }),
    ...(info.duration === undefined || info.duration < 0
      ? {}
      : { duration: String(Math.trunc(info.duration)) }),
    ...(fileSize === undefined ? {} : { fileSize }),
    ...(format === undefined ? {} : { selectedFormat: format.toJson() }),
    ...(info.thumbnail === undefined ? {} : { thumbnail: info.thumbnail }),
    extractorKey: info.extractorKey ?? null,
    videoId: info.id,
    ...(confirmDuplicate ? { confirmDuplicate } : {}),
    // Only a video with subtitles asks for some: an empty choice downloads none.
    ...(choice.subtitles === undefined ? {} : { subtitles: choice.subtitleChoice }),
  };
}

/** Download's step; the permission prompt opens when the download folder may not be written. */
export function useStartDownload(parse: LinkParse) {
  const api = useApi();
  const store = useAppStore();
  const commands = useCommands();
  const showSnackBar = useSnackBar();
  const l10n = useL10n();
  const [starting, setStarting] = useState(false);
  const [permissionOpen, setPermissionOpen] = useState(false);
  const { flow, input, parsedUrl } = parse;

  const startDownload = async (
    info: VideoInfo,
    format: VideoFormat | undefined,
    confirmDuplicate = false,
  ) => {
    // Stays true through the check and the queueing. The early returns below also pass through the
    // finally block, so none of them can leave it stuck.
    setStarting(true);
    try {
      const permitted = await api.call("storage.checkManageExternalStoragePermission", {});
      // The dialog can be closed while the check is awaited. Then nothing is queued and no
      // permission prompt opens.
      if (!flow.isOpen()) return;
      if (!permitted) {
        setPermissionOpen(true);
        return;
      }
      // Checked before anything is submitted: a link that is not valid http is logged with its
      // three sources and never reaches addTask.
      const link = resolveDownloadUrl(input, parsedUrl, info.webpageUrl);
      if (!isValidHttpUrl(link)) {
        const webpage = info.webpageUrl ?? null;
        flow.logLine({ event: "downloadInvalidUrl", parsed: parsedUrl ?? null, webpage, input });
        showSnackBar(l10n.parseFailedDefault, { error: true, durationMs: 5000 });
        return;
      }
      // Logged before the task is added, so the line is there even when addTask fails.
      flow.logLine({ event: "downloadSubmitted", url: link });
      // Read from the store only now, after the awaited check, so a folder chosen in the meantime
      // counts.
      const downloadPath = store.get(downloadPathProvider);
      const { subtitles, subtitleChoice } = parse;
      const audioOnly = parse.isAudioOnly();
      await commands.addTask(
        addTaskArgs({
          link,
          info,
          format,
          audioOnly,
          downloadPath,
          confirmDuplicate,
          subtitles,
          subtitleChoice,
        }),
      );
      // Reached only when addTask succeeded. After a failure the dialog stays open, and the user
      // can try again.
      if (flow.isOpen()) parse.close();
    } catch (error) {
      // The error is reported even if the dialog has closed; the message to the user needs it
      // open.
      parse.report(error);
      if (flow.isOpen()) {
        showSnackBar(l10n._translate("downloadFailed"), { error: true, durationMs: 5000 });
      }
    } finally {
      setStarting(false);
    }
  };
  // The hook itself only ever opens the prompt; setPermissionOpen is handed out so that the caller
  // can close it.
  return { starting, permissionOpen, setPermissionOpen, startDownload };
}
