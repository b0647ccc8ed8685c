// The service graph behind the start-up steps: which service gets what it uses, and the API over
// them. The entry point runs these as its named steps.
import { join } from "node:path";
import { isLoopbackAddress } from "./api/access_control.ts";
import { setUpAccess } from "./api/access_setup.ts";
import { registerScriptRoutes } from "./api/script_routes.ts";
import { createCallHandlers, servableTaskFile, type ApiServices } from "./api/handlers.ts";
import { registerFileRoutes } from "./api/file_routes.ts";
import { historyChangeJson } from "./api/history_paging.ts";
import { wireHistoryCatalog } from "./history_catalog_wiring.ts";
import { registerHistoryRoutes } from "./api/history_routes.ts";
import type { TransferStore } from "./core/services/history_transfer.ts";
import { createApiServer, type ApiServer } from "./api/http_server.ts";
import type { SettingsServices } from "./api/settings_handlers.ts";
import { createWebViewHandlers } from "./api/web_view_handlers.ts";
import { createAlertHandlers } from "./api/alert_handlers.ts";
import { createPlaylistHandlers, type PlaylistApiServices } from "./api/playlist_handlers.ts";
import { PlaylistService } from "./core/services/playlist_service.ts";
import { PlaylistStore } from "./core/services/playlist_store.ts";
import {
  catalogDownloadedLookup,
  historyDownloadedLookup,
} from "./core/services/playlist_downloaded.ts";
import { wireAlerts } from "./alert_wiring.ts";
import type { AlertService } from "./core/alerts/alert_service.ts";
import { TaskUpdateCoalescer } from "./api/task_update_coalescer.ts";
import {
  createServiceProviders,
  type ServiceProviders,
} from "./core/providers/service_providers.ts";
import { ServiceRegistry } from "./core/providers/service_registry.ts";
import { CookieService } from "./core/services/cookie_service.ts";
import { SiteLoginService } from "./core/services/site_login_service.ts";
import type { DownloadService } from "./core/services/download_service.ts";
import type { HistoryService } from "./core/services/history_service.ts";
import { NotificationService } from "./core/services/notification_service.ts";
import { YtDlpService } from "./core/services/ytdlp_service.ts";
import { PartialDownloads, partialDownloadsDirectory } from "./core/services/partial_downloads.ts";
import { clearAppCache } from "./core/utils/app_cache.ts";
import { AppLogger, exportDirectoryName } from "./ground/app_logger.ts";
import { FolderBrowser } from "./core/utils/folder_browser.ts";
import { LogPages } from "./core/utils/log_pages.ts";
import { AppEventBus, DownloadPhaseEvent, TaskUpdatedEvent } from "./core/utils/event_bus.ts";
import type Database from "better-sqlite3";
import { TaskExtrasStore } from "./core/database/task_extras_store.ts";
import { FileOpener, setUpFileOpenerHandler } from "./core/utils/file_opener.ts";
import { MediaScanner, setUpMediaScannerHandler } from "./core/utils/media_scanner.ts";
import { createDownloadGuard, type DownloadGuard } from "./core/utils/download_guard.ts";
import { PermissionHelper } from "./core/utils/permission_helper.ts";
import { ReportLimiter } from "./core/utils/report_limiter.ts";
import { configuredChannel } from "./engine/managed/release_source.ts";
import { type EngineHostHandle } from "./engine/start_engine_host.ts";
import { createInProcessMessengerPair } from "./extractor/binary_messenger.ts";
import { UpdateChannel } from "./extractor/messages.ts";
import { YoutubeDLClient } from "./extractor/youtube_dl_client.ts";
import { PushedLocalNotifications } from "./platform/local_notifications.ts";
import { type AppDirectories } from "./platform/app_directories.ts";
import type { EgressGuard } from "./platform/egress/egress_guard.ts";
import { PreferenceStore } from "./platform/preference_store.ts";
import { findProjectRoot, readAppVersion } from "./platform/project_info.ts";
import { findChromium } from "./platform/web_view/chromium_locator.ts";
import { SignInBrowser } from "./platform/web_view/sign_in_browser.ts";
import { WebViewSessions } from "./platform/web_view/web_view_sessions.ts";

type Env = Readonly<Record<string, string | undefined>>;
type Broadcast = (frame: Parameters<ApiServer["broadcast"]>[0]) => void;
type Context = { env: Env; directories: AppDirectories; preferences: PreferenceStore };
type AccessAndStorage = Awaited<ReturnType<typeof wireAccessAndStorage>>;

export const defaultPort = 8460;
/** The engine's state folder inside the temporary directory; clearing the cache leaves it. */
export const engineStateName = "engine";

/** C: the web app's UI errors, reported over the API. */
export function handleUiError(message: string, stack: string | undefined): void {
  AppLogger.error("React 未捕获异常", message, stack);
}

