// The entry point: the start-up sequence, and the one place that wires the services together.
import { realpathSync } from "node:fs";
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import { runStopSteps, startStep, type StopStep } from "./app_steps.ts";
import { isLoopbackAddress } from "./api/access_control.ts";
import { setUpAccess } from "./api/access_setup.ts";
import { registerScriptRoutes } from "./api/script_routes.ts";
import { createCallHandlers, servableTaskFile, type ApiServices } from "./api/handlers.ts";
import { registerFileRoutes } from "./api/file_routes.ts";
import { historyChangeJson } from "./api/history_paging.ts";
import { createApiServer, type ApiServer } from "./api/http_server.ts";
import type { SettingsServices } from "./api/settings_handlers.ts";
import { createWebViewHandlers } from "./api/web_view_handlers.ts";
import { TaskUpdateCoalescer } from "./api/task_update_coalescer.ts";
import {
  createServiceProviders,
  type ServiceProviders,
} from "./core/providers/service_providers.ts";
import { ServiceRegistry } from "./core/providers/service_registry.ts";
import { CookieService, profileCookieCleaner } from "./core/services/cookie_service.ts";
import { SiteLoginService } from "./core/services/site_login_service.ts";
import type { DownloadService } from "./core/services/download_service.ts";
import type { HistoryService } from "./core/services/history_service.ts";
import { offerManagedEngine } from "./core/services/engine_setup.ts";
import { NotificationService } from "./core/services/notification_service.ts";
import { YtDlpService } from "./core/services/ytdlp_service.ts";
import { clearAppCache } from "./core/utils/app_cache.ts";
import { AppLogger, errorText, exportDirectoryName, stackOf } from "./core/utils/app_logger.ts";
import { FolderBrowser } from "./core/utils/folder_browser.ts";
import { LogPages } from "./core/utils/log_pages.ts";
import { AppEventBus, TaskUpdatedEvent } from "./core/utils/event_bus.ts";
import { FileOpener, setUpFileOpenerHandler } from "./core/utils/file_opener.ts";
import { MediaScanner, setUpMediaScannerHandler } from "./core/utils/media_scanner.ts";
import { createDownloadGuard } from "./core/utils/download_guard.ts";
import { PermissionHelper } from "./core/utils/permission_helper.ts";
import { ReportLimiter } from "./core/utils/report_limiter.ts";
import { superviseEngineHost } from "./engine/engine_supervisor.ts";
import { configuredChannel } from "./engine/managed/release_source.ts";
import { startEngineHost, type EngineHostHandle } from "./engine/start_engine_host.ts";
import { createInProcessMessengerPair } from "./extractor/binary_messenger.ts";
import { LogLevel } from "./extractor/bridge_records.ts";
import { UpdateChannel } from "./extractor/messages.ts";
import { YoutubeDLClient } from "./extractor/youtube_dl_client.ts";
import { localAnalytics, type AnalyticsPlatform } from "./platform/analytics.ts";
import { PushedLocalNotifications } from "./platform/local_notifications.ts";
import {
  ensureAppDirectories,
  resolveAppDirectories,
  type AppDirectories,
} from "./platform/app_directories.ts";
import { PreferenceStore } from "./platform/preference_store.ts";
import { findProjectRoot, readAppVersion } from "./platform/project_info.ts";
import { findChromium } from "./platform/web_view/chromium_locator.ts";
import { chromiumWebViewLauncher } from "./platform/web_view/chromium_web_view.ts";
import type { WebViewLauncher } from "./platform/web_view/web_view.ts";
import { WebViewSessions } from "./platform/web_view/web_view_sessions.ts";
import {
  hasDesktopSession,
  openInDesktopBrowser,
  signInLinks,
  startBanner,
  type SignInLink,
} from "./platform/start_banner.ts";

type Env = Readonly<Record<string, string | undefined>>;

export interface StartOptions {
  readonly env?: Env;
  readonly analytics?: AnalyticsPlatform;
  /** Installs the process-wide error handlers; tests that share a process leave them off. */
  readonly installProcessHandlers?: boolean;
  /** Replaces the notification service (tests of its start-up failure). */
  readonly notifications?: NotificationService;
  /**
   * Starts the engine host (again, with `restart`, after one died); default a worker thread over
   * the real yt-dlp and ffmpeg.
   */
  readonly startEngine?: (restart: boolean) => EngineHostHandle;
  /** Where start-up lines for the person at the terminal go; nowhere when absent. */
  readonly say?: (line: string) => void;
}

