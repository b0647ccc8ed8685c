// Starts the engine host for the server: in a worker thread (the normal case), or in this thread
// over an in-process messenger pair (tests and tools that want no thread).
import { Worker } from "node:worker_threads";
import { AppLogger } from "../ground/app_logger.ts";
import { workerScript } from "../platform/worker_script.ts";
import {
  type BinaryMessenger,
  PortBinaryMessenger,
  createInProcessMessengerPair,
} from "../extractor/binary_messenger.ts";
import { setUpYoutubeDLApiHost } from "../extractor/youtube_dl_api.ts";
import { YoutubeDLCallbackApi } from "../extractor/youtube_dl_callback.ts";
import { EngineHost, type EngineHostOptions } from "./engine_host.ts";
import {
  type EngineWorkerData,
  controlFrame,
  isControlFrame,
  shutdownRequest,
  warmAheadRequest,
  statusRequest,
  usePreviousRequest,
} from "./engine_worker_control.ts";
import {
  type EngineStatus,
  type EngineUsePreviousOutcome,
  engineStatus as engineStatusSchema,
  engineUsePreviousOutcome,
} from "../../common/contract/engine_status.ts";
import type { EngineStatusListener } from "./engine_status_board.ts";
import type { EarlyWarmHandOff } from "./warm_early.ts";

export interface EngineHostHandle {
  /** The application's end of the bridge. */
  readonly messenger: BinaryMessenger;
  /** Which engine runs and the state of its updates, once the host checked its programs. */
  engineStatus(): Promise<EngineStatus>;
  /** Told every change of the engine status (an update's progress among them). */
  onEngineStatus(listener: EngineStatusListener): () => void;
  /** Loads the warm engine process and a spare ffprobe in the background, ahead of any request. */
  warmAhead?(): void;
  /** "Use previous version": the last known good engine now, updates held for a day. */
  usePreviousVersion(): Promise<EngineUsePreviousOutcome>;
  /** Stops running downloads (their kept partial files stay for the next run), then the host. */
  terminate(): Promise<void>;
  /** Resolves with the reason when the host ends by itself; absent for hosts that cannot die. */
  readonly died?: Promise<string>;
}

interface StartEngineHostOptions {
  /** The engine host's environment (QUILLON_YTDLP, QUILLON_FFMPEG, PATH); default this process's. */
  env?: NodeJS.ProcessEnv;
  /** How long the worker gets to stop its downloads before the thread is ended. */
  shutdownTimeoutMs?: number;
  /**
   * A private directory for the engine's working files and its records of running downloads,
   * which let the next start end what a killed server left running (e.g. under the
   * application's temporary directory); default one per user under the system temp directory.
   */
  stateDirectory?: string;
  /**
   * A host that replaces one that died in this process: it also cleans up after the hosts of
   * its own process, whose downloads nobody stops otherwise.
   */
  replacesDeadHost?: boolean;
  /** The data directory's "engine" folder for the managed engine; none when absent. */
  managedDirectory?: string;
  /** Where downloads keep their partial files between runs, one folder per task. */
  partialDirectory?: string;
  /** The warm process the server's entry started, handed to the host to adopt or end. */
  earlyWarm?: EarlyWarmHandOff | null;
}

/** Starts the engine host in a worker thread. */
export function startEngineHost(options: StartEngineHostOptions = {}): EngineHostHandle {
  const data: EngineWorkerData = {
    stateDirectory: options.stateDirectory ?? null,
    replacesDeadHost: options.replacesDeadHost ?? false,
    managedDirectory: options.managedDirectory ?? null,
    partialDirectory: options.partialDirectory ?? null,
    earlyWarm: options.earlyWarm ?? null,
  };
  const worker = new Worker(workerScript(import.meta.url, "engine_worker"), {
    env: options.env ?? process.env,
    workerData: data,
    transferList: options.earlyWarm ? [options.earlyWarm.port, options.earlyWarm.probePort] : [],
  });
  const messenger = new PortBinaryMessenger(worker);
  const status = workerStatusFeed(worker);
  let terminating: Promise<void> | null = null;
  let failure = "";
  let reportDeath: (reason: string) => void = () => undefined;
  const died = new Promise<string>((resolve) => {
    reportDeath = resolve;
  });
  worker.on("error", (error) => {
    failure = `: ${error.message}`;
    AppLogger.error("引擎线程异常", error, error.stack);
  });
  worker.on("exit", (code) => {
    if (terminating !== null) return;
    AppLogger.error(`引擎线程意外退出: code=${code.toString()}`);
    reportDeath(`code=${code.toString()}${failure}`);
  });

  const stop = async (): Promise<void> => {
    await new Promise<void>((resolve) => {
      const timer = setTimeout(finish, options.shutdownTimeoutMs ?? 10_000);
      function finish(): void {
        clearTimeout(timer);
        worker.off("message", onMessage);
        worker.off("exit", finish);
        resolve();
      }
      function onMessage(value: unknown): void {
        if (isControlFrame(value, "shutdown-done")) finish();
      }
      worker.on("message", onMessage);
      worker.once("exit", finish);
      worker.postMessage(shutdownRequest);
    });
    messenger.close();
    await worker.terminate();
  };

  return {
    messenger,
    died,
    engineStatus: status.request,
    onEngineStatus: status.listen,
    warmAhead: () => {
      if (terminating === null) worker.postMessage(warmAheadRequest);
    },
    usePreviousVersion: () => usePreviousOverPort(worker),
    terminate: () => {
      terminating ??= stop().finally(status.close);
      return terminating;
    },
  };
}

