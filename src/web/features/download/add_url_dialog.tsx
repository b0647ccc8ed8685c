import LinkIcon from "@mui/icons-material/Link";
import {
  Box,
  Button,
  CircularProgress,
  Dialog,
  DialogActions,
  DialogContent,
  DialogTitle,
  Divider,
  FormControlLabel,
  InputAdornment,
  Switch,
  TextField,
  Typography,
} from "@mui/material";
import { useTheme } from "@mui/material/styles";
import { useEffect, useRef, useState, type KeyboardEvent } from "react";
import type { FailureTriage } from "../../../common/contract/failures.ts";
import type { UiLogEntry } from "../../../common/contract/index.ts";
import type { VideoInfoJson } from "../../../common/models/video_info.ts";
import { VideoFormat, VideoInfo } from "../../../common/models/video_info.ts";
import {
  isValidHttpUrl,
  normalizeVideoUrl,
  resolveDownloadUrl,
} from "../../../common/utils/url_utils.ts";
import { useCommands, type AddTaskArgs } from "../../commands.ts";
import { useApi } from "../../platform/api_context.ts";
import { useBackLayer } from "../../platform/back_stack.ts";
import { reportUiError } from "../../platform/error_reporting.ts";
import { PermissionDialog } from "../../shared/components/permission_dialog.tsx";
import { useSnackBar } from "../../shared/components/snackbar.tsx";
import { useL10n } from "../../shared/i18n/i18n_context.tsx";
import {
  currentVideoInfoProvider,
  downloadPathProvider,
  isLoadingVideoInfoProvider,
  languageProvider,
  selectedFormatProvider,
  useAppStore,
  useSettingValue,
} from "../../state/app_state.tsx";
import {
  _normalizeDomain,
  extractDomain,
  isBilibiliDomain,
  parseFailureMessage,
} from "./site_domain.ts";
import { FormatSelector } from "./format_selector.tsx";
import { SubtitleSection } from "./subtitle_section.tsx";
import {
  type SubtitleChoice,
  type VideoSubtitles,
  initialSubtitleChoice,
  parseLanguageList,
  preferredSubtitleLanguages,
} from "../../../common/models/file_options.ts";
import { VideoPreview, videoInfoFromJson } from "./video_preview.tsx";
import { failureLines } from "../../shared/failure_advice.ts";
import { DuplicateNotice, type DuplicateTarget } from "./duplicate_notice.tsx";
import { useFailureFixes } from "../../shared/failure_fix.ts";
import { defaultVideoFormat, defaultVideoQuality } from "../../../common/utils/default_format.ts";
import type { PlaylistSummaryJson } from "../../../common/contract/playlist_calls.ts";
import { isQualityPreset, type QualityPreset } from "../../../common/playlists/quality_presets.ts";
import { lookAtLink, newRequestId } from "./playlist/link_inspection.ts";
import { PlaylistPanel } from "./playlist/playlist_panel.tsx";
import { VideoOrPlaylist } from "./playlist/video_or_playlist.tsx";

// Shared with the server's endpoint for scripts, which queues a link the way this dialog does.
export { defaultVideoFormat };

export interface AddUrlDialogProps {
  readonly open: boolean;
  /** Closes the dialog; the parse state has been cleared by then. */
  readonly onClose: () => void;
  /** The field's first content, e.g. text shared from another app. */
  readonly initialText?: string;
  /** Parse the first content as soon as the dialog opens (a link sent from a desktop browser). */
  readonly parseAtOnce?: boolean;
  /** The permission prompt's settings button. */
  readonly onOpenSettings?: () => void;
}

/**
 * Paste a link, parse it, pick a quality (or audio only) and queue the download. Mount a new
 * instance (a new key) for each opening: each opening starts empty, and Download queues the link
 * whose info is shown.
 */