/** The UI error handler behind a bound per minute; what it drops is counted in the log. */
export function limitedUiErrorHandler(
  limiter = new ReportLimiter({ limit: 30, windowMs: 60_000 }),
): (message: string, stack: string | undefined) => void {
  return (message, stack) => {
    const { allowed, droppedBefore } = limiter.take();
    if (droppedBefore > 0)
      AppLogger.error(`客户端错误报告过多，已丢弃 ${droppedBefore.toString()} 条`);
    if (allowed) handleUiError(message, stack);
  };
}

export function parsePort(text: string | undefined): number {
  if (text === undefined || text === "") return defaultPort;
  const port = Number(text);
  if (!Number.isInteger(port) || port < 0 || port > 65535) {
    throw new Error(`QUILLON_PORT must be a port number, not ${JSON.stringify(text)}`);
  }
  return port;
}

/** What the start-up has brought up so far; the stop steps take down whatever of it exists. */
export interface Started {
  egress?: EgressGuard;
  server?: ApiServer;
  downloads?: DownloadService;
  engineHost?: EngineHostHandle;
  permissions?: PermissionHelper;
  registry?: ServiceRegistry;
  webViews?: WebViewSessions;
  subscriptions: { cancel(): void }[];
}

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
}

/**
 * The sign-in web view: Chromium on demand, as the server's own browser account when root, every
 * request through the egress guard.
 */
function createWebViewSessions(
  env: Env,
  directories: AppDirectories,
  egress: EgressGuard | undefined,
) {
  const browser = new SignInBrowser({
    executablePath: findChromium(env),
    dataHome: directories.home,
    privateDirectory: directories.temporary,
    env,
    ...(egress === undefined ? {} : { proxy: egress.webView }),
  });
  const sessions = new WebViewSessions({
    launch: browser.launch,
    clearProfileCookies: browser.clearProfileCookies,
  });
  return { sessions, browser };
}

/** Who may drive the server, where files may go, and the cookie store with its sign-in view. */
async function wireAccessAndStorage(context: Context, started: Started) {
  const { env, directories, preferences } = context;
  const { sessions: webViews, browser } = createWebViewSessions(env, directories, started.egress);
  started.webViews = webViews;
  const clearWebViewCookies = () => webViews.clearAllCookies();
  const cookies = new CookieService({ preferences, directories, clearWebViewCookies });
  const siteLogin = new SiteLoginService({
    cookies,
    clearWebViewCookies,
    ownDirectories: [directories.documents, directories.temporary],
  });
  const permissions = new PermissionHelper({ env });
  started.permissions = permissions;
  const host = listenHost(env);
  const access = await setUpAccess(env, directories.home, host, parsePort(env.QUILLON_PORT));
  const guard = await createDownloadGuard({
    env,
    lanMode: !isLoopbackAddress(host),
    dataDirectory: directories.home,
    externalStorage: directories.externalStorage,
    defaultDownloadPath: () => permissions.getDefaultDownloadPath(),
  });
  return { webViews, signInBrowser: browser, cookies, siteLogin, permissions, access, guard };
}

/** The service graph: the one place where services get what they use. */
export async function wireServices(
  options: { readonly notifications?: NotificationService | undefined },
  context: Context,
  client: YoutubeDLClient,
  started: Started,
  broadcast: Broadcast,
): Promise<Wired> {
  const storage = await wireAccessAndStorage(context, started);
  // The store opens the app's database on first use, which the registry below provides.
  const database: { connect?: () => Promise<Database.Database> } = {};
  const extras = new TaskExtrasStore(
    () => database.connect?.() ?? Promise.reject(new Error("the app database is not wired yet")),
  );
  const engine = wireEngine(context, client, storage, started, extras);
  const queue = wireQueue(options, context, engine.ytDlpService, started, broadcast, extras);
  database.connect = () =>
    queue.registry.read(queue.providers.appDatabaseProvider).nativeConnection();
  const catalog = wireHistoryCatalog(queue, storage.guard, context.env);
  const services = {
    ...apiServicesOf({ context, storage, engine, queue, catalog, started, broadcast }),
    extras,
  };
  const { webViews, signInBrowser, cookies, siteLogin, access } = storage;
  const alerts = wireAlerts({
    env: context.env,
    listenHost: listenHost(context.env),
    dataDirectory: context.directories.home,
    database: queue.registry.read(queue.providers.appDatabaseProvider),
    preferences: context.preferences,
    version: services.version,
    bus: AppEventBus.instance,
    history: queue.history,
    onWebhookState: () => {
      broadcast({ kind: "event", name: "webhooks.changed", payload: {} });
    },
  });
  started.subscriptions.push({
    cancel: () => {
      alerts.stop();
    },
  });
  const playlists: PlaylistApiServices = {
    api: services,
    history: queue.history,
    playlists: new PlaylistService({
      engine: engine.ytDlpService,
      store: new PlaylistStore(),
      downloaded: catalogDownloadedLookup(catalog.services, historyDownloadedLookup(queue.history)),
      recordTask: (task, ref) => catalog.services.recordTask(task, ref),
      downloads: queue.downloads,
      preferences: context.preferences,
    }),
  };
  return {
    alerts: alerts.service,
    playlists,
    services,
    ...queue,
    access,
    cookies,
    webViews,
    signInBrowser,
    siteLogin,
    ytDlpService: engine.ytDlpService,
    transfer: catalog.transfer,
  };
}

