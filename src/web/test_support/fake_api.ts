// The API double the screen tests run against.
import type { z } from "zod";
import type {
  CallInput,
  CallOutput,
  EventFrame,
  EventName,
  Events,
  Method,
} from "../../common/contract/index.ts";
import type { ApiClient } from "../platform/api_client.ts";
import type { ApiPort } from "../platform/api_port.ts";

type Handler<M extends Method> = (args: CallInput<M>) => CallOutput<M> | Promise<CallOutput<M>>;
/**
 * Handlers for different methods share one map, so their argument and result types are erased here
 * and restored by casts in `call`.
 */
type AnyHandler = (args: unknown) => unknown;

/**
 * A method left out here rejects when called, until a test answers it with `on`. The answers are
 * functions, so each call builds a fresh object that a test may change freely.
 */
const defaults: { [M in Method]?: Handler<M> } = {
  "app.getVersion": () => ({ version: "0.0.0-test" }),
  "app.reportError": () => null,
  "settings.getAll": () => ({}),
  "downloads.initialize": () => null,
  "downloads.getAllTasks": () => [],
  "downloads.getRunStates": () => ({ runs: [], interrupted: 0 }),
  "downloads.findDuplicates": () => ({ completed: [], active: [] }),
  "history.initialize": () => null,
  "history.getPage": () => ({ entries: [], nextCursor: null, revision: 0, total: 0 }),
  "history.removeFromHistory": () => null,
  "history.search": () => ({ hits: [], nextCursor: null }),
  "history.filterOptions": () => ({ sites: [], playlists: [] }),
  "history.clearHistory": () => null,
  "storage.checkManageExternalStoragePermission": () => true,
  "cookies.hasCookie": () => false,
  "cookies.list": () => ({ cookies: [], filePaths: [] }),
  "engine.getVersionInfo": () => ({}),
  "logs.write": () => null,
  "webhooks.list": () => [],
  "logs.read": () => ({ lines: [], totalLines: 0 }),
  "engine.getStatus": () => ({
    generation: 1,
    source: "system",
    path: "/usr/bin/yt-dlp",
    version: "2023.03.04",
    outdated: true,
    versionFloor: "2026.07.04",
    channel: "stable",
    releasesEnabled: false,
    problem: null,
    lastCheck: null,
    update: null,
    heldUntil: null,
    lastKnownGood: null,
    setAside: [],
  }),
  "engine.update": () => ({ ok: false, version: null, message: "switched off" }),
};

/** A stand-in for the API client: canned answers per method, a call log, and pushed events. */
export class FakeApi implements ApiPort {
  readonly calls: { method: Method; args: unknown }[] = [];
  readonly #handlers = new Map<Method, AnyHandler>();
  readonly #listeners = new Set<(frame: EventFrame) => void>();

  /**
   * Copies the defaults into this instance's own map, so an `on` in one test does not reach
   * another `FakeApi`.
   */
  constructor() {
    for (const [method, handler] of Object.entries(defaults)) {
      this.#handlers.set(method as Method, handler as AnyHandler);
    }
  }

  /** Answers `method` with `handler` from now on. */
  on<M extends Method>(method: M, handler: Handler<M>): this {
    this.#handlers.set(method, handler as AnyHandler);
    return this;
  }

  call<M extends Method>(method: M, args: CallInput<M>): Promise<CallOutput<M>> {
    // Logged before the handler is looked up, so a call that ends in a rejection is still in the
    // log.
    this.calls.push({ method, args });
    const handler = this.#handlers.get(method);
    if (handler === undefined) return Promise.reject(new Error(`no fake for ${method}`));
    try {
      // Takes plain values and promises alike; a promise that rejects passes its reason on
      // unchanged.
      return Promise.resolve(handler(args) as CallOutput<M>);
    } catch (error) {
      // A handler that throws gives a rejected promise, not an exception at the caller. A thrown
      // "x" arrives as an Error with the message "x".
      return Promise.reject(error instanceof Error ? error : new Error(String(error)));
    }
  }

  onEvent(listener: (frame: EventFrame) => void): () => void {
    // A set keeps one entry per function: the same listener added twice runs once per event, and
    // either unsubscribe removes it.
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  }

  readonly #reconnectListeners = new Set<() => void>();

  onReconnect(listener: () => void): () => void {
    this.#reconnectListeners.add(listener);
    return () => this.#reconnectListeners.delete(listener);
  }

  /** Acts as if the socket came back after a loss. */
  reconnect(): void {
    // Goes through a copy, so listeners that subscribe or unsubscribe meanwhile do not change who
    // is called this round.
    for (const listener of [...this.#reconnectListeners]) listener();
  }

  /**
   * Delivers synchronously, before returning, and hands over the payload as given, without running
   * the event's schema on it.
   */
  emit<E extends EventName>(name: E, payload: z.input<Events[E]>): void {
    for (const listener of [...this.#listeners]) listener({ kind: "event", name, payload });
  }

  callsOf<M extends Method>(method: M): CallInput<M>[] {
    return this.calls.filter((c) => c.method === method).map((c) => c.args as CallInput<M>);
  }

  /** The screens take the real client's type; they only ever use `call`, `onEvent` and `onReconnect`. */
  asClient(): ApiClient {
    // The double cast switches off the compiler's check: use of any other client member would
    // compile and show up only at run time.
    return this as unknown as ApiClient;
  }
}
