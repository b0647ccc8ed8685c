// Keeps an engine host serving: when the host dies (its worker thread exits), the calls in flight
// fail with a clear error, a new host is started after a growing pause, it is initialised again
// with the application's last initialisation, and later calls reach it. The application holds
// one messenger throughout; callback handlers set on it move to every new host.
import { AppLogger, stackOf } from "../ground/app_logger.ts";
import type { BinaryMessenger, MessageHandler } from "../extractor/binary_messenger.ts";
import { youtubeDLApiChannel, youtubeDLCallbackChannel } from "../extractor/channels.ts";
import { decodeMessage, encodeMessage } from "../extractor/codec.ts";
import { encodeFailureReply } from "../extractor/envelope.ts";
import { DownloadRequest } from "../extractor/messages.ts";
import { EngineErrorCode, engineError } from "./engine_errors.ts";
import type {
  EngineStatus,
  EngineUsePreviousOutcome,
} from "../../common/contract/engine_status.ts";
import type { EngineStatusListener } from "./engine_status_board.ts";
import type { EngineHostHandle } from "./start_engine_host.ts";

interface SupervisorOptions {
  /** Starts a host; `restart` is true for every host after the first. */
  readonly start: (restart: boolean) => EngineHostHandle;
  /** Pauses before the first, second, ... restart in a row; the last one repeats. */
  readonly backoffMs?: readonly number[];
  /** A host that served this long before dying restarts without the longer pauses. */
  readonly stableMs?: number;
  readonly now?: () => number;
}

const defaultBackoffMs = [250, 1_000, 5_000, 15_000, 30_000];
const defaultStableMs = 60_000;
const initializeChannel = youtubeDLApiChannel("initialize");
const downloadChannel = youtubeDLApiChannel("download");
const errorCallbackChannel = youtubeDLCallbackChannel("onError");

export const hostDiedMessage =
  "The engine host stopped unexpectedly and is being restarted; try again";

interface Generation {
  readonly handle: EngineHostHandle;
  readonly startedAt: number;
  dead: boolean;
  /** Resolves once the host has died (never for a host that is terminated first). */
  readonly died: Promise<void>;
}

class SupervisedMessenger implements BinaryMessenger {
  private readonly handlers = new Map<string, MessageHandler>();
  private readonly statusListeners = new Set<EngineStatusListener>();
  private readonly backoffMs: readonly number[];
  private readonly stableMs: number;
  private readonly now: () => number;
  private current: Promise<Generation | null>;
  private lastInit: Uint8Array | null | undefined;
  private failures = 0;
  private terminated = false;
  // Ends the pause before a restart early, when the host is stopped meanwhile.
  private wake: () => void = () => undefined;

  constructor(private readonly options: SupervisorOptions) {
    this.backoffMs = options.backoffMs ?? defaultBackoffMs;
    this.stableMs = options.stableMs ?? defaultStableMs;
    this.now = options.now ?? Date.now;
    this.current = Promise.resolve(this.launch(false));
  }

  async send(channel: string, message: Uint8Array | null): Promise<Uint8Array | null> {
    const generation = await this.current;
    if (generation === null) return null;
    if (channel === initializeChannel) this.lastInit = message;
    const reply = await Promise.race([
      generation.handle.messenger.send(channel, message),
      generation.died.then(() => null),
    ]);
    if (reply === null && generation.dead) {
      if (channel === downloadChannel) await this.reportLostDownload(message);
      return encodeFailureReply(engineError(EngineErrorCode.hostDied, hostDiedMessage));
    }
    return reply;
  }

  /** A download the dead host ran gets the error callback a host would have sent, with why. */
  private async reportLostDownload(message: Uint8Array | null): Promise<void> {
    const handler = this.handlers.get(errorCallbackChannel);
    if (handler === undefined || message === null) return;
    try {
      const decoded = decodeMessage(message);
      const request: unknown = Array.isArray(decoded) ? decoded[0] : null;
      if (!(request instanceof DownloadRequest) || request.processId === null) return;
      await handler(encodeMessage([request.processId, hostDiedMessage]));
    } catch {
      // A request that cannot be read names no download to report.
    }
  }