/** The engine service, and the method channels of the media scanner and file opener. */
function wireEngine(
  context: Context,
  client: YoutubeDLClient,
  storage: AccessAndStorage,
  started: Started,
  extras: TaskExtrasStore,
): { ytDlpService: YtDlpService; fileOpener: FileOpener } {
  // The media scanner and file opener answer on their own method channels, as on the phone.
  const channels = createInProcessMessengerPair();
  setUpMediaScannerHandler(channels.host);
  setUpFileOpenerHandler(channels.host);
  const ytDlpService = createEngineService({
    client,
    ...context,
    cookies: storage.cookies,
    permissions: storage.permissions,
    guard: storage.guard,
    mediaScanner: new MediaScanner(channels.app),
    started,
    extras,
  });
  return { ytDlpService, fileOpener: new FileOpener(channels.app) };
}

/** The notifications, the registry and the services it provides: the history and the queue. */
function wireQueue(
  options: { readonly notifications?: NotificationService | undefined },
  context: Context,
  ytDlpService: YtDlpService,
  started: Started,
  broadcast: Broadcast,
  extras: TaskExtrasStore,
) {
  const { directories, preferences } = context;
  // Notifications reach every connected web app; one that connects later gets those still shown.
  const localNotifications = new PushedLocalNotifications(broadcast);
  const notifications = options.notifications ?? new NotificationService(localNotifications);
  const registry = new ServiceRegistry();
  started.registry = registry;
  const partials = new PartialDownloads({ root: partialDownloadsDirectory(directories.home) });
  const providers = createServiceProviders({
    directories,
    preferences,
    ytDlpService,
    notificationService: notifications,
    bus: AppEventBus.instance,
    partials,
    extras,
  });
  const history = registry.read(providers.historyServiceProvider);
  const downloads = registry.read(providers.downloadServiceProvider);
  started.downloads = downloads;
  return { providers, registry, notifications, localNotifications, history, downloads };
}

/** What the API reaches, each service by the operations it uses. */
function apiServicesOf(parts: {
  context: Context;
  storage: AccessAndStorage;
  engine: ReturnType<typeof wireEngine>;
  queue: ReturnType<typeof wireQueue>;
  catalog: ReturnType<typeof wireHistoryCatalog>;
  started: Started;
  broadcast: Broadcast;
}): ApiServices {
  const { directories, preferences } = parts.context;
  const { cookies, permissions, guard } = parts.storage;
  const { ytDlpService, fileOpener } = parts.engine;
  const { downloads, history, localNotifications } = parts.queue;
  return {
    version: readAppVersion(findProjectRoot()),
    settings: {
      preferences,
      downloads,
      storage: permissions,
      folders: new FolderBrowser({
        roots: () => Promise.resolve(guard.roots),
        isDirectoryWritable: (dir) => permissions.isDirectoryWritable(dir),
      }),
      cookies,
      ...settingsMaintenance(directories, ytDlpService, parts.broadcast),
    },
    reportUiError: limitedUiErrorHandler(),
    engine: ytDlpService,
    notifications: localNotifications,
    cookies,
    permissions,
    downloads,
    history,
    fileOpener,
    catalog: parts.catalog.services,
    guard,
    engineUpdates: engineUpdatesOf(parts.started, ytDlpService),
  };
}

/** The engine service over the bridge client, with the storage it downloads into. */
function createEngineService(deps: {
  client: YoutubeDLClient;
  env: Env;
  directories: AppDirectories;
  preferences: PreferenceStore;
  cookies: CookieService;
  permissions: PermissionHelper;
  guard: DownloadGuard;
  mediaScanner: MediaScanner;
  started: Started;
  extras: TaskExtrasStore;
}): YtDlpService {
  const { permissions, directories, started } = deps;
  return new YtDlpService({
    client: deps.client,
    preferences: deps.preferences,
    cookies: deps.cookies,
    storage: {
      getDefaultDownloadPath: () => permissions.getDefaultDownloadPath(),
      isDirectoryWritable: (dir) => permissions.isDirectoryWritable(dir),
      getExternalStorageDirectory: () => Promise.resolve(directories.externalStorage),
    },
    mediaScanner: deps.mediaScanner,
    extras: deps.extras,
    guard: deps.guard,
    bus: AppEventBus.instance,
    updateChannel:
      configuredChannel(deps.env) === "nightly" ? UpdateChannel.nightly : UpdateChannel.stable,
    engineIsManaged: async () => (await started.engineHost?.engineStatus())?.source === "managed",
  });
}