export interface RunningApp {
  readonly address: string;
  /** The links that sign a browser in: the local one first, then one per LAN address. */
  readonly signInLinks: readonly SignInLink[];
  readonly directories: AppDirectories;
  readonly registry: ServiceRegistry;
  readonly providers: ServiceProviders;
  readonly preferences: PreferenceStore;
  readonly server: ApiServer;
  readonly notifications: NotificationService;
  /** Settles once the notification service's start has completed or failed. */
  readonly notificationsStarted: Promise<void>;
  /** Settles once the download queue has restored its unfinished tasks (or failed to). */
  readonly downloadsStarted: Promise<void>;
  /** Settles once the start-up's engine step (report, first install) has ended. */
  readonly engineSetUp: Promise<void>;
  stop(): Promise<void>;
}

export const defaultPort = 8460;
/** The engine's state folder inside the temporary directory; clearing the cache leaves it. */
const engineStateName = "engine";

/** A: errors that escape asynchronous work (unhandled promise rejections). */
export function handleZoneError(error: unknown): void {
  AppLogger.error("Zone 未捕获异常", error, stackOf(error));
}

/** B: errors that reach the platform unhandled; reported as handled so the process lives on. */
export function handlePlatformError(error: unknown): boolean {
  AppLogger.error("Platform 未捕获异常", error, stackOf(error));
  return true;
}

/** Starts the notification service; a failure is logged and the app runs without it. */
export async function _initializeNotificationService(service: NotificationService): Promise<void> {
  try {
    await service.initialize();
  } catch (error) {
    AppLogger.error("通知服务初始化失败，已跳过", error, stackOf(error));
  }
}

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

function installProcessHandlers(): void {
  process.on("unhandledRejection", (reason) => {
    handleZoneError(reason);
  });
  process.on("uncaughtException", (error) => {
    handlePlatformError(error);
  });
}

function parsePort(text: string | undefined): number {
  if (text === undefined || text === "") return defaultPort;
  const port = Number(text);
  if (!Number.isInteger(port) || port < 0 || port > 65535) {
    throw new Error(`QUILLON_PORT must be a port number, not ${JSON.stringify(text)}`);
  }
  return port;
}

/** What the start-up has brought up so far; the stop steps take down whatever of it exists. */
interface Started {
  server?: ApiServer;
  downloads?: DownloadService;
  engineHost?: EngineHostHandle;
  permissions?: PermissionHelper;
  registry?: ServiceRegistry;
  webViews?: WebViewSessions;
  subscriptions: { cancel(): void }[];
}

/**
 * The stop, in this order: stop taking API calls, start no new task (and keep the running ones
 * in the snapshot as running), stop the engine's downloads, then the rest, the database last. A
 * stop thus ends at worst like a crash: nothing is recorded as failed that the next start would
 * not record so anyway.
 */
function stopSteps(started: Started): StopStep[] {
  const { server, downloads, engineHost, permissions, registry, webViews } = started;
  return [
    { name: "sign-in web view", run: () => webViews?.closeAll() },
    { name: "api", run: () => server?.close() },
    { name: "queue", run: () => downloads?.stop() },
    { name: "engine", run: () => engineHost?.terminate() },
    { name: "write-test files", run: () => permissions?.dispose() },
    {
      name: "events",
      run: () => {
        for (const subscription of started.subscriptions.splice(0)) subscription.cancel();
      },
    },
    // Reverse creation order: the queue, the history service and, last, the database.
    { name: "services", run: () => registry?.dispose() },
  ];
}

async function startLogging(options: StartOptions, directories: AppDirectories): Promise<void> {
  await ensureAppDirectories(directories);
  AppLogger.configure({ documentsDirectory: () => Promise.resolve(directories.documents) });
  await AppLogger.initialize();
  try {
    await (options.analytics ?? localAnalytics).initialize();
    AppLogger.info("Firebase 初始化完成");
  } catch (error) {
    AppLogger.error("Firebase 初始化失败", error, stackOf(error));
  }
  if (options.installProcessHandlers ?? false) installProcessHandlers();
  AppLogger.info("Tamrix 启动完成");
}

function openPreferences(directories: AppDirectories): Promise<PreferenceStore> {
  return PreferenceStore.open(join(directories.support, "preferences.json"), {
    onError: (message, error) => {
      AppLogger.error(message, error, stackOf(error));
    },
  });
}

