// The one WebSocket to the server: calls and their replies, pushed events, reconnects.
import {
  serverFrame,
  wsPath,
  type ApiErrorShape,
  type CallInput,
  type CallOutput,
  type EventFrame,
  type Method,
} from "../../common/contract/index.ts";

/** A failed call as the server described it. */
export class ApiCallError extends Error {
  constructor(readonly shape: ApiErrorShape) {
    super(shape.message);
    this.name = "ApiCallError";
  }
}

interface Pending {
  resolve: (value: unknown) => void;
  reject: (error: Error) => void;
}

type EventListener = (frame: EventFrame) => void;

/**
 * A socket refused at the upgrade says nothing about why. When the server answers plain HTTP with
 * 401, the session is gone (signed out, or the secret changed): reloading brings the sign-in page.
 */
function reloadIfSignedOut(): void {
  fetch("/api/health", { cache: "no-store", credentials: "same-origin" })
    .then((res) => {
      if (res.status === 401) location.reload();
    })
    // Offline or the server is down: the reconnect loop goes on.
    .catch(() => undefined);
}

/**
 * The web app's side of the one WebSocket: calls with replies, pushed events, and a reconnect
 * with back-off. Calls made while disconnected wait for the connection.
 */
export class ApiClient {
  readonly #url: string;
  #socket: WebSocket | null = null;
  #nextId = 1;
  readonly #pending = new Map<number, Pending>();
  readonly #queue: { id: number; text: string }[] = [];
  readonly #listeners = new Set<EventListener>();
  readonly #reconnectListeners = new Set<() => void>();
  #everOpened = false;
  #retryMs = 250;
  #closed = false;

  readonly #onRefused: () => void;

  /** `onRefused` runs when a connection attempt fails; by default it looks for a lost session. */
  constructor(url: string = ApiClient.defaultUrl(), onRefused: () => void = reloadIfSignedOut) {
    this.#url = url;
    this.#onRefused = onRefused;
    this.#connect();
  }

  static defaultUrl(): string {
    const scheme = location.protocol === "https:" ? "wss:" : "ws:";
    return `${scheme}//${location.host}${wsPath}`;
  }

  call<M extends Method>(method: M, args: CallInput<M>): Promise<CallOutput<M>> {
    if (this.#closed) {
      return Promise.reject(new ApiCallError({ id: "unavailable", message: "client closed" }));
    }
    const id = this.#nextId++;
    const text = JSON.stringify({ kind: "call", id, method, args });
    return new Promise<CallOutput<M>>((resolve, reject) => {
      this.#pending.set(id, {
        resolve: (v) => {
          resolve(v as CallOutput<M>);
        },
        reject,
      });
      if (this.#socket?.readyState === WebSocket.OPEN) this.#socket.send(text);
      else this.#queue.push({ id, text });
    });
  }

  /** Called after the socket came back from a loss, when pushed events may have been missed. */
  onReconnect(listener: () => void): () => void {
    this.#reconnectListeners.add(listener);
    return () => this.#reconnectListeners.delete(listener);
  }

  onEvent(listener: EventListener): () => void {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  }

  close(): void {
    this.#closed = true;
    this.#socket?.close();
  }

  #connect(): void {
    const socket = new WebSocket(this.#url);
    this.#socket = socket;
    let opened = false;
    socket.addEventListener("open", () => {
      opened = true;
      this.#retryMs = 250;
      for (const q of this.#queue.splice(0)) socket.send(q.text);
      if (this.#everOpened) for (const l of this.#reconnectListeners) l();
      this.#everOpened = true;
    });
    socket.addEventListener("message", (ev: MessageEvent<unknown>) => {
      if (typeof ev.data !== "string") return;
      let raw: unknown;
      try {
        raw = JSON.parse(ev.data);
      } catch {
        return;
      }
      const parsed = serverFrame.safeParse(raw);
      if (!parsed.success) return;
      const frame = parsed.data;
      if (frame.kind === "event") {
        for (const l of this.#listeners) l(frame);
        return;
      }
      const pending = this.#pending.get(frame.id);
      if (!pending) return;
      this.#pending.delete(frame.id);
      if (frame.ok) pending.resolve(frame.value);
      else pending.reject(new ApiCallError(frame.error));
    });
    socket.addEventListener("close", () => {
      // Replies to calls sent on the lost socket will never come: fail those, keep queued ones
      // for the next connection (unless the client itself was closed).
      const queued = new Set(this.#closed ? [] : this.#queue.map((q) => q.id));
      for (const [id, p] of this.#pending) {
        if (queued.has(id)) continue;
        p.reject(new ApiCallError({ id: "unavailable", message: "connection lost" }));
        this.#pending.delete(id);
      }
      if (this.#closed) return;
      if (!opened) this.#onRefused();
      setTimeout(() => {
        if (!this.#closed) this.#connect();
      }, this.#retryMs);
      this.#retryMs = Math.min(this.#retryMs * 2, 5000);
    });
  }
}
