// Channel names of the engine bridge, shared by the application and the engine host.

import { engineChannelPrefix } from "../../common/sites.ts";

export const youtubeDLApiMethods = [
  "initialize",
  "getVideoInfo",
  "getVideoInfoWithOptions",
  "download",
  "cancelDownload",
  "updateYoutubeDL",
  "getVersion",
  "inspectLink",
  "cancelInspection",
] as const;
export type YoutubeDLApiMethod = (typeof youtubeDLApiMethods)[number];

export type YoutubeDLCallbackMethod = "onProgress" | "onDownloadStateChanged" | "onError" | "onLog";

function withSuffix(name: string, suffix: string): string {
  return suffix === "" ? name : `${name}.${suffix}`;
}

/** Full name of a host call's channel; the suffix lets several engines share one messenger. */
export function youtubeDLApiChannel(method: YoutubeDLApiMethod, suffix = ""): string {
  return withSuffix(`${engineChannelPrefix}extractor.YoutubeDLApi.${method}`, suffix);
}

/** Full name of a callback's channel. */
export function youtubeDLCallbackChannel(method: YoutubeDLCallbackMethod, suffix = ""): string {
  return withSuffix(`${engineChannelPrefix}extractor.YoutubeDLCallback.${method}`, suffix);
}
