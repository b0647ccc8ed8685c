// The entry point: the start-up sequence, and the one place that wires the services together.
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import { AccessPolicy } from "./api/access_control.ts";
import type { CallHandlers } from "./api/call_dispatcher.ts";
import { createApiServer, type ApiServer } from "./api/http_server.ts";
import { ServiceRegistry } from "./core/providers/service_registry.ts";
import { NotificationService } from "./core/services/notification_service.ts";
import { AppLogger } from "./core/utils/app_logger.ts";
import { localAnalytics, type AnalyticsPlatform } from "./platform/analytics.ts";
import { PushedLocalNotifications } from "./platform/local_notifications.ts";
import {
  ensureAppDirectories,
  resolveAppDirectories,
  type AppDirectories,
} from "./platform/app_directories.ts";
import { PreferenceStore } from "./platform/preference_store.ts";
import { findProjectRoot, readAppVersion } from "./platform/project_info.ts";

type Env = Readonly<Record<string, string | undefined>>;

export interface StartOptions {
  readonly env?: Env;
  readonly analytics?: AnalyticsPlatform;
  /** Installs the process-wide error handlers; tests that share a process leave them off. */
  readonly installProcessHandlers?: boolean;
  /** Replaces the notification service (tests of its start-up failure). */
  readonly notifications?: NotificationService;
}

export interface RunningApp {
  readonly address: string;
  readonly directories: AppDirectories;
  readonly registry: ServiceRegistry;
  readonly preferences: PreferenceStore;
  readonly server: ApiServer;
  readonly notifications: NotificationService;
  /** Settles once the notification service's start has completed or failed. */
  readonly notificationsStarted: Promise<void>;
  stop(): Promise<void>;
}

export const defaultPort = 8460;

function stackOf(error: unknown): string | undefined {
  return error instanceof Error ? error.stack : undefined;
}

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
  const registry = new ServiceRegistry();

  const host = env.QUILLON_HOST && env.QUILLON_HOST !== "" ? env.QUILLON_HOST : "127.0.0.1";
  const port = parsePort(env.QUILLON_PORT);
  const root = findProjectRoot();
  const version = readAppVersion(root);
  const handlers: Partial<CallHandlers> = {
    "app.getVersion": () => Promise.resolve({ version }),
    "app.reportError": (input) => {
      handleUiError(input.message, input.stack);
      return Promise.resolve(null);
    },
  };

  // Notifications reach every connected web app; one that connects later gets those still shown.
  let broadcast: ApiServer["broadcast"] = () => undefined;
  const localNotifications = new PushedLocalNotifications((frame) => {
    broadcast(frame);
  });
  const notifications = options.notifications ?? new NotificationService(localNotifications);

  const server = await createApiServer({
    policy: new AccessPolicy({
      listenHost: host,
      port,
      secret: env.QUILLON_SECRET === "" ? undefined : env.QUILLON_SECRET,
    }),
    handlers,
    webRoot: join(root, "dist", "web"),
    onConnect: (send) => {
      localNotifications.replayTo(send);
    },
  });
  broadcast = (frame) => {
    server.broadcast(frame);
  };
  const listened = await server.listen(host, port);
  AppLogger.info(`HTTP 服务已启动 ${listened}`);
  const notificationsStarted = _initializeNotificationService(notifications);

  return {
    address: listened,
    directories,
    registry,
    preferences,
    server,
    notifications,
    notificationsStarted,
    stop: async () => {
      await server.close();
      await registry.dispose();
      await AppLogger.flush();
    },
  };
}

const invokedDirectly =
  process.argv[1] !== undefined && import.meta.url === pathToFileURL(process.argv[1]).href;

if (invokedDirectly) {
  startQuillon({ installProcessHandlers: true })
    .then((app) => {
      console.log(`Quillon is serving ${app.address}`);
    })
    .catch((error: unknown) => {
      console.error(
        `Quillon could not start: ${error instanceof Error ? error.message : String(error)}`,
      );
      AppLogger.error("启动失败", error, stackOf(error));
      void AppLogger.flush().finally(() => process.exit(1));
    });
}
