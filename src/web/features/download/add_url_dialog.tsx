// The add-URL dialog's drawing; its steps are `useLinkParse` (parse, cancel, the answer) and
// `useStartDownload` (Download).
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
import { useState, type KeyboardEvent } from "react";
import type { VideoFormat, VideoInfo } from "../../../common/models/video_info.ts";
import { resolveDownloadUrl } from "../../../common/utils/url_utils.ts";
import { PermissionDialog } from "../../shared/components/permission_dialog.tsx";
import { useL10n } from "../../shared/i18n/i18n_context.tsx";
import {
  currentVideoInfoProvider,
  isLoadingVideoInfoProvider,
  selectedFormatProvider,
  useAppStore,
  useSettingValue,
} from "../../state/app_state.tsx";
import { useStartDownload } from "./add_url_download.ts";
import { DuplicateNotice, type DuplicateTarget } from "./duplicate_notice.tsx";
import { FormatSelector } from "./format_selector.tsx";
import { useLinkParse, type LinkParse } from "./link_parse.ts";
import { PlaylistPanel } from "./playlist/playlist_panel.tsx";
import { VideoOrPlaylist } from "./playlist/video_or_playlist.tsx";
import { extractDomain } from "../../../common/site_domain.ts";
import { isBilibiliDomain } from "./site_domain.ts";
import { SubtitleSection } from "./subtitle_section.tsx";
import { VideoPreview } from "./video_preview.tsx";

