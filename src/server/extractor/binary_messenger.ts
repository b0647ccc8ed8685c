// Named channels carrying encoded bridge messages between the application and the engine host.
// Both ends are alike: each sends on channels the other handles and handles channels the other
// sends on. A message to a channel without a handler is answered with null.
import type { MessagePort, Worker } from "node:worker_threads";
import { parentPort } from "node:worker_threads";
import { AppLogger, stackOf } from "../ground/app_logger.ts";

export type MessageHandler = (message: Uint8Array | null) => Promise<Uint8Array | null>;

export interface BinaryMessenger {
  /** Sends one message; completes with the reply, or null when nobody answers on the channel. */
  send(channel: string, message: Uint8Array | null): Promise<Uint8Array | null>;
  /** Sets or, with null, removes the handler of a channel; a new handler replaces the old one. */
  setMessageHandler(channel: string, handler: MessageHandler | null): void;
}

/** Called when a handler throws instead of answering; the sender then gets null. */
type HandlerErrorReporter = (channel: string, error: unknown) => void;

const logHandlerError: HandlerErrorReporter = (channel, error) => {
  AppLogger.error(`引擎通道消息处理异常: channel=${channel}`, error, stackOf(error));
};

async function answer(
  handler: MessageHandler | undefined,
  channel: string,
  message: Uint8Array | null,
  reportError: HandlerErrorReporter,
): Promise<Uint8Array | null> {
  if (handler === undefined) return null;
  try {
    return await handler(message);
  } catch (error) {
    reportError(channel, error);
    return null;
  }
}

// ---------------------------------------------------------------------------------------------
// In-process pair.

class InProcessMessenger implements BinaryMessenger {
  private readonly handlers = new Map<string, MessageHandler>();
  peer: InProcessMessenger | null = null;

  constructor(private readonly reportError: HandlerErrorReporter) {}

  send(channel: string, message: Uint8Array | null): Promise<Uint8Array | null> {
    // Each side gets its own copy, as it would from a real transport.
    const copy = message?.slice() ?? null;
    const peer = this.peer;
    return new Promise((resolve) => {
      queueMicrotask(() => {
        resolve(
          peer === null
            ? null
            : peer._receive(channel, copy).then((reply) => reply?.slice() ?? null),
        );
      });
    });
  }

  setMessageHandler(channel: string, handler: MessageHandler | null): void {
    if (handler === null) this.handlers.delete(channel);
    else this.handlers.set(channel, handler);
  }

  _receive(channel: string, message: Uint8Array | null): Promise<Uint8Array | null> {
    return answer(this.handlers.get(channel), channel, message, this.reportError);
  }
}

interface MessengerPair {
  readonly app: BinaryMessenger;
  readonly host: BinaryMessenger;
}

/** Two connected endpoints in this thread; delivery is asynchronous and keeps the sending order. */
export function createInProcessMessengerPair(
  reportError: HandlerErrorReporter = logHandlerError,
): MessengerPair {
  const app = new InProcessMessenger(reportError);
  const host = new InProcessMessenger(reportError);
  app.peer = host;
  host.peer = app;
  return { app, host };
}

/** An endpoint with nothing on the other side: every message is answered with null. */
export function createDisconnectedMessenger(): BinaryMessenger {
  return new InProcessMessenger(logHandlerError);
}

// ---------------------------------------------------------------------------------------------
// Transport over a worker thread's message port.

const frameMarker = "quillon-bridge";

interface RequestFrame {
  readonly marker: typeof frameMarker;
  readonly kind: "request";
  readonly id: number;
  readonly channel: string;
  readonly message: Uint8Array | null;
}

interface ReplyFrame {
  readonly marker: typeof frameMarker;
  readonly kind: "reply";
  readonly id: number;
  readonly message: Uint8Array | null;
}

function isBytesOrNull(value: unknown): value is Uint8Array | null {
  return value === null || value instanceof Uint8Array;
}

