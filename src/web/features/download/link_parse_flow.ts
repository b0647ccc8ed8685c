// The add-URL dialog's parse of a link, apart from its drawing: parse, cancel, and the answer (a
// video's formats or a list). Every step after a wait goes on only while that parse and that
// opening of the dialog last.
import type { FailureTriage } from "../../../common/contract/failures.ts";
import type { UiLogEntry } from "../../../common/contract/index.ts";
import type { PlaylistSummaryJson } from "../../../common/contract/playlist_calls.ts";
import {
  type SubtitleChoice,
  type VideoSubtitles,
  initialSubtitleChoice,
  parseLanguageList,
  preferredSubtitleLanguages,
} from "../../../common/models/file_options.ts";
import {
  type VideoFormat,
  VideoInfo,
  type VideoInfoJson,
} from "../../../common/models/video_info.ts";
import { isQualityPreset, type QualityPreset } from "../../../common/playlists/quality_presets.ts";
import { defaultVideoFormat, defaultVideoQuality } from "../../../common/utils/default_format.ts";
import { isValidHttpUrl, normalizeVideoUrl } from "../../../common/utils/url_utils.ts";
import type { ApiPort } from "../../platform/api_port.ts";
import type { ShowSnackBar } from "../../shared/components/snackbar.tsx";
import { failureLines, type FailureFix } from "../../shared/failure_advice.ts";
import type { FailureFixButton } from "../settings/failure_fix.ts";
import type { AppLocalizations } from "../../shared/i18n/app_localizations.ts";
import { lookAtLink, newRequestId, type LinkLook } from "./playlist/link_inspection.ts";
import { extractDomain, normalizeDomain } from "../../../common/site_domain.ts";
import { parseFailureMessage } from "./site_domain.ts";

/** What a parse changes on the dialog. */
export interface LinkParseView {
  setLoading(loading: boolean): void;
  setVideoInfo(info: VideoInfo | undefined): void;
  setSelectedFormat(format: VideoFormat | undefined): void;
  setParsedUrl(url: string | undefined): void;
  setHasCookie(hasCookie: boolean): void;
  setPlaylist(playlist: PlaylistSummaryJson | undefined): void;
  setListPreset(preset: QualityPreset): void;
  setAlsoPlaylist(alsoPlaylist: boolean): void;
  setSubtitles(subtitles: VideoSubtitles | undefined): void;
  setSubtitleChoice(choice: SubtitleChoice[]): void;
  isAudioOnly(): boolean;
}

/** What a parse uses, as of the dialog's latest drawing. */
export interface LinkParseDeps {
  readonly api: ApiPort;
  readonly l10n: AppLocalizations;
  readonly language: string;
  readonly showSnackBar: ShowSnackBar;
  readonly fixButton: (fix: FailureFix | undefined, url?: string) => FailureFixButton | undefined;
  readonly report: (error: unknown) => void;
}

/** A look at a link, with the settings it was made under. */
interface LookResult {
  readonly look: LinkLook | null;
  readonly quality: string;
  readonly wanted: string[];
}

/** The link a parse is about. */
interface ParsedLink {
  readonly url: string;
  readonly domain: string;
  readonly cookie: boolean;
}

export class LinkParseFlow {
  // Each parse gets a number; Cancel moves it on, so an abandoned parse lands nowhere.
  private generation = 0;
  // The look under way, so that abandoning it stops it on the server too.
  private lookId: string | undefined;
  private open = true;

  constructor(
    private readonly deps: () => LinkParseDeps,
    private readonly view: LinkParseView,
  ) {}

  /** Async steps look here before touching anything: a closed dialog shows nothing more. */
  isOpen(): boolean {
    return this.open;
  }

  setOpen(open: boolean): void {
    this.open = open;
  }

  /** What the user tried goes into the server's log, where the logs screen shows it. */
  logLine(entry: UiLogEntry): void {
    const { api, report } = this.deps();
    api.call("logs.write", entry).catch(report);
  }

  /**
   * The parsed info belongs to one link: whatever ends that link's turn (a close of any kind, a
   * different link typed in) abandons a running parse and forgets the info and the selection.
   */
  forget(): void {
    this.generation += 1;
    const running = this.lookId;
    if (running !== undefined) {
      this.lookId = undefined;
      const { api, report } = this.deps();
      api.call("links.cancelInspect", { requestId: running }).catch(report);
    }
    const v = this.view;
    v.setPlaylist(undefined);
    v.setAlsoPlaylist(false);
    v.setLoading(false);
    v.setVideoInfo(undefined);
    v.setSelectedFormat(undefined);
    v.setParsedUrl(undefined);
    v.setSubtitles(undefined);
  }

  async parse(raw: string, wholePlaylist = false): Promise<void> {
    const trimmed = raw.trim();
    if (trimmed === "") return;
    const url = normalizeVideoUrl(trimmed);
    if (!isValidHttpUrl(url)) {
      const { l10n, showSnackBar } = this.deps();
      this.logLine({ event: "parseInvalidUrl", raw, normalized: url });
      showSnackBar(l10n._translate("noLinkInText"), { error: true, durationMs: 5000 });
      return;
    }
    this.logLine({ event: "parseStarted", url });
    const generation = ++this.generation;
    this.begin();
    const requestId = newRequestId();
    this.lookId = requestId;
    const result = await this.lookUp(url, wholePlaylist, requestId);
    if (this.lookId === requestId) this.lookId = undefined;
    const domain = normalizeDomain(extractDomain(url));
    const cookie = await this.cookieFor(domain);
    this.land({ url, domain, cookie }, result, generation === this.generation);
  }

