// The engine: its host beside the event loop with the bridge client to it, and the engine service
// over that client with the storage it downloads into and the media channels it reports to.
import { join } from "node:path";
import type { ApiServices } from "./api/handlers.ts";
import type { TaskExtrasStore } from "./core/database/task_extras_store.ts";
import type { CookieService } from "./core/services/cookie_service.ts";
import { partialDownloadsDirectory } from "./core/services/partial_downloads.ts";
import { YtDlpService } from "./core/services/ytdlp_service.ts";
import type { DownloadGuard } from "./core/utils/download_guard.ts";
import { FileOpener, setUpFileOpenerHandler } from "./core/utils/file_opener.ts";
import { MediaScanner, setUpMediaScannerHandler } from "./core/utils/media_scanner.ts";
import type { PermissionHelper } from "./core/utils/permission_helper.ts";
import { superviseEngineHost } from "./engine/engine_supervisor.ts";
import { engineProxyLoopbackVariable, engineProxyVariable } from "./engine/engine_runtime.ts";
import { configuredChannel } from "./engine/managed/release_source.ts";
import { startEngineHost, type EngineHostHandle } from "./engine/start_engine_host.ts";
import { type EarlyWarmEngine, managedEngineDirectory } from "./engine/warm_early.ts";
import { createInProcessMessengerPair } from "./extractor/binary_messenger.ts";
import { LogLevel } from "./extractor/bridge_records.ts";
import { UpdateChannel } from "./extractor/message_enums.ts";
import { YoutubeDLClient } from "./extractor/youtube_dl_client.ts";
import type { GraphContext } from "./graph_context.ts";
import { AppLogger } from "./ground/app_logger.ts";
import type { EgressGuard } from "./platform/egress/egress_guard.ts";

/** The engine's state folder inside the temporary directory; clearing the cache leaves it. */
export const engineStateName = "engine";

/** Starts the engine host (again, with `restart`, after one died). */
export type StartEngine = (restart: boolean) => EngineHostHandle;

export interface EngineParts {
  readonly host: EngineHostHandle;
  /** The process's one gateway to the engine host. */
  readonly client: YoutubeDLClient;
}

/** The engine host beside the event loop, and the client that is the process's gateway to it. */
export function startEngine(
  context: Omit<GraphContext, "preferences" | "bus" | "apps">,
  egress: EgressGuard | undefined,
  start?: StartEngine,
  early?: EarlyWarmEngine,
): EngineParts {
  const { env, directories, stops } = context;
  // A host of the test's own has its own processes.
  if (start !== undefined) void early?.end();
  const proxyEnv =
    egress === undefined
      ? {}
      : {
          [engineProxyVariable]: egress.engine.url,
          ...(egress.engineReachesLoopback ? { [engineProxyLoopbackVariable]: "1" } : {}),
        };
  // A host that dies is replaced; calls under way then fail with a clear error.
  const host = superviseEngineHost({
    start: (restart) =>
      start
        ? start(restart)
        : startEngineHost({
            env: { ...env, ...proxyEnv },
            stateDirectory: join(directories.temporary, engineStateName),
            managedDirectory: managedEngineDirectory(directories.home),
            partialDirectory: partialDownloadsDirectory(directories.home),
            replacesDeadHost: restart,
            // The first host only: a host that replaces one that died starts its own.
            earlyWarm: restart ? null : (early?.take() ?? null),
          }),
  });
  // The early process after the host: a download it runs ends with the host's stop, not before.
  stops.add("engine", async () => {
    await host.terminate();
    await early?.end();
  });
  const client = new YoutubeDLClient(host.messenger);
  // The engine's own diagnostics (process exits, refused options) belong in the app's log.
  const logs = client.onLog.listen((entry) => {
    const text = `引擎日志 [${entry.processId}] ${entry.message}`;
    if (entry.level === LogLevel.error || entry.level === LogLevel.warning) AppLogger.error(text);
    else AppLogger.debug(text);
  });
  stops.add("events", () => {
    logs.cancel();
  });
  return { host, client };
}

/** The engine service over the bridge client, and the method channels of scanner and opener. */
export function wireEngineService(
  context: GraphContext,
  engine: EngineParts,
  storage: { cookies: CookieService; permissions: PermissionHelper; guard: DownloadGuard },
  extras: TaskExtrasStore,
): { ytDlpService: YtDlpService; fileOpener: FileOpener } {
  const { env, directories, preferences, bus } = context;
  const { permissions } = storage;
  // The media scanner and file opener answer on their own method channels, as on the phone.
  const channels = createInProcessMessengerPair();
  setUpMediaScannerHandler(channels.host);
  setUpFileOpenerHandler(channels.host);
  const ytDlpService = new YtDlpService({
    client: engine.client,
    preferences,
    cookies: storage.cookies,
    storage: {
      getDefaultDownloadPath: () => permissions.getDefaultDownloadPath(),
      isDirectoryWritable: (dir) => permissions.isDirectoryWritable(dir),
      getExternalStorageDirectory: () => Promise.resolve(directories.externalStorage),
    },
    mediaScanner: new MediaScanner(channels.app),
    extras,
    guard: storage.guard,
    bus,
    updateChannel:
      configuredChannel(env) === "nightly" ? UpdateChannel.nightly : UpdateChannel.stable,
    engineIsManaged: async () => (await engine.host.engineStatus()).source === "managed",
  });
  return { ytDlpService, fileOpener: new FileOpener(channels.app) };
}

/** The engine's status from its host, and "Update now" through the engine service. */
export function engineUpdatesOf(
  host: EngineHostHandle,
  ytDlpService: YtDlpService,
): ApiServices["engineUpdates"] {
  return {
    getStatus: () => host.engineStatus(),
    updateNow: async () => {
      const result = await ytDlpService.updateNow();
      return { ok: result.success, version: result.version ?? null, message: result.error ?? null };
    },
    usePrevious: () => host.usePreviousVersion(),
  };
}