let usePreviousIds = 1;

/** "Use previous version" in the worker: one request, answered by its number. */
function usePreviousOverPort(worker: Worker): Promise<EngineUsePreviousOutcome> {
  const id = usePreviousIds++;
  return new Promise((resolve, reject) => {
    const onMessage = (value: unknown) => {
      const frame = controlFrame(value, "use-previous");
      if (frame?.id !== id) return;
      done();
      const parsed = engineUsePreviousOutcome.safeParse(frame.outcome);
      if (parsed.success) resolve(parsed.data);
      else reject(new Error("The engine host answered the switch unreadably"));
    };
    const onExit = () => {
      done();
      reject(new Error("The engine host has stopped"));
    };
    const done = () => {
      worker.off("message", onMessage);
      worker.off("exit", onExit);
    };
    worker.on("message", onMessage);
    worker.once("exit", onExit);
    worker.postMessage(usePreviousRequest(id));
  });
}

/** The engine status over the worker's port: requests answered by number, and pushed changes. */
function workerStatusFeed(worker: Worker) {
  const listeners = new Set<EngineStatusListener>();
  const pending = new Map<number, { resolve(s: EngineStatus): void; reject(e: Error): void }>();
  let nextId = 1;
  const failAll = (why: string) => {
    for (const waiter of pending.values()) waiter.reject(new Error(why));
    pending.clear();
  };
  worker.on("message", (value: unknown) => {
    const frame = controlFrame(value, "status");
    if (frame === null) return;
    const parsed = engineStatusSchema.safeParse(frame.status);
    if (!parsed.success) return;
    const waiter = typeof frame.id === "number" ? pending.get(frame.id) : undefined;
    if (waiter !== undefined && typeof frame.id === "number") {
      pending.delete(frame.id);
      waiter.resolve(parsed.data);
      return;
    }
    for (const listener of listeners) listener(parsed.data);
  });
  worker.once("exit", () => {
    failAll("The engine host has stopped");
  });
  return {
    request: (): Promise<EngineStatus> =>
      new Promise((resolve, reject) => {
        const id = nextId++;
        pending.set(id, { resolve, reject });
        worker.postMessage(statusRequest(id));
      }),
    listen: (listener: EngineStatusListener): (() => void) => {
      listeners.add(listener);
      return () => {
        listeners.delete(listener);
      };
    },
    close: () => {
      listeners.clear();
      failAll("The engine host has stopped");
    },
  };
}

export type InProcessEngineHostOptions = Omit<EngineHostOptions, "callbacks">;

/** The engine host in this thread, logging through `AppLogger` unless told otherwise. */
export function startInProcessEngineHost(
  options: InProcessEngineHostOptions = {},
): EngineHostHandle & { readonly host: EngineHost } {
  const pair = createInProcessMessengerPair();
  const host = new EngineHost({
    callbacks: new YoutubeDLCallbackApi(pair.host),
    ...options,
  });
  setUpYoutubeDLApiHost(pair.host, host);
  let terminating: Promise<void> | null = null;
  return {
    messenger: pair.app,
    host,
    engineStatus: () => host.engineStatus(),
    onEngineStatus: (listener) => host.onEngineStatus(listener),
    warmAhead: () => {
      if (terminating === null) void host.warmAhead();
    },
    usePreviousVersion: () => host.usePreviousVersion(),
    terminate: () => {
      terminating ??= host.dispose().then(() => {
        setUpYoutubeDLApiHost(pair.host, null);
      });
      return terminating;
    },
  };
}
