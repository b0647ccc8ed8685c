// The entry point: the start-up sequence, and the one place that wires the services together.
import { realpathSync } from "node:fs";
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import { isLoopbackAddress } from "./api/access_control.ts";
import { setUpAccess } from "./api/access_setup.ts";
import { registerScriptRoutes } from "./api/script_routes.ts";
import { createCallHandlers, servableTaskFile, type ApiServices } from "./api/handlers.ts";
import { registerFileRoutes } from "./api/file_routes.ts";
import { createApiServer, type ApiServer } from "./api/http_server.ts";
import type { SettingsServices } from "./api/settings_handlers.ts";
import {
  createServiceProviders,
  type ServiceProviders,
} from "./core/providers/service_providers.ts";
import { ServiceRegistry } from "./core/providers/service_registry.ts";
import { CookieService } from "./core/services/cookie_service.ts";
import { NotificationService } from "./core/services/notification_service.ts";
import { YtDlpService } from "./core/services/ytdlp_service.ts";
import { clearAppCache } from "./core/utils/app_cache.ts";
import { AppLogger, exportDirectoryName, stackOf } from "./core/utils/app_logger.ts";
import { FolderBrowser } from "./core/utils/folder_browser.ts";
import { LogPages } from "./core/utils/log_pages.ts";
import { AppEventBus, TaskUpdatedEvent } from "./core/utils/event_bus.ts";
import { FileOpener, setUpFileOpenerHandler } from "./core/utils/file_opener.ts";
import { MediaScanner, setUpMediaScannerHandler } from "./core/utils/media_scanner.ts";
import { createDownloadGuard } from "./core/utils/download_guard.ts";
import { PermissionHelper } from "./core/utils/permission_helper.ts";
import { startEngineHost, type EngineHostHandle } from "./engine/start_engine_host.ts";
import { createInProcessMessengerPair } from "./extractor/binary_messenger.ts";
import { LogLevel } from "./extractor/bridge_records.ts";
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
  /** Starts the engine host; default a worker thread over the real yt-dlp and ffmpeg. */
  readonly startEngine?: () => EngineHostHandle;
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