/** The engine's status from its host, and "Update now" through the engine service. */
function engineUpdatesOf(
  started: Started,
  ytDlpService: YtDlpService,
): ApiServices["engineUpdates"] {
  return {
    getStatus: () =>
      started.engineHost?.engineStatus() ?? Promise.reject(new Error("no engine host")),
    updateNow: async () => {
      const result = await ytDlpService.updateNow();
      return { ok: result.success, version: result.version ?? null, message: result.error ?? null };
    },
    usePrevious: () =>
      started.engineHost?.usePreviousVersion() ?? Promise.reject(new Error("no engine host")),
  };
}

/** The settings screens' reading, export and cache operations. */
function settingsMaintenance(
  directories: AppDirectories,
  ytDlpService: YtDlpService,
  broadcast: Broadcast,
): Pick<
  SettingsServices,
  "logPages" | "exportLogs" | "clearCache" | "engineVersions" | "settingChanged"
> {
  return {
    settingChanged: (change) => {
      broadcast({ kind: "event", name: "settings.changed", payload: change });
    },
    logPages: new LogPages((start, end) => AppLogger.readLogs(start, end)),
    exportLogs: (start, end) => AppLogger.exportLogs(start, end),
    clearCache: () =>
      clearAppCache({
        temporaryDirectory: directories.temporary,
        keep: [engineStateName],
        mergedCookieDirectory: directories.externalStorage,
      }),
    engineVersions: () => ytDlpService.getVersionInfo(),
  };
}

export async function createApi(
  wired: Wired,
  directories: AppDirectories,
  started: Started,
): Promise<ApiServer> {
  const { services, localNotifications, history, access } = wired;
  const server = await createApiServer({
    policy: access.policy,
    sessions: access.sessions,
    trustedProxies: access.trustedProxies,
    ...access.socket,
    handlers: {
      ...createCallHandlers(services),
      ...createWebViewHandlers({
        sessions: wired.webViews,
        siteLogin: wired.siteLogin,
        sandbox: wired.signInBrowser.sandbox,
      }),
      ...createAlertHandlers(wired.alerts),
      ...createPlaylistHandlers(wired.playlists),
    },
    webRoot: join(findProjectRoot(), "dist", "web"),
    resolveTaskFile: (taskId) => servableTaskFile(services, taskId),
    routes: (app) => {
      registerScriptRoutes(app, services, wired.playlists);
      registerHistoryRoutes(app, wired.transfer);
      registerFileRoutes(app, {
        temporaryDirectory: directories.temporary,
        importNetscapeCookieFile: (path) => wired.cookies.importNetscapeCookieFile(path),
        logExportDirectory: () => Promise.resolve(join(directories.documents, exportDirectoryName)),
      });
    },
    onConnect: (send) => {
      localNotifications.replayTo(send);
    },
    onDisconnect: (connection) => {
      wired.webViews.clientDisconnected(connection);
    },
  });
  started.server = server;
  const taskUpdateFrames = new TaskUpdateCoalescer((task, run) => {
    server.broadcast({
      kind: "event",
      name: "task.updated",
      payload: { task: task.toJson(), ...(run === null ? {} : { run }) },
    });
  });
  started.subscriptions.push(
    {
      cancel: () => {
        taskUpdateFrames.dispose();
      },
    },
    AppEventBus.instance.on(TaskUpdatedEvent, (event) => {
      taskUpdateFrames.push(event.task, event.run);
    }),
    AppEventBus.instance.on(DownloadPhaseEvent, (event) => {
      server.broadcast({
        kind: "event",
        name: "task.phase",
        payload: { taskId: event.processId, phase: event.phase },
      });
    }),
    history.historyChanges.listen((event) => {
      server.broadcast({
        kind: "event",
        name: "history.changed",
        payload: historyChangeJson(event),
      });
    }),
  );
  const engineStatusChanges = started.engineHost?.onEngineStatus((status) => {
    server.broadcast({ kind: "event", name: "engine.status", payload: status });
  });
  if (engineStatusChanges) started.subscriptions.push({ cancel: engineStatusChanges });
  return server;
}

export function listenHost(env: Env): string {
  return env.QUILLON_HOST && env.QUILLON_HOST !== "" ? env.QUILLON_HOST : "127.0.0.1";
}
