// The add-URL dialog's state for one opening, kept in React and driven by `LinkParseFlow`: the
// field, the answer shown, closing, and parsing again after a sign-in from a failure's button.
import { useEffect, useRef, useState } from "react";
import type { PlaylistSummaryJson } from "../../../common/contract/playlist_calls.ts";
import type { SubtitleChoice, VideoSubtitles } from "../../../common/models/file_options.ts";
import type { VideoFormat, VideoInfo } from "../../../common/models/video_info.ts";
import type { QualityPreset } from "../../../common/playlists/quality_presets.ts";
import { normalizeVideoUrl } from "../../../common/utils/url_utils.ts";
import { useApi } from "../../platform/api_context.ts";
import { useBackLayer } from "../../platform/back_stack.ts";
import { reportUiError } from "../../platform/error_reporting.ts";
import { useSnackBar } from "../../shared/components/snackbar.tsx";
import { useFailureFixes } from "../settings/failure_fix.ts";
import { useL10n } from "../../shared/i18n/i18n_context.tsx";
import {
  currentVideoInfoProvider,
  isLoadingVideoInfoProvider,
  languageProvider,
  selectedFormatProvider,
  useAppStore,
  type AppStore,
  useSettingValue,
} from "../../state/app_state.tsx";
import { LinkParseFlow, type LinkParseDeps, type LinkParseView } from "./link_parse_flow.ts";

interface LinkParseOptions {
  readonly open: boolean;
  readonly onClose: () => void;
  readonly initialText?: string;
  readonly parseAtOnce: boolean;
  readonly onOpenSettings?: () => void;
}

/** The answer to a parse as the dialog draws it. */
interface ParseAnswer {
  readonly hasCookie: boolean;
  /** The normalized link whose answer is shown. */
  readonly parsedUrl: string | undefined;
  /** A link that is a list shows the list instead of the formats. */
  readonly playlist: PlaylistSummaryJson | undefined;
  readonly listPreset: QualityPreset;
  /** The video's link names its list too. */
  readonly alsoPlaylist: boolean;
  readonly subtitles: VideoSubtitles | undefined;
  readonly subtitleChoice: SubtitleChoice[];
}

export interface LinkParse extends ParseAnswer {
  readonly input: string;
  readonly changeInput: (text: string) => void;
  readonly audioOnly: boolean;
  readonly setAudioOnly: (audioOnly: boolean) => void;
  /** The same as `audioOnly`, for steps that finish after a wait. */
  readonly isAudioOnly: () => boolean;
  readonly setSubtitleChoice: (choice: SubtitleChoice[]) => void;
  readonly parse: (wholePlaylist?: boolean) => Promise<void>;
  /** Ends this opening: a running parse is abandoned and its answer forgotten. */
  readonly close: () => void;
  readonly flow: LinkParseFlow;
  readonly report: (error: unknown) => void;
}

export function useLinkParse(options: LinkParseOptions): LinkParse {
  const { open, onClose, initialText, parseAtOnce, onOpenSettings } = options;
  const [input, setInput] = useState(initialText ?? "");
  const [audioOnly, setAudioOnly] = useState(false);
  const { answer, flow, deps, setSubtitleChoice, audioOnlyRef } = useParseAnswer(audioOnly);
  useOpening(flow, open);

  const close = () => {
    flow.setOpen(false);
    flow.forget();
    onClose();
  };
  useBackLayer(open, close);

  const changeInput = (text: string) => {
    setInput(text);
    const { parsedUrl } = answer;
    if (parsedUrl !== undefined && normalizeVideoUrl(text.trim()) !== parsedUrl) flow.forget();
  };

  const parse = (wholePlaylist = false) => flow.parse(input, wholePlaylist);
  // Signed in from a failure's button: the link is tried again with the new cookies.
  const parseAgain = useRef(parse);
  parseAgain.current = parse;
  const fixButton = useFailureFixes(
    onOpenSettings === undefined
      ? undefined
      : () => {
          close();
          onOpenSettings();
        },
    () => {
      if (flow.isOpen()) parseAgain.current().catch(deps.current.report);
    },
  );
  deps.current = { ...deps.current, fixButton };

  // Once per opening: the dialog is mounted anew (a new key) for each.
  const parsedAtOpen = useRef(false);
  useEffect(() => {
    if (!parseAtOnce || !open || parsedAtOpen.current) return;
    parsedAtOpen.current = true;
    parse().catch(deps.current.report);
  }, [open]);

  return {
    ...answer,
    input,
    changeInput,
    audioOnly,
    setAudioOnly,
    isAudioOnly: () => audioOnlyRef.current,
    setSubtitleChoice,
    parse,
    close,
    flow,
    report: deps.current.report,
  };
}

/** The answer's state, the flow that fills it, and what the flow uses as of this drawing. */
function useParseAnswer(audioOnly: boolean) {
  const api = useApi();
  const store = useAppStore();
  const l10n = useL10n();
  const showSnackBar = useSnackBar();
  const language = useSettingValue(languageProvider);
  const [hasCookie, setHasCookie] = useState(false);
  const [parsedUrl, setParsedUrl] = useState<string | undefined>(undefined);
  const [playlist, setPlaylist] = useState<PlaylistSummaryJson | undefined>(undefined);
  const [alsoPlaylist, setAlsoPlaylist] = useState(false);
  const [listPreset, setListPreset] = useState<QualityPreset>("best");
  const [subtitles, setSubtitles] = useState<VideoSubtitles | undefined>(undefined);
  const [subtitleChoice, setSubtitleChoice] = useState<SubtitleChoice[]>([]);
  const audioOnlyRef = useRef(audioOnly);
  useEffect(() => {
    audioOnlyRef.current = audioOnly;
  }, [audioOnly]);

  const report = (error: unknown) => {
    reportUiError(api, "unhandledrejection", error);
  };
  const deps = useRef<LinkParseDeps>({
    api,
    l10n,
    language,
    showSnackBar,
    report,
    fixButton: () => undefined,
  });
  deps.current = { ...deps.current, api, l10n, language, showSnackBar, report };
  const [flow] = useState(() => {
    const setters = { setParsedUrl, setHasCookie, setPlaylist, setListPreset, setAlsoPlaylist };
    const view: LinkParseView = {
      ...storeSetters(store),
      ...setters,
      setSubtitles,
      setSubtitleChoice,
      isAudioOnly: () => audioOnlyRef.current,
    };
    return new LinkParseFlow(() => deps.current, view);
  });
  const answer: ParseAnswer = {
    hasCookie,
    parsedUrl,
    playlist,
    listPreset,
    alsoPlaylist,
    subtitles,
    subtitleChoice,
  };
  return { answer, flow, deps, setSubtitleChoice, audioOnlyRef };
}

/** The parts of the answer the rest of the app sees too: loading, the video info, the format. */
function storeSetters(store: AppStore) {
  return {
    setLoading: (loading: boolean) => {
      store.set(isLoadingVideoInfoProvider, loading);
    },
    setVideoInfo: (info: VideoInfo | undefined) => {
      store.set(currentVideoInfoProvider, info);
    },
    setSelectedFormat: (format: VideoFormat | undefined) => {
      store.set(selectedFormatProvider, format);
    },
  };
}

/** The flow follows the dialog's opening; leaving the screen forgets the parse. */
function useOpening(flow: LinkParseFlow, open: boolean) {
  useEffect(() => {
    flow.setOpen(open);
  }, [open]);
  useEffect(
    () => () => {
      flow.setOpen(false);
      flow.forget();
    },
    [],
  );
}