  // A fresh parse shows nothing of the one before.
  private begin(): void {
    const v = this.view;
    v.setLoading(true);
    v.setVideoInfo(undefined);
    v.setSelectedFormat(undefined);
    v.setParsedUrl(undefined);
    v.setHasCookie(false);
    v.setSubtitles(undefined);
    v.setPlaylist(undefined);
    v.setAlsoPlaylist(false);
  }

  private async lookUp(url: string, wholePlaylist: boolean, requestId: string) {
    const { api, language, report } = this.deps();
    let quality = defaultVideoQuality;
    let wanted: string[] = [];
    try {
      const settings = await api.call("settings.getAll", {});
      quality = settings.default_video_quality ?? defaultVideoQuality;
      wanted = preferredSubtitleLanguages(parseLanguageList(settings.subtitle_languages), language);
      const customUa = settings.custom_ua ?? "";
      const look = await lookAtLink(api, { url, customUa, wholePlaylist, requestId });
      return { look, quality, wanted } satisfies LookResult;
    } catch (error) {
      // The server answers a failed extraction with a triage; a throw here is the transport's.
      report(error);
      return { look: null, quality, wanted } satisfies LookResult;
    }
  }

  private async cookieFor(domain: string): Promise<boolean> {
    const { api, report } = this.deps();
    try {
      return await api.call("cookies.hasCookie", { domain });
    } catch (error) {
      report(error);
      return false;
    }
  }

  // The answer lands only while its parse is the latest one and the dialog is open.
  private land(link: ParsedLink, result: LookResult, current: boolean): void {
    const { url, domain, cookie } = link;
    const list = result.look?.playlist ?? null;
    const infoJson = result.look?.info ?? null;
    if (list !== null && current) {
      this.logLine({
        event: "parseSucceeded",
        domain,
        hasCookie: cookie,
        formats: 0,
        title: list.title,
      });
      this.view.setLoading(false);
      if (this.isOpen()) this.showList(list, link, result.quality);
      return;
    }
    if (infoJson !== null) {
      const formats = infoJson.formats.length;
      this.logLine({
        event: "parseSucceeded",
        domain,
        hasCookie: cookie,
        formats,
        title: infoJson.title,
      });
    }
    // Cancelled meanwhile: the dialog was reset; this parse's answer is dropped.
    if (!current) return;
    this.view.setLoading(false);
    if (!this.isOpen()) return;
    this.view.setHasCookie(cookie);
    this.view.setParsedUrl(infoJson === null ? undefined : url);
    if (result.look === null || infoJson === null)
      this.showFailure(link, result.look?.failure ?? null);
    else this.showVideo(infoJson, result.look, result);
  }

  private showList(list: PlaylistSummaryJson, link: ParsedLink, quality: string): void {
    const v = this.view;
    v.setHasCookie(link.cookie);
    v.setParsedUrl(link.url);
    v.setListPreset(v.isAudioOnly() ? "audio" : isQualityPreset(quality) ? quality : "best");
    v.setPlaylist(list);
  }

  private showVideo(infoJson: VideoInfoJson, look: LinkLook, result: LookResult): void {
    const v = this.view;
    const info = VideoInfo.fromJson(infoJson);
    const offered = look.subtitles;
    v.setAlsoPlaylist(look.alsoPlaylist);
    v.setVideoInfo(info);
    v.setSubtitles(offered);
    v.setSubtitleChoice(offered === undefined ? [] : initialSubtitleChoice(offered, result.wanted));
    const audio = v.isAudioOnly();
    const formats = audio ? info.bestAudioFormats : info.bestVideoFormats;
    if (formats.length === 0) return;
    v.setSelectedFormat(audio ? formats[0] : defaultVideoFormat(formats, result.quality));
  }

  // The reason and its fix come first; the site's longer advice waits behind "More". A bar that
  // offers a fix stays until it is used or closed.
  private showFailure(link: ParsedLink, failure: FailureTriage | null): void {
    const { api, l10n, showSnackBar, fixButton, report } = this.deps();
    const { url, domain, cookie } = link;
    api
      .call("cookies.hasCookie", { domain })
      .then((again) => {
        this.logLine({ event: "parseFailed", domain, hasCookie: again, url });
      })
      .catch(report);
    if (failure?.kind === "refused") {
      showSnackBar(failure.reason, { error: true, durationMs: 8000 });
      return;
    }
    const { headline, detail, fix } = failureLines(failure, l10n);
    const button = fixButton(fix, url);
    showSnackBar(headline, {
      error: true,
      durationMs: 8000,
      detail,
      more: {
        label: l10n._translate("moreAdvice"),
        text: l10n[parseFailureMessage(domain, cookie)],
      },
      action: button === undefined ? undefined : { label: button.label, onClick: button.run },
      dismissLabel: button === undefined ? undefined : l10n.close,
    });
  }
}