interface AddUrlDialogProps {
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

type StartDownload = ReturnType<typeof useStartDownload>;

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
  const parse = useLinkParse({
    open,
    onClose,
    parseAtOnce,
    ...(initialText === undefined ? {} : { initialText }),
    ...(onOpenSettings === undefined ? {} : { onOpenSettings }),
  });
  const download = useStartDownload(parse);
  const { close, playlist } = parse;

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
          initialPreset={parse.listPreset}
          onCancel={close}
          onQueued={() => {
            if (parse.flow.isOpen()) close();
          }}
        />
      ) : (
        <LinkForm parse={parse} download={download} />
      )}
      <PermissionDialog
        open={download.permissionOpen}
        title={l10n.needStoragePermission}
        message={l10n.storagePermissionMessage}
        onClose={() => {
          download.setPermissionOpen(false);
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

/** The link field, the audio-only switch, and the parsed video below them. */
function LinkForm({ parse, download }: { parse: LinkParse; download: StartDownload }) {
  const l10n = useL10n();
  const isLoading = useSettingValue(isLoadingVideoInfoProvider);
  const videoInfo = useSettingValue(currentVideoInfoProvider);
  const selectedFormat = useSettingValue(selectedFormatProvider);
  const [needsConfirmation, setNeedsConfirmation] = useState(false);
  const formats = videoInfo
    ? parse.audioOnly
      ? videoInfo.bestAudioFormats
      : videoInfo.bestVideoFormats
    : [];
  return (
    <>
      <DialogContent sx={{ maxHeight: 400 }}>
        <LinkField parse={parse} isLoading={isLoading} />
        {isLoading && (
          <Box sx={{ display: "flex", alignItems: "center", gap: 1.5, py: 2 }}>
            <CircularProgress size={24} />
            <Typography variant="body2">{l10n.parsingVideo}</Typography>
          </Box>
        )}
        {videoInfo && (
          <ParsedVideo
            parse={parse}
            download={download}
            info={videoInfo}
            formats={formats}
            selected={selectedFormat}
            isLoading={isLoading}
            onNeedsConfirmation={setNeedsConfirmation}
          />
        )}
      </DialogContent>
      <DialogActions sx={{ px: 3, pb: 2 }}>
        <FormActions
          parse={parse}
          isLoading={isLoading}
          canDownload={!download.starting && !needsConfirmation}
          onDownload={
            videoInfo === undefined
              ? undefined
              : () => {
                  // Without a list to choose from, the engine picks the best itself.
                  const format = formats.length === 0 ? undefined : selectedFormat;
                  void download.startDownload(videoInfo, format);
                }
          }
        />
      </DialogActions>
    </>
  );
}

function LinkField({ parse, isLoading }: { parse: LinkParse; isLoading: boolean }) {
  const l10n = useL10n();
  // Enter parses; Shift+Enter (or a composing input method) keeps the new line.
  const onFieldKeyDown = (event: KeyboardEvent) => {
    if (event.key !== "Enter" || event.shiftKey || event.nativeEvent.isComposing) return;
    event.preventDefault();
    if (!isLoading) void parse.parse();
  };
  return (
    <>
      <TextField
        value={parse.input}
        onChange={(e) => {
          parse.changeInput(e.target.value);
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
            checked={parse.audioOnly}
            disabled={isLoading}
            onChange={(e) => {
              parse.setAudioOnly(e.target.checked);
            }}
          />
        }
      />
    </>
  );
}

interface ParsedVideoProps {
  readonly parse: LinkParse;
  readonly download: StartDownload;
  readonly info: VideoInfo;
  readonly formats: readonly VideoFormat[];
  readonly selected: VideoFormat | undefined;
  readonly isLoading: boolean;
  readonly onNeedsConfirmation: (needed: boolean) => void;
}

/** The parsed video: its preview, formats, subtitles and a note on an earlier download of it. */
function ParsedVideo(props: ParsedVideoProps) {
  const { parse, download, info, formats, selected, isLoading } = props;
  const theme = useTheme();
  const store = useAppStore();
  const { audioOnly, subtitles } = parse;
  const link = resolveDownloadUrl(parse.input, parse.parsedUrl, info.webpageUrl);
  const duplicateTarget: DuplicateTarget = {
    url: link,
    extractorKey: info.extractorKey,
    videoId: info.id,
    type: audioOnly ? "audio" : "video",
    formatId: audioOnly ? undefined : selected?.formatId,
  };
  return (
    <>
      <Divider sx={{ my: 1.5 }} />
      {parse.alsoPlaylist && (
        <VideoOrPlaylist
          disabled={isLoading}
          onWholePlaylist={() => {
            void parse.parse(true);
          }}
        />
      )}
      <VideoPreview info={info} surface={theme.tamrix.surface} />
      <FormatSelector
        formats={formats}
        audioOnly={audioOnly}
        selected={selected}
        isBilibili={isBilibiliDomain(extractDomain(link))}
        hasCookie={parse.hasCookie}
        onSelect={(f) => {
          store.set(selectedFormatProvider, f);
        }}
      />
      {subtitles !== undefined && (
        <SubtitleSection
          subtitles={subtitles}
          chosen={parse.subtitleChoice}
          disabled={download.starting}
          onChange={parse.setSubtitleChoice}
        />
      )}
      <DuplicateNotice
        target={duplicateTarget}
        onNeedsConfirmation={props.onNeedsConfirmation}
        disabled={isLoading || download.starting}
        onDownloadAgain={() => {
          void download.startDownload(info, selected, true);
        }}
      />
    </>
  );
}

interface FormActionsProps {
  readonly parse: LinkParse;
  readonly isLoading: boolean;
  readonly canDownload: boolean;
  /** Set once a video is shown: the main button downloads instead of parsing. */
  readonly onDownload: (() => void) | undefined;
}

function FormActions({ parse, isLoading, canDownload, onDownload }: FormActionsProps) {
  const l10n = useL10n();
  return (
    <>
      {/* Usable while parsing: it abandons the parse. */}
      <Button onClick={parse.close}>{l10n.cancel}</Button>
      {onDownload === undefined ? (
        <Button
          variant="contained"
          disabled={isLoading}
          aria-label={l10n.parse}
          onClick={() => {
            void parse.parse();
          }}
        >
          {isLoading ? <CircularProgress size={18} color="inherit" /> : l10n.parse}
        </Button>
      ) : (
        <Button variant="contained" disabled={isLoading || !canDownload} onClick={onDownload}>
          {l10n.download}
        </Button>
      )}
    </>
  );
}
