// The entry point: the start-up and the stop as named steps; `service_graph.ts` builds the services.
import { realpathSync } from "node:fs";
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import { StopSteps, startStep } from "./app_steps.ts";
import { type ApiServer } from "./api/http_server.ts";
import { ConnectedApps } from "./api/connected_apps.ts";
import { createApi } from "./api_wiring.ts";
import { type ServiceProviders } from "./core/providers/service_providers.ts";
import { ServiceRegistry } from "./core/providers/service_registry.ts";
import { offerManagedEngine } from "./core/services/engine_setup.ts";
import { NotificationService } from "./core/services/notification_service.ts";
import { AppEventBus } from "./core/utils/event_bus.ts";
import { startEngine, type StartEngine } from "./engine_wiring.ts";
import type { EarlyWarmEngine } from "./engine/warm_early.ts";
import { listenHost, parsePort, type Env, type StopName } from "./graph_context.ts";
import { AppLogger, errorText, stackOf } from "./ground/app_logger.ts";
import { localAnalytics, type AnalyticsPlatform } from "./platform/analytics.ts";
import {
  ensureAppDirectories,
  resolveAppDirectories,
  type AppDirectories,
} from "./platform/app_directories.ts";
import { startEgressGuard } from "./platform/egress/egress_guard.ts";
import { PreferenceStore } from "./platform/preference_store.ts";
import {
  hasDesktopSession,
  openInDesktopBrowser,
  servingLine,
  signInLinks,
  startBanner,
  type SignInLink,
} from "./api/start_banner.ts";
import { isLoopbackAddress } from "./api/access_control.ts";
import { wireServices } from "./service_graph.ts";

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
  readonly startEngine?: StartEngine;
  /** Where start-up lines for the person at the terminal go; nowhere when absent. */
  readonly say?: (line: string) => void;
  /** The warm engine process the entry started before the app loaded (`boot.ts`). */
  readonly earlyWarm?: EarlyWarmEngine;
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

function installProcessHandlers(): void {
  process.on("unhandledRejection", (reason) => {
    handleZoneError(reason);
  });
  process.on("uncaughtException", (error) => {
    handlePlatformError(error);
  });
}

/**
 * The stop, in this order: stop taking API calls, start no new task (and keep the running ones
 * in the snapshot as running), stop the engine's downloads, then the rest, the database last. A
 * stop thus ends at worst like a crash: nothing is recorded as failed that the next start would
 * not record so anyway.
 */
const stopOrder: readonly StopName[] = [
  "sign-in web view",
  "api",
  "subscriptions",
  "queue",
  "engine",
  "egress proxy",
  "write-test files",
  "events",
  "services",
];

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

export async function startQuillon(options: StartOptions = {}): Promise<RunningApp> {
  const env = options.env ?? process.env;
  const directories = resolveAppDirectories(env);
  const stops = new StopSteps(stopOrder);
  try {
    await startStep("logging", () => startLogging(options, directories));
    const preferences = await startStep("preferences", () => openPreferences(directories));
    const egress = await startStep("egress proxy", () =>
      startEgressGuard({
        env,
        lanMode: !isLoopbackAddress(listenHost(env)),
        onDied: (reason) => {
          AppLogger.error(`出站代理线程意外退出: ${reason}`);
        },
      }),
    );
    stops.add("egress proxy", () => egress.close());
    const engine = await startStep("engine", () =>
      startEngine({ env, directories, stops }, egress, options.startEngine, options.earlyWarm),
    );
    // The first paste after a start should not pay the engine's import: its thread loads the
    // warm process while this one builds the services and listens, without holding up either.
    engine.host.warmAhead?.();
    // One bus and one set of connected apps for the whole process, made before anything uses them.
    const context = {
      env,
      directories,
      preferences,
      bus: new AppEventBus(),
      apps: new ConnectedApps(),
      stops,
    };
    const wired = await startStep("services", () => wireServices(options, context, engine, egress));
    const server = await startStep("api", () => createApi(wired, context, engine));
    const listened = await startStep("listen", () =>
      server.listen(listenHost(env), parsePort(env.QUILLON_PORT)),
    );
    AppLogger.info(`HTTP 服务已启动 ${listened}`);
    for (const warning of wired.access.warnings) {
      AppLogger.error(warning);
      options.say?.(warning);
    }
    const notificationsStarted = _initializeNotificationService(wired.notifications);
    // The server is the app: bring the queue up now, so unfinished downloads are restored (and
    // the waiting ones started) without waiting for a web app to open.
    const downloadsStarted = wired.downloads.initialize().catch((error: unknown) => {
      AppLogger.error("下载服务初始化失败", error, stackOf(error));
    });
    await startStep("subscriptions", () => wired.followed.subscriptions.start());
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
        listenedPort(listened),
        wired.access.secret,
        undefined,
        wired.access.allowedHosts,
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
        stopping ??= stops
          .run()
          .then(() => options.earlyWarm?.end())
          .then(() => AppLogger.flush());
        return stopping;
      },
    };
  } catch (error) {
    // What did start must not keep the process alive (the engine thread) or hold files open;
    // the early engine process goes too, whether or not a host took it over.
    await stops.run();
    await options.earlyWarm?.end();
    throw error;
  }
}

/** The port of an http address; none for a Unix socket. */
function listenedPort(address: string): number {
  return address.startsWith("http") ? Number(new URL(address).port) : 0;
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

/** The server run from a terminal or a service: banner, desktop browser, stop on a signal. */
export function runFromTerminal(earlyWarm?: EarlyWarmEngine): void {
  startQuillon({
    installProcessHandlers: true,
    ...(earlyWarm === undefined ? {} : { earlyWarm }),
    say: (line) => {
      console.log(line);
    },
  })
    .then((app) => {
      console.log(servingLine(listenHost(process.env), app.signInLinks));
      console.log(startBanner(app.signInLinks));
      const local = app.signInLinks.find((link) => link.url.startsWith("http://127.0.0.1"));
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

// Started as `node main.js` (a unit written for an older build): the same, without the early start.
if (isEntryModule()) runFromTerminal();