/** The engine host beside the event loop, and the client that is the process's gateway to it. */
function startEngine(
  options: StartOptions,
  env: Env,
  directories: AppDirectories,
  started: Started,
): YoutubeDLClient {
  // A host that dies is replaced; calls under way then fail with a clear error.
  const engineHost = superviseEngineHost({
    start: (restart) =>
      options.startEngine
        ? options.startEngine(restart)
        : startEngineHost({
            env: { ...env },
            stateDirectory: join(directories.temporary, engineStateName),
            managedDirectory: join(directories.home, "engine"),
            replacesDeadHost: restart,
          }),
  });
  started.engineHost = engineHost;
  const client = YoutubeDLClient.configure(engineHost.messenger);
  // The engine's own diagnostics (process exits, refused options) belong in the app's log.
  started.subscriptions.push(
    client.onLog.listen((entry) => {
      const text = `引擎日志 [${entry.processId}] ${entry.message}`;
      if (entry.level === LogLevel.error || entry.level === LogLevel.warning) AppLogger.error(text);
      else AppLogger.debug(text);
    }),
  );
  return client;
}

interface Wired {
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
  readonly siteLogin: SiteLoginService;
  readonly ytDlpService: YtDlpService;
}

/** The sign-in web view: Chromium on demand, its profile in the data directory. */
function createWebViewSessions(env: Env, directories: AppDirectories): WebViewSessions {
  const profileDirectory = join(directories.home, "webview-profile");
  const executablePath = findChromium(env);
  const launch: WebViewLauncher =
    executablePath === undefined
      ? () => Promise.reject(new Error("Chromium not found (set QUILLON_CHROMIUM)"))
      : chromiumWebViewLauncher({ executablePath, profileDirectory });
  return new WebViewSessions({
    launch,
    clearProfileCookies: profileCookieCleaner(profileDirectory),
  });
}

/** The service graph: the one place where services get what they use. */
async function wireServices(
  options: StartOptions,
  context: { env: Env; directories: AppDirectories; preferences: PreferenceStore },
  client: YoutubeDLClient,
  started: Started,
  broadcast: (frame: Parameters<ApiServer["broadcast"]>[0]) => void,
): Promise<Wired> {
  const { env, directories, preferences } = context;
  const bus = AppEventBus.instance;
  const webViews = createWebViewSessions(env, directories);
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
  // The media scanner and file opener answer on their own method channels, as on the phone.
  const channels = createInProcessMessengerPair();
  setUpMediaScannerHandler(channels.host);
  setUpFileOpenerHandler(channels.host);
  const ytDlpService = new YtDlpService({
    client,
    preferences,
    cookies,
    storage: {
      getDefaultDownloadPath: () => permissions.getDefaultDownloadPath(),
      isDirectoryWritable: (dir) => permissions.isDirectoryWritable(dir),
      getExternalStorageDirectory: () => Promise.resolve(directories.externalStorage),
    },
    mediaScanner: new MediaScanner(channels.app),
    guard,
    bus,
    updateChannel:
      configuredChannel(env) === "nightly" ? UpdateChannel.nightly : UpdateChannel.stable,
    engineIsManaged: async () => (await started.engineHost?.engineStatus())?.source === "managed",
  });
  // Notifications reach every connected web app; one that connects later gets those still shown.
  const localNotifications = new PushedLocalNotifications(broadcast);
  const notifications = options.notifications ?? new NotificationService(localNotifications);
  const registry = new ServiceRegistry();
  started.registry = registry;
  const providers = createServiceProviders({
    directories,
    preferences,
    ytDlpService,
    notificationService: notifications,
    bus,
  });
  const history = registry.read(providers.historyServiceProvider);
  const downloads = registry.read(providers.downloadServiceProvider);
  started.downloads = downloads;
  const services: ApiServices = {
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
      ...settingsMaintenance(directories, ytDlpService),
      settingChanged: (change) => {
        broadcast({ kind: "event", name: "settings.changed", payload: change });
      },
    },
    reportUiError: limitedUiErrorHandler(),
    engine: ytDlpService,
    notifications: localNotifications,
    cookies,
    permissions,
    downloads,
    history,
    fileOpener: new FileOpener(channels.app),
    guard,
    engineUpdates: engineUpdatesOf(started, ytDlpService),
  };
  return {
    services,
    providers,
    registry,
    notifications,
    localNotifications,
    downloads,
    history,
    access,
    cookies,
    webViews,
    siteLogin,
    ytDlpService,
  };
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
  };
}