export async function startQuillon(options: StartOptions = {}): Promise<RunningApp> {
  const env = options.env ?? process.env;
  const directories = resolveAppDirectories(env);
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

  const preferences = await PreferenceStore.open(join(directories.support, "preferences.json"), {
    onError: (message, error) => {
      AppLogger.error(message, error, stackOf(error));
    },
  });
  const host = env.QUILLON_HOST && env.QUILLON_HOST !== "" ? env.QUILLON_HOST : "127.0.0.1";
  const port = parsePort(env.QUILLON_PORT);
  const root = findProjectRoot();
  const version = readAppVersion(root);
  const bus = AppEventBus.instance;

  // The engine host runs beside the event loop; the client is the process's one gateway to it.
  const engineHost = options.startEngine
    ? options.startEngine()
    : startEngineHost({
        env: { ...env },
        stateDirectory: join(directories.temporary, engineStateName),
      });
  const client = YoutubeDLClient.configure(engineHost.messenger);
  // The engine's own diagnostics (process exits, refused options) belong in the app's log.
  const engineLogs = client.onLog.listen((entry) => {
    const text = `引擎日志 [${entry.processId}] ${entry.message}`;
    if (entry.level === LogLevel.error || entry.level === LogLevel.warning) AppLogger.error(text);
    else AppLogger.debug(text);
  });
  const cookies = new CookieService({ preferences, directories });
  const permissions = new PermissionHelper({ env });
  const access = await setUpAccess(env, directories.home, host, port);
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
  const mediaScanner = new MediaScanner(channels.app);
  const fileOpener = new FileOpener(channels.app);
  const ytDlpService = new YtDlpService({
    client,
    preferences,
    cookies,
    storage: {
      getDefaultDownloadPath: () => permissions.getDefaultDownloadPath(),
      isDirectoryWritable: (dir) => permissions.isDirectoryWritable(dir),
      getExternalStorageDirectory: () => Promise.resolve(directories.externalStorage),
    },
    mediaScanner,
    guard,
    bus,
  });

  // Notifications reach every connected web app; one that connects later gets those still shown.
  let broadcast: ApiServer["broadcast"] = () => undefined;
  const localNotifications = new PushedLocalNotifications((frame) => {
    broadcast(frame);
  });
  const notifications = options.notifications ?? new NotificationService(localNotifications);

  const registry = new ServiceRegistry();
  const providers = createServiceProviders({
    directories,
    preferences,
    ytDlpService,
    notificationService: notifications,
    bus,
  });
  const history = registry.read(providers.historyServiceProvider);
  const downloads = registry.read(providers.downloadServiceProvider);

  const settings: SettingsServices = {
    preferences,
    downloads,
    storage: permissions,
    folders: new FolderBrowser({
      roots: () => Promise.resolve(guard.roots),
      isDirectoryWritable: (dir) => permissions.isDirectoryWritable(dir),
    }),
    cookies,
    logPages: new LogPages((start, end) => AppLogger.readLogs(start, end)),
    exportLogs: (start, end) => AppLogger.exportLogs(start, end),
    clearCache: () =>
      clearAppCache({
        temporaryDirectory: directories.temporary,
        keep: [engineStateName],
        mergedCookieDirectory: directories.externalStorage,
      }),
    engineVersions: () => ytDlpService.getVersionInfo(),
    settingChanged: (change) => {
      broadcast({ kind: "event", name: "settings.changed", payload: change });
    },
  };
  const services: ApiServices = {
    version,
    settings,
    reportUiError: handleUiError,
    engine: ytDlpService,
    notifications: localNotifications,
    cookies,
    permissions,
    downloads,
    history,
    fileOpener,
    guard,
  };

  const server = await createApiServer({
    policy: access.policy,
    sessions: access.sessions,
    trustedProxies: access.trustedProxies,
    handlers: createCallHandlers(services),
    webRoot: join(root, "dist", "web"),
    resolveTaskFile: (taskId) => servableTaskFile(services, taskId),
    routes: (app) => {
      registerScriptRoutes(app, services);
      registerFileRoutes(app, {
        temporaryDirectory: directories.temporary,
        importNetscapeCookieFile: (path) => cookies.importNetscapeCookieFile(path),
        logExportDirectory: () => Promise.resolve(join(directories.documents, exportDirectoryName)),
      });
    },
    onConnect: (send) => {
      localNotifications.replayTo(send);
    },
  });
  broadcast = (frame) => {
    server.broadcast(frame);
  };
  const taskUpdates = bus.on(TaskUpdatedEvent, (event) => {
    server.broadcast({
      kind: "event",
      name: "task.updated",
      payload: { task: event.task.toJson() },
    });
  });
  const historyUpdates = history.historyStream.listen((list) => {
    server.broadcast({
      kind: "event",
      name: "history.changed",
      payload: { tasks: list.map((t) => t.toJson()) },
    });
  });

  const listened = await server.listen(host, port);
  AppLogger.info(`HTTP 服务已启动 ${listened}`);
  const notificationsStarted = _initializeNotificationService(notifications);
  // The server is the app: bring the queue up now, so unfinished downloads are restored without
  // waiting for a web app to open.
  const downloadsStarted = downloads.initialize().catch((error: unknown) => {
    AppLogger.error("下载服务初始化失败", error, stackOf(error));
  });

  return {
    address: listened,
    signInLinks: signInLinks(host, Number(new URL(listened).port), access.secret),
    directories,
    registry,
    providers,
    preferences,
    server,
    notifications,
    notificationsStarted,
    downloadsStarted,
    stop: async () => {
      taskUpdates.cancel();
      engineLogs.cancel();
      historyUpdates.cancel();
      // Every step runs even when an earlier one fails, so the engine's downloads always stop.
      const steps = [() => server.close(), () => registry.dispose(), () => engineHost.terminate()];
      for (const step of steps) {
        try {
          await step();
        } catch (error) {
          AppLogger.error("关闭时出错", error, stackOf(error));
        }
      }
      await AppLogger.flush();
    },
  };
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
  startQuillon({ installProcessHandlers: true })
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
      console.error(
        `Quillon could not start: ${error instanceof Error ? error.message : String(error)}`,
      );
      AppLogger.error("启动失败", error, stackOf(error));
      void AppLogger.flush().finally(() => process.exit(1));
    });
}
