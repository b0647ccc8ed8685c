// The service graph: every service built once, in order, each handed what it uses. The wiring
// files build one concern each; the entry point runs this as its "services" step.
import type { setUpAccess } from "./api/access_setup.ts";
import type { ApiServices } from "./api/handlers.ts";
import type { PlaylistApiServices } from "./api/playlist_handlers.ts";
import type { SubscriptionApiServices } from "./api/subscription_handlers.ts";
import type { AlertService } from "./core/alerts/alert_service.ts";
import type { ServiceProviders } from "./core/providers/service_providers.ts";
import type { ServiceRegistry } from "./core/providers/service_registry.ts";
import type { CookieService } from "./core/services/cookie_service.ts";
import type { DownloadService } from "./core/services/download_service.ts";
import type { DownloadWindow } from "./core/services/download_window.ts";
import type { HistoryService } from "./core/services/history_service.ts";
import type { TransferStore } from "./core/services/history_transfer.ts";
import type { NotificationService } from "./core/services/notification_service.ts";
import {
  catalogDownloadedLookup,
  historyDownloadedLookup,
} from "./core/services/playlist_downloaded.ts";
import { PlaylistService } from "./core/services/playlist_service.ts";
import { PlaylistStore } from "./core/services/playlist_store.ts";
import type { SiteLoginService } from "./core/services/site_login_service.ts";
import type { YtDlpService } from "./core/services/ytdlp_service.ts";
import { wireAccessAndStorage } from "./access_wiring.ts";
import { wireAlerts } from "./alert_wiring.ts";
import { apiServicesOf } from "./api_services_wiring.ts";
import { wireEngineService, type EngineParts } from "./engine_wiring.ts";
import { listenHost, type GraphContext } from "./graph_context.ts";
import { wireHistoryCatalog } from "./history_catalog_wiring.ts";
import { wireDatabase, wireQueue } from "./queue_wiring.ts";
import { wireSubscriptions } from "./subscription_wiring.ts";
import type { PushedLocalNotifications } from "./platform/local_notifications.ts";
import type { EgressGuard } from "./platform/egress/egress_guard.ts";
import type { WebViewSessions } from "./platform/web_view/web_view_sessions.ts";
import type { SignInBrowser } from "./platform/web_view/sign_in_browser.ts";

/**
 * Builds the services in dependency order and hands them back as one flat object. Storage comes
 * first, then the database, the engine service over its extras store, the queue over that engine,
 * and the catalog over the queue; the API services join these. Alerts, followed sources and
 * playlists come last, because they take the queue's history or downloads. Parts that must be shut
 * down register a stop under a named step on the context as soon as they exist, so the caller gets
 * no stop function back.
 */
export interface Wired {
  readonly services: ApiServices;
  readonly providers: ServiceProviders;
  readonly registry: ServiceRegistry;
  readonly notifications: NotificationService;
  readonly localNotifications: PushedLocalNotifications;
  readonly downloads: DownloadService;
  readonly history: HistoryService;
  readonly access: Awaited<ReturnType<typeof setUpAccess>>;
  readonly cookies: CookieService;
  readonly webViews: WebViewSessions;
  readonly signInBrowser: SignInBrowser;
  readonly siteLogin: SiteLoginService;
  readonly ytDlpService: YtDlpService;
  readonly alerts: AlertService;
  readonly transfer: TransferStore;
  readonly playlists: PlaylistApiServices;
  readonly followed: SubscriptionApiServices;
  readonly downloadWindow: DownloadWindow;
}

/** Builds the services over the started engine, in the order each needs the one before. */
export async function wireServices(
  options: { readonly notifications?: NotificationService | undefined },
  context: GraphContext,
  engine: EngineParts,
  egress: EgressGuard | undefined,
): Promise<Wired> {
  // The only await in this function: once it resolves, the rest is wired in one synchronous run.
  // If it rejects, no later service has been built and none has registered a stop.
  const storage = await wireAccessAndStorage(context, egress);
  // Split from the queue because of a chain: the engine service needs the extras store made here,
  // and the queue needs that engine service. The queue then reads its services from this same
  // registry.
  const database = wireDatabase(context);
  const engineService = wireEngineService(context, engine, storage, database.extras);
  const { ytDlpService } = engineService;
  const queue = wireQueue(options, context, database, ytDlpService);
  const catalog = wireHistoryCatalog(queue, storage.guard, context.env);
  // The extras store is set after the spread, so it wins over a field of that name from the spread
  // object.
  const services = {
    ...apiServicesOf({ context, storage, engine, engineService, queue, catalog }),
    extras: database.extras,
  };
  // Must follow the API services, since it takes their version, and the queue, whose history it is
  // given.
  const alerts = wireAlerts({
    env: context.env,
    listenHost: listenHost(context.env),
    dataDirectory: context.directories.home,
    database: database.database,
    preferences: context.preferences,
    version: services.version,
    bus: context.bus,
    history: queue.history,
    // The payload is empty: the event tells web apps that something changed, not what the new
    // state is.
    onWebhookState: () => {
      context.apps.broadcast({ kind: "event", name: "webhooks.changed", payload: {} });
    },
  });
  context.stops.add("events", () => {
    alerts.stop();
  });
  // One instance goes to both the subscriptions and the playlist service. The subscriptions look
  // up a list by its token, so with two separate stores a token kept in one would be unknown in
  // the other.
  const playlistStore = new PlaylistStore();
  const followed = wireSubscriptions({
    api: services,
    database: database.database,
    engine: ytDlpService,
    downloads: queue.downloads,
    history: queue.history,
    notifications: queue.notifications,
    playlists: playlistStore,
    preferences: context.preferences,
    onChange: () => {
      context.apps.broadcast({ kind: "event", name: "subscriptions.changed", payload: {} });
    },
  });
  // Two stops in two steps. This one ends the subscription service itself and passes on what its
  // stop returns; the next one drops the wiring's own listener on the history.
  context.stops.add("subscriptions", () => followed.services.subscriptions.stop());
  context.stops.add("events", () => {
    followed.stop();
  });
  // Shares the API services object and the queue's history with the parts above, so playlist calls
  // and the other calls work on the same state.
  const playlists: PlaylistApiServices = {
    api: services,
    history: queue.history,
    playlists: new PlaylistService({
      engine: ytDlpService,
      store: playlistStore,
      downloaded: catalogDownloadedLookup(catalog.services, historyDownloadedLookup(queue.history)),
      // Called through the catalog services object, so the method keeps its receiver.
      recordTasks: (entries) => catalog.services.recordTasks(entries),
      downloads: queue.downloads,
      preferences: context.preferences,
    }),
  };
  const { webViews, signInBrowser, cookies, siteLogin, access } = storage;
  // The queue's spread supplies seven fields of the result: providers, registry, notifications,
  // local notifications, history, downloads and the download window. It comes after alerts,
  // playlists, followed and services, so a queue field given one of those names would replace the
  // value written above it.
  return {
    alerts: alerts.service,
    playlists,
    followed: followed.services,
    services,
    ...queue,
    access,
    cookies,
    webViews,
    signInBrowser,
    siteLogin,
    ytDlpService,
    transfer: catalog.transfer,
  };
}