/** Posting a view clones its whole buffer: give a view of a larger buffer its own. */
function ownBuffer(message: Uint8Array | null): Uint8Array | null {
  if (message === null) return null;
  return message.byteOffset === 0 && message.byteLength === message.buffer.byteLength
    ? message
    : message.slice();
}

function isFrame(value: unknown): value is RequestFrame | ReplyFrame {
  if (typeof value !== "object" || value === null) return false;
  const frame = value as Partial<Record<keyof RequestFrame, unknown>>;
  if (frame.marker !== frameMarker || typeof frame.id !== "number") return false;
  if (!isBytesOrNull(frame.message)) return false;
  return frame.kind === "reply" || (frame.kind === "request" && typeof frame.channel === "string");
}

interface PortMessengerOptions {
  reportHandlerError?: HandlerErrorReporter;
}

/**
 * One endpoint over a `MessagePort`, a `Worker` (the application's side of a worker thread) or the
 * worker's `parentPort`. Frames of other kinds on the same port are left alone. When the port
 * closes or the worker exits, pending and later sends complete with null, so calls fail as
 * unconnected rather than hang.
 */
export class PortBinaryMessenger implements BinaryMessenger {
  private readonly handlers = new Map<string, MessageHandler>();
  private readonly pending = new Map<number, (reply: Uint8Array | null) => void>();
  private readonly reportError: HandlerErrorReporter;
  private nextId = 1;
  private closed = false;
  private readonly onFrame = (value: unknown): void => {
    if (!isFrame(value)) return;
    if (value.kind === "reply") {
      const resolve = this.pending.get(value.id);
      this.pending.delete(value.id);
      resolve?.(value.message);
    } else {
      this.handleRequest(value).catch((error: unknown) => {
        this.reportError(value.channel, error);
      });
    }
  };
  private readonly onClose = (): void => {
    this.close();
  };

  constructor(
    private readonly port: MessagePort | Worker,
    options: PortMessengerOptions = {},
  ) {
    this.reportError = options.reportHandlerError ?? logHandlerError;
    port.on("message", this.onFrame);
    port.on("close", this.onClose);
    port.on("exit", this.onClose);
  }

  send(channel: string, message: Uint8Array | null): Promise<Uint8Array | null> {
    if (this.closed) return Promise.resolve(null);
    const id = this.nextId++;
    return new Promise((resolve) => {
      this.pending.set(id, resolve);
      const frame: RequestFrame = {
        marker: frameMarker,
        kind: "request",
        id,
        channel,
        message: ownBuffer(message),
      };
      this.port.postMessage(frame);
    });
  }

  setMessageHandler(channel: string, handler: MessageHandler | null): void {
    if (handler === null) this.handlers.delete(channel);
    else this.handlers.set(channel, handler);
  }

  /** Stops listening on the port (which stays open) and answers every pending send with null. */
  close(): void {
    if (this.closed) return;
    this.closed = true;
    this.port.off("message", this.onFrame);
    this.port.off("close", this.onClose);
    this.port.off("exit", this.onClose);
    const waiting = [...this.pending.values()];
    this.pending.clear();
    for (const resolve of waiting) resolve(null);
  }

  private async handleRequest(frame: RequestFrame): Promise<void> {
    const reply = await answer(
      this.handlers.get(frame.channel),
      frame.channel,
      frame.message,
      this.reportError,
    );
    if (this.closed) return;
    const replyFrame: ReplyFrame = {
      marker: frameMarker,
      kind: "reply",
      id: frame.id,
      message: ownBuffer(reply),
    };
    this.port.postMessage(replyFrame);
  }
}

/** The engine host's endpoint inside a worker thread, talking to the thread that started it. */
export function createWorkerHostMessenger(options: PortMessengerOptions = {}): PortBinaryMessenger {
  if (parentPort === null) {
    throw new Error("createWorkerHostMessenger must run inside a worker thread");
  }
  return new PortBinaryMessenger(parentPort, options);
}
