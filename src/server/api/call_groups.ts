// The calls each handler file answers, by name: the general handlers answer all the others. Kept
// apart from the handlers so that none of them imports another for a name.
import type { CallHandlers } from "./call_dispatcher.ts";

export type WebViewMethod = Extract<keyof CallHandlers, `webview.${string}` | `signIn.${string}`>;
export type AlertMethod = Extract<keyof CallHandlers, `webhooks.${string}` | `push.${string}`>;
export type PlaylistMethod = Extract<
  keyof CallHandlers,
  `links.${string}` | `playlists.${string}` | "history.playlistTasks"
>;
export type SubscriptionMethod = Extract<keyof CallHandlers, `subscriptions.${string}`>;
export type DownloadLimitMethod = Extract<keyof CallHandlers, `downloadLimits.${string}`>;