export function AddUrlDialog({
  open,
  onClose,
  initialText,
  parseAtOnce = false,
  onOpenSettings,
}: AddUrlDialogProps) {
  const l10n = useL10n();
  const api = useApi();
  const store = useAppStore();
  const commands = useCommands();
  const showSnackBar = useSnackBar();
  const theme = useTheme();

  const isLoading = useSettingValue(isLoadingVideoInfoProvider);
  const videoInfo = useSettingValue(currentVideoInfoProvider);
  const selectedFormat = useSettingValue(selectedFormatProvider);

  const [input, setInput] = useState(initialText ?? "");
  const [audioOnly, setAudioOnly] = useState(false);
  const [hasCookie, setHasCookie] = useState(false);
  const [parsedUrl, setParsedUrl] = useState<string | undefined>(undefined);
  const [starting, setStarting] = useState(false);
  const [permissionOpen, setPermissionOpen] = useState(false);
  // A link that is a list shows the list instead of the formats.
  const [playlist, setPlaylist] = useState<PlaylistSummaryJson | undefined>(undefined);
  const [alsoPlaylist, setAlsoPlaylist] = useState(false);
  const [listPreset, setListPreset] = useState<QualityPreset>("best");
  // The look under way, so that abandoning it stops it on the server too.
  const lookId = useRef<string | undefined>(undefined);
  // A download of the same video is done or queued: Download waits for "Download again".
  const [needsConfirmation, setNeedsConfirmation] = useState(false);
  const [subtitles, setSubtitles] = useState<VideoSubtitles | undefined>(undefined);
  const [subtitleChoice, setSubtitleChoice] = useState<SubtitleChoice[]>([]);
  const language = useSettingValue(languageProvider);

  // Async steps look here before touching anything: a closed dialog shows nothing more.
  const openRef = useRef(open);
  const audioOnlyRef = useRef(audioOnly);
  useEffect(() => {
    openRef.current = open;
  }, [open]);
  useEffect(
    () => () => {
      openRef.current = false;
    },
    [],
  );
  useEffect(() => {
    audioOnlyRef.current = audioOnly;
  }, [audioOnly]);

  const report = (error: unknown) => {
    reportUiError(api, "unhandledrejection", error);
  };

  const isOpen = () => openRef.current;
  // Each parse gets a number; Cancel moves it on, so an abandoned parse lands nowhere.
  const parseGeneration = useRef(0);

  // What the user tried goes into the server's log, where the logs screen shows it.
  const logLine = (entry: UiLogEntry) => {
    api.call("logs.write", entry).catch(report);
  };

  // The parsed info belongs to one link: whatever ends that link's turn (a close of any kind,
  // a different link typed in) abandons a running parse and forgets the info and the selection.
  const forgetParse = () => {
    parseGeneration.current += 1;
    const running = lookId.current;
    if (running !== undefined) {
      lookId.current = undefined;
      api.call("links.cancelInspect", { requestId: running }).catch(report);
    }
    setPlaylist(undefined);
    setAlsoPlaylist(false);
    store.set(isLoadingVideoInfoProvider, false);
    store.set(currentVideoInfoProvider, undefined);
    store.set(selectedFormatProvider, undefined);
    setParsedUrl(undefined);
    setSubtitles(undefined);
  };
  const forgetRef = useRef(forgetParse);
  forgetRef.current = forgetParse;
  useEffect(
    () => () => {
      forgetRef.current();
    },
    [],
  );

  const close = () => {
    openRef.current = false;
    forgetParse();
    onClose();
  };
  const resetAndClose = close;
  useBackLayer(open, close);

  const changeInput = (text: string) => {
    setInput(text);
    if (parsedUrl !== undefined && normalizeVideoUrl(text.trim()) !== parsedUrl) forgetParse();
  };

  // Signed in from a failure's button: the link is tried again with the new cookies.
  const parseAgain = useRef<() => Promise<void>>(() => Promise.resolve());
  const fixButton = useFailureFixes(
    onOpenSettings === undefined
      ? undefined
      : () => {
          close();
          onOpenSettings();
        },
    () => {
      if (isOpen()) parseAgain.current().catch(report);
    },
  );

  // The reason and its fix come first; the site's longer advice waits behind "More". A bar that
  // offers a fix stays until it is used or closed.
  const showFailure = (longAdvice: string, failure: FailureTriage | null, url: string) => {
    const { headline, detail, fix } = failureLines(failure, l10n);
    const button = fixButton(fix, url);
    showSnackBar(headline, {
      error: true,
      durationMs: 8000,
      detail,
      more: { label: l10n._translate("moreAdvice"), text: longAdvice },
      action: button === undefined ? undefined : { label: button.label, onClick: button.run },
      dismissLabel: button === undefined ? undefined : l10n.close,
    });
  };

  const parse = async (wholePlaylist = false) => {
    const raw = input;
    const trimmed = raw.trim();
    if (trimmed === "") return;
    const url = normalizeVideoUrl(trimmed);
    if (!isValidHttpUrl(url)) {
      logLine({ event: "parseInvalidUrl", raw, normalized: url });
      showSnackBar(l10n._translate("noLinkInText"), { error: true, durationMs: 5000 });
      return;
    }
    logLine({ event: "parseStarted", url });
    const generation = ++parseGeneration.current;
    const current = () => generation === parseGeneration.current;
    store.set(isLoadingVideoInfoProvider, true);
    store.set(currentVideoInfoProvider, undefined);
    store.set(selectedFormatProvider, undefined);
    setParsedUrl(undefined);
    setHasCookie(false);
    setSubtitles(undefined);

    setPlaylist(undefined);
    setAlsoPlaylist(false);

    let quality = defaultVideoQuality;
    let infoJson: VideoInfoJson | null = null;
    let failure: FailureTriage | null = null;
    let list: PlaylistSummaryJson | null = null;
    let namesList = false;
    const requestId = newRequestId();
    lookId.current = requestId;
    let offered: VideoSubtitles | undefined;
    let wanted: string[] = [];
    try {
      const settings = await api.call("settings.getAll", {});
      quality = settings.default_video_quality ?? defaultVideoQuality;
      wanted = preferredSubtitleLanguages(parseLanguageList(settings.subtitle_languages), language);
      const answer = await lookAtLink(api, {
        url,
        customUa: settings.custom_ua ?? "",
        wholePlaylist,
        requestId,
      });
      infoJson = answer.info;
      failure = answer.failure;
      list = answer.playlist;
      namesList = answer.alsoPlaylist;
      offered = answer.subtitles;
    } catch (error) {
      // The server answers a failed extraction with a triage; a throw here is the transport's.
      report(error);
    } finally {
      if (lookId.current === requestId) lookId.current = undefined;
    }
    const domain = _normalizeDomain(extractDomain(url));
    let cookie = false;
    try {
      cookie = await api.call("cookies.hasCookie", { domain });
    } catch (error) {
      report(error);
    }
    if (list !== null && current()) {
      logLine({
        event: "parseSucceeded",
        domain,
        hasCookie: cookie,
        formats: 0,
        title: list.title,
      });
      store.set(isLoadingVideoInfoProvider, false);
      if (!isOpen()) return;
      setHasCookie(cookie);
      setParsedUrl(url);
      setListPreset(audioOnlyRef.current ? "audio" : isQualityPreset(quality) ? quality : "best");
      setPlaylist(list);
      return;
    }
    if (infoJson !== null) {
      logLine({
        event: "parseSucceeded",
        domain,
        hasCookie: cookie,
        formats: infoJson.formats.length,
        title: infoJson.title,
      });
    }

    // Cancelled meanwhile: the dialog was reset; this parse's answer is dropped.
    if (!current()) return;
    store.set(isLoadingVideoInfoProvider, false);
    if (!isOpen()) return;
    setHasCookie(cookie);
    setParsedUrl(infoJson === null ? undefined : url);

    if (infoJson === null) {
      api
        .call("cookies.hasCookie", { domain })
        .then((again) => {
          logLine({ event: "parseFailed", domain, hasCookie: again, url });
        })
        .catch(report);
      if (failure?.kind === "refused")
        showSnackBar(failure.reason, { error: true, durationMs: 8000 });
      else showFailure(l10n[parseFailureMessage(domain, cookie)], failure, url);
      return;
    }
    const info = videoInfoFromJson(infoJson);
    setAlsoPlaylist(namesList);
    store.set(currentVideoInfoProvider, info);
    setSubtitles(offered);
    setSubtitleChoice(offered === undefined ? [] : initialSubtitleChoice(offered, wanted));
    const formats = audioOnlyRef.current ? info.bestAudioFormats : info.bestVideoFormats;
    if (formats.length === 0) return;
    store.set(
      selectedFormatProvider,
      audioOnlyRef.current ? formats[0] : defaultVideoFormat(formats, quality),
    );
  };

  // Once per opening: the dialog is mounted anew (a new key) for each.
  const parsedAtOpen = useRef(false);
  useEffect(() => {
    if (!parseAtOnce || !open || parsedAtOpen.current) return;
    parsedAtOpen.current = true;
    parse().catch(report);
  }, [open]);

  parseAgain.current = parse;

  // Enter parses; Shift+Enter (or a composing input method) keeps the new line.
  const onFieldKeyDown = (event: KeyboardEvent) => {
    if (event.key !== "Enter" || event.shiftKey || event.nativeEvent.isComposing) return;
    event.preventDefault();
    if (!isLoading) void parse();
  };

  const startDownload = async (
    info: VideoInfo,
    format: VideoFormat | undefined,
    confirmDuplicate = false,
  ) => {
    setStarting(true);
    try {
      const permitted = await api.call("storage.checkManageExternalStoragePermission", {});
      if (!isOpen()) return;
      if (!permitted) {
        setPermissionOpen(true);
        return;
      }
      const link = resolveDownloadUrl(input, parsedUrl, info.webpageUrl);
      if (!isValidHttpUrl(link)) {
        logLine({
          event: "downloadInvalidUrl",
          parsed: parsedUrl ?? null,
          webpage: info.webpageUrl ?? null,
          input,
        });
        showSnackBar(l10n.parseFailedDefault, { error: true, durationMs: 5000 });
        return;
      }
      logLine({ event: "downloadSubmitted", url: link });
      const downloadPath = store.get(downloadPathProvider);
      const fileSize = format?.filesize ?? format?.filesizeApprox;
      const args: AddTaskArgs = {
        url: link,
        title: info.title,
        type: audioOnlyRef.current ? "audio" : "video",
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
        ...(subtitles === undefined ? {} : { subtitles: subtitleChoice }),
      };
      await commands.addTask(args);
      if (isOpen()) resetAndClose();
    } catch (error) {
      report(error);
      if (isOpen()) {
        showSnackBar(l10n._translate("downloadFailed"), { error: true, durationMs: 5000 });
      }
    } finally {
      setStarting(false);
    }
  };

  const formats = videoInfo
    ? audioOnly
      ? videoInfo.bestAudioFormats
      : videoInfo.bestVideoFormats
    : [];
  const duplicateTarget: DuplicateTarget | undefined =
    videoInfo === undefined
      ? undefined
      : {
          url: resolveDownloadUrl(input, parsedUrl, videoInfo.webpageUrl),
          extractorKey: videoInfo.extractorKey,
          videoId: videoInfo.id,
          type: audioOnly ? "audio" : "video",
          formatId: audioOnly ? undefined : selectedFormat?.formatId,
        };
  const isBilibili =
    videoInfo !== undefined &&
    isBilibiliDomain(extractDomain(resolveDownloadUrl(input, parsedUrl, videoInfo.webpageUrl)));

  return (
    <Dialog
      open={open}
      onClose={close}
      fullWidth
      maxWidth="sm"
      aria-labelledby="add-url-dialog-title"
      slotProps={{ paper: { sx: { mx: 2, width: "calc(100% - 32px)" } } }}
    >
      <DialogTitle id="add-url-dialog-title">{l10n.addUrl}</DialogTitle>
      {playlist !== undefined ? (
        <PlaylistPanel
          playlist={playlist}
          initialPreset={listPreset}
          onCancel={resetAndClose}
          onQueued={() => {
            if (isOpen()) resetAndClose();
          }}
        />
      ) : (
        <>
          <DialogContent sx={{ maxHeight: 400 }}>
            <TextField
              value={input}
              onChange={(e) => {
                changeInput(e.target.value);
              }}
              onKeyDown={onFieldKeyDown}
              placeholder={l10n.pasteUrl}
              disabled={isLoading}
              autoFocus
              multiline
              minRows={1}
              maxRows={4}
              fullWidth
              margin="dense"
              slotProps={{
                htmlInput: { "aria-label": l10n.pasteUrl },
                input: {
                  startAdornment: (
                    <InputAdornment position="start">
                      <LinkIcon />
                    </InputAdornment>
                  ),
                },
              }}
            />
            <FormControlLabel
              // The whole row is the touch area: the switch alone is 38 px tall.
              sx={{ mt: 1, ml: 0, minHeight: 48, display: "flex", justifyContent: "space-between" }}
              labelPlacement="start"
              label={l10n.audioOnly}
              control={
                <Switch
                  checked={audioOnly}
                  disabled={isLoading}
                  onChange={(e) => {
                    setAudioOnly(e.target.checked);
                  }}
                />
              }
            />
            {isLoading && (
              <Box sx={{ display: "flex", alignItems: "center", gap: 1.5, py: 2 }}>
                <CircularProgress size={24} />
                <Typography variant="body2">{l10n.parsingVideo}</Typography>
              </Box>
            )}
            {videoInfo && (
              <>
                <Divider sx={{ my: 1.5 }} />
                {alsoPlaylist && (
                  <VideoOrPlaylist
                    disabled={isLoading}
                    onWholePlaylist={() => {
                      void parse(true);
                    }}
                  />
                )}
                <VideoPreview info={videoInfo} surface={theme.tamrix.surface} />
                <FormatSelector
                  formats={formats}
                  audioOnly={audioOnly}
                  selected={selectedFormat}
                  isBilibili={isBilibili}
                  hasCookie={hasCookie}
                  onSelect={(f) => {
                    store.set(selectedFormatProvider, f);
                  }}
                />
                {subtitles !== undefined && (
                  <SubtitleSection
                    subtitles={subtitles}
                    chosen={subtitleChoice}
                    disabled={starting}
                    onChange={setSubtitleChoice}
                  />
                )}
                <DuplicateNotice
                  target={duplicateTarget}
                  onNeedsConfirmation={setNeedsConfirmation}
                  disabled={isLoading || starting}
                  onDownloadAgain={() => {
                    void startDownload(videoInfo, selectedFormat, true);
                  }}
                />
              </>
            )}
          </DialogContent>
          <DialogActions sx={{ px: 3, pb: 2 }}>
            {/* Usable while parsing: it abandons the parse. */}
            <Button onClick={resetAndClose}>{l10n.cancel}</Button>
            {videoInfo === undefined ? (
              <Button
                variant="contained"
                disabled={isLoading}
                aria-label={l10n.parse}
                onClick={() => {
                  void parse();
                }}
              >
                {isLoading ? <CircularProgress size={18} color="inherit" /> : l10n.parse}
              </Button>
            ) : (
              <Button
                variant="contained"
                disabled={isLoading || starting || needsConfirmation}
                onClick={() => {
                  // Without a list to choose from, the engine picks the best itself.
                  void startDownload(videoInfo, formats.length === 0 ? undefined : selectedFormat);
                }}
              >
                {l10n.download}
              </Button>
            )}
          </DialogActions>
        </>
      )}
      <PermissionDialog
        open={permissionOpen}
        title={l10n.needStoragePermission}
        message={l10n.storagePermissionMessage}
        onClose={() => {
          setPermissionOpen(false);
        }}
        onOpenSettings={() => {
          // This platform has no system permission page: the app's own settings hold the
          // download folder, which is what the check tests.
          close();
          onOpenSettings?.();
        }}
      />
    </Dialog>
  );
}
