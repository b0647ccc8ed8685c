// The one conversion of the bridge's video info record to the application's `VideoInfo`: every
// field the record carries is kept, the subtitles and tags read from the fields that carry them.
import type { VideoSubtitles } from "../../../common/models/file_options.ts";
import { VideoFormat, VideoInfo } from "../../../common/models/video_info.ts";
import type {
  VideoFormat as WireVideoFormat,
  VideoInfo as WireVideoInfo,
} from "../../extractor/video_records.ts";
import { readSubtitlesText, subtitlesField } from "../../extractor/video_subtitles.ts";
import { readTagsText, tagsField } from "../../extractor/video_tags.ts";

function present<T>(value: T | null): T | undefined {
  return value ?? undefined;
}

function convertFormat(f: WireVideoFormat): VideoFormat {
  return new VideoFormat({
    formatId: f.formatId ?? "",
    ext: f.ext ?? "",
    width: present(f.width),
    height: present(f.height),
    fps: present(f.fps),
    filesize: present(f.filesize),
    tbr: present(f.tbr),
    vcodec: present(f.vcodec),
    acodec: present(f.acodec),
    formatNote: present(f.formatNote),
  });
}

export function _convertToTamrixVideoInfo(wire: WireVideoInfo): VideoInfo {
  const formats = (wire.formats ?? [])
    .filter((f): f is WireVideoFormat => f !== null)
    .map(convertFormat);
  return new VideoInfo({
    id: wire.id ?? "",
    title: wire.title ?? "",
    thumbnail: present(wire.thumbnail),
    duration: present(wire.duration),
    extractorKey: present(wire.extractorKey),
    webpageUrl: present(wire.webpageUrl),
    description: present(wire.description),
    viewCount: present(wire.viewCount),
    uploader: present(wire.uploader),
    tags: readTagsText(wire[tagsField]),
    formats,
  });
}

/** The subtitles the record says the video offers, when it offers any. */
export function subtitlesOfWire(wire: WireVideoInfo): VideoSubtitles | undefined {
  return readSubtitlesText(wire[subtitlesField]) ?? undefined;
}
