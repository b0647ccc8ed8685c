// The dialog's look at a link: one video with its formats, or a list read flat. Each look has an
// id of its own, so closing the dialog can stop a long one on the server.
import type { FailureTriage } from "../../../../common/contract/failures.ts";
import type { PlaylistSummaryJson } from "../../../../common/contract/playlist_calls.ts";
import type { VideoInfoJson } from "../../../../common/models/video_info.ts";
import type { VideoSubtitles } from "../../../../common/models/file_options.ts";
import type { ApiPort } from "../../../platform/api_port.ts";

export interface LinkLook {
  readonly info: VideoInfoJson | null;
  readonly failure: FailureTriage | null;
  readonly playlist: PlaylistSummaryJson | null;
  /** The video's link names its list too. */
  readonly alsoPlaylist: boolean;
  /** The subtitles the video offers, when it has any. */
  readonly subtitles: VideoSubtitles | undefined;
}

export function newRequestId(): string {
  return crypto.randomUUID().replaceAll("-", "");
}

export async function lookAtLink(
  api: ApiPort,
  args: { url: string; customUa: string; wholePlaylist: boolean; requestId: string },
): Promise<LinkLook> {
  const answer = await api.call("video.getInfo", {
    url: args.url,
    customUa: args.customUa,
    requestId: args.requestId,
    ...(args.wholePlaylist ? { wholePlaylist: true } : {}),
  });
  return {
    info: answer.info,
    failure: answer.failure,
    playlist: answer.playlist ?? null,
    alsoPlaylist: answer.alsoPlaylist ?? false,
    subtitles: answer.subtitles,
  };
}