/** The settings screens' reading, export and cache operations. */
function settingsMaintenance(
  directories: AppDirectories,
  ytDlpService: YtDlpService,
): Pick<SettingsServices, "logPages" | "exportLogs" | "clearCache" | "engineVersions"> {
  return {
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

async function createApi(
  wired: Wired,
  directories: AppDirectories,
  started: Started,
): Promise<ApiServer> {
  const { services, localNotifications, history, access } = wired;
  const server = await createApiServer({
    policy: access.policy,
    sessions: access.sessions,
    trustedProxies: access.trustedProxies,
    handlers: {
      ...createCallHandlers(services),
      ...createWebViewHandlers({ sessions: wired.webViews, siteLogin: wired.siteLogin }),
    },
    webRoot: join(findProjectRoot(), "dist", "web"),
    resolveTaskFile: (taskId) => servableTaskFile(services, taskId),
    routes: (app) => {
      registerScriptRoutes(app, services);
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
  const taskUpdateFrames = new TaskUpdateCoalescer((task) => {
    server.broadcast({ kind: "event", name: "task.updated", payload: { task: task.toJson() } });
  });
  started.subscriptions.push(
    {
      cancel: () => {
        taskUpdateFrames.dispose();
      },
    },
    AppEventBus.instance.on(TaskUpdatedEvent, (event) => {
      taskUpdateFrames.push(event.task);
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

function listenHost(env: Env): string {
  return env.QUILLON_HOST && env.QUILLON_HOST !== "" ? env.QUILLON_HOST : "127.0.0.1";
}

export async function startQuillon(options: StartOptions = {}): Promise<RunningApp> {
  const env = options.env ?? process.env;
  const directories = resolveAppDirectories(env);
  const started: Started = { subscriptions: [] };
  try {
    await startStep("logging", () => startLogging(options, directories));
    const preferences = await startStep("preferences", () => openPreferences(directories));
    const client = startEngine(options, env, directories, started);
    let broadcast: ApiServer["broadcast"] = () => undefined;
    const wired = await startStep("services", () =>
      wireServices(options, { env, directories, preferences }, client, started, (frame) => {
        broadcast(frame);
      }),
    );
    const server = await startStep("api", () => createApi(wired, directories, started));
    broadcast = (frame) => {
      server.broadcast(frame);
    };
    const listened = await startStep("listen", () =>
      server.listen(listenHost(env), parsePort(env.QUILLON_PORT)),
    );
    AppLogger.info(`HTTP 服务已启动 ${listened}`);
    const notificationsStarted = _initializeNotificationService(wired.notifications);
    // The server is the app: bring the queue up now, so unfinished downloads are restored (and
    // the waiting ones started) without waiting for a web app to open.
    const downloadsStarted = wired.downloads.initialize().catch((error: unknown) => {
      AppLogger.error("下载服务初始化失败", error, stackOf(error));
    });
    // In the background: the start never waits for the engine or the network.
    const engineSetUp = offerManagedEngine({
      engineStatus: () => wired.services.engineUpdates.getStatus(),
      updateNow: () => wired.ytDlpService.updateNow(),
      ...(options.say ? { say: options.say } : {}),
    });
    let stopping: Promise<void> | undefined;
    return {
      address: listened,
      signInLinks: signInLinks(
        listenHost(env),
        Number(new URL(listened).port),
        wired.access.secret,
      ),
      directories,
      registry: wired.registry,
      providers: wired.providers,
      preferences,
      server,
      notifications: wired.notifications,
      notificationsStarted,
      downloadsStarted,
      engineSetUp,
      stop: () => {
        stopping ??= runStopSteps(stopSteps(started)).then(() => AppLogger.flush());
        return stopping;
      },
    };
  } catch (error) {
    // What did start must not keep the process alive (the engine thread) or hold files open.
    await runStopSteps(stopSteps(started));
    throw error;
  }
}

function isEntryModule(): boolean {
  const entry = process.argv[1];
  if (entry === undefined) return false;
  try {
    // Started through a symlink (a service unit, an install prefix), argv names the link.
    return import.meta.url === pathToFileURL(realpathSync(entry)).href;
  } catch {
    return false;
  }
}

if (isEntryModule()) {
  startQuillon({
    installProcessHandlers: true,
    say: (line) => {
      console.log(line);
    },
  })
    .then((app) => {
      console.log(`Quillon is serving ${app.address}`);
      console.log(startBanner(app.signInLinks));
      const local = app.signInLinks[0];
      // An interactive start on a desktop opens the app; a service or a test run does not.
      if (local && process.stdout.isTTY && hasDesktopSession(process.env)) {
        openInDesktopBrowser(app.directories.home, local.url).catch(() => undefined);
      }
      // Downloads run in their own process groups: stop them on the way out.
      let stopping = false;
      const shutdown = (signal: NodeJS.Signals) => {
        if (stopping) return;
        stopping = true;
        AppLogger.info(`收到 ${signal}，正在退出`);
        void app.stop().finally(() => process.exit(0));
      };
      process.once("SIGINT", shutdown);
      process.once("SIGTERM", shutdown);
    })
    .catch((error: unknown) => {
      console.error(`Quillon could not start: ${errorText(error)}`);
      AppLogger.error("启动失败", error, stackOf(error));
      void AppLogger.flush().finally(() => process.exit(1));
    });
}