  setMessageHandler(channel: string, handler: MessageHandler | null): void {
    if (handler === null) this.handlers.delete(channel);
    else this.handlers.set(channel, handler);
    // A host being started gets the handlers when it is up.
    void this.current.then((generation) => {
      generation?.handle.messenger.setMessageHandler(channel, this.handlers.get(channel) ?? null);
    });
  }

  async terminate(): Promise<void> {
    this.terminated = true;
    this.wake();
    const generation = await this.current;
    this.current = Promise.resolve(null);
    await generation?.handle.terminate();
  }

  /** The current host's engine status; a replaced host's status comes from its successor. */
  async engineStatus(): Promise<EngineStatus> {
    const generation = await this.current;
    if (generation === null) throw new Error("The engine host has been stopped");
    return generation.handle.engineStatus();
  }

  /** The current host loads its warm processes; a host started later warms at its start. */
  warmAhead(): void {
    void this.current.then((generation) => {
      if (!this.terminated) generation?.handle.warmAhead?.();
    });
  }

  async usePreviousVersion(): Promise<EngineUsePreviousOutcome> {
    const generation = await this.current;
    if (generation === null) throw new Error("The engine host has been stopped");
    return generation.handle.usePreviousVersion();
  }

  onEngineStatus(listener: EngineStatusListener): () => void {
    this.statusListeners.add(listener);
    return () => {
      this.statusListeners.delete(listener);
    };
  }

  private launch(restart: boolean): Generation {
    const handle = this.options.start(restart);
    for (const [channel, handler] of this.handlers) {
      handle.messenger.setMessageHandler(channel, handler);
    }
    handle.onEngineStatus((status) => {
      for (const listener of this.statusListeners) listener(status);
    });
    const generation: Generation = {
      handle,
      startedAt: this.now(),
      dead: false,
      died: (handle.died ?? new Promise<never>(() => undefined)).then((reason) => {
        generation.dead = true;
        this.onDeath(generation, reason);
      }),
    };
    return generation;
  }

  private onDeath(generation: Generation, reason: string): void {
    if (this.terminated) return;
    if (this.now() - generation.startedAt >= this.stableMs) this.failures = 0;
    AppLogger.error(`引擎宿主意外退出，正在重新启动: ${reason}`);
    this.current = this.restart();
  }

  /** Starts hosts, pausing longer after each failure, until one is up or the host is stopped. */
  private async restart(): Promise<Generation | null> {
    for (;;) {
      const pause = this.backoffMs[Math.min(this.failures, this.backoffMs.length - 1)] ?? 0;
      this.failures++;
      await new Promise<void>((resolve) => {
        const timer = setTimeout(resolve, pause);
        this.wake = () => {
          clearTimeout(timer);
          resolve();
        };
      });
      if (this.terminated) return null;
      let generation: Generation;
      try {
        generation = this.launch(true);
      } catch (error) {
        AppLogger.error("引擎宿主启动失败", error, stackOf(error));
        continue;
      }
      await this.reinitialize(generation);
      AppLogger.info("引擎宿主已重新启动");
      return generation;
    }
  }

  /** The new host gets the application's initialisation again; its answer has no taker. */
  private async reinitialize(generation: Generation): Promise<void> {
    if (this.lastInit === undefined) return;
    const reply = await Promise.race([
      generation.handle.messenger.send(initializeChannel, this.lastInit),
      generation.died.then(() => null),
    ]);
    if (reply === null) AppLogger.error("引擎宿主重新初始化失败");
  }
}

/** An engine host that is replaced when it dies; terminating it stops the current host. */
export function superviseEngineHost(options: SupervisorOptions): EngineHostHandle {
  const messenger = new SupervisedMessenger(options);
  let terminating: Promise<void> | null = null;
  return {
    messenger,
    engineStatus: () => messenger.engineStatus(),
    onEngineStatus: (listener) => messenger.onEngineStatus(listener),
    warmAhead: () => {
      messenger.warmAhead();
    },
    usePreviousVersion: () => messenger.usePreviousVersion(),
    terminate: () => {
      terminating ??= messenger.terminate();
      return terminating;
    },
  };
}
