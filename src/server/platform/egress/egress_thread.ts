// The egress proxy in a worker thread of its own, driven from the server's thread: the same
// clients (credentials made here, so they are known at once), refusals sent back as messages.
import { Worker } from "node:worker_threads";
import { workerScript } from "../worker_script.ts";
import {
  type EgressClient,
  type EgressRefusal,
  clientHandle,
  newCredentials,
} from "./egress_clients.ts";
import { type RuleData, type ToProxy, isFromProxy } from "./egress_messages.ts";

export class EgressProxyThread {
  readonly #listeners = new Map<string, Set<(refusal: EgressRefusal) => void>>();
  #syncs = 0;
  readonly #synced = new Map<number, () => void>();
  #closing = false;
  #died: ((reason: string) => void) | undefined;

  private constructor(
    private readonly worker: Worker,
    readonly port: number,
  ) {
    worker.on("error", (error) => {
      this.#died?.(error.message);
    });
    worker.on("exit", (code) => {
      if (!this.#closing) this.#died?.(`code=${code.toString()}`);
    });
    worker.on("message", (message: unknown) => {
      if (!isFromProxy(message)) return;
      if (message.kind === "refused") {
        const { client, target, reason } = message;
        for (const listener of this.#listeners.get(message.username) ?? []) {
          listener({ client, target, reason });
        }
      } else if (message.kind === "synced") {
        this.#synced.get(message.id)?.();
        this.#synced.delete(message.id);
      }
    });
  }

  /** Starts the thread; rejects with the proxy's own error (a user's proxy it cannot use). */
  static start(options: { upstream?: string | undefined } = {}): Promise<EgressProxyThread> {
    const worker = new Worker(workerScript(import.meta.url, "egress_worker"), {
      workerData: { upstream: options.upstream },
    });
    return new Promise((resolve, reject) => {
      const onMessage = (message: unknown) => {
        if (!isFromProxy(message)) return;
        if (message.kind === "ready") {
          cleanUp();
          resolve(new EgressProxyThread(worker, message.port));
        } else if (message.kind === "failed") {
          cleanUp();
          void worker.terminate();
          reject(new Error(message.message));
        }
      };
      const onExit = (code: number) => {
        cleanUp();
        reject(new Error(`the egress proxy's thread ended at start (code ${code.toString()})`));
      };
      const onError = (error: Error) => {
        cleanUp();
        reject(error);
      };
      const cleanUp = () => {
        worker.off("message", onMessage);
        worker.off("exit", onExit);
        worker.off("error", onError);
      };
      worker.on("message", onMessage);
      worker.once("exit", onExit);
      worker.once("error", onError);
    });
  }

  #post(message: ToProxy): void {
    this.worker.postMessage(message);
  }

  client(name: string, rules: RuleData, options: { failLoads?: boolean } = {}): EgressClient {
    const credentials = newCredentials(name);
    const listeners = new Set<(refusal: EgressRefusal) => void>();
    this.#listeners.set(credentials.username, listeners);
    this.#post({ kind: "client", name, credentials, rules, failLoads: options.failLoads ?? false });
    return clientHandle(name, this.port, credentials, {
      onRefused: (listener) => {
        listeners.add(listener);
        return () => listeners.delete(listener);
      },
      close: () => {
        this.#listeners.delete(credentials.username);
        this.#post({ kind: "drop", username: credentials.username });
      },
    });
  }

  /** Settles once the thread has taken every message sent before (the clients among them). */
  synced(): Promise<void> {
    const id = ++this.#syncs;
    return new Promise((resolve) => {
      this.#synced.set(id, resolve);
      this.#post({ kind: "sync", id });
    });
  }

  /** Told when the thread ends without being closed: outgoing requests fail from then on. */
  onDied(listener: (reason: string) => void): void {
    this.#died = listener;
  }

  async close(): Promise<void> {
    this.#closing = true;
    const closed = new Promise<void>((resolve) => {
      this.worker.once("exit", () => {
        resolve();
      });
    });
    this.#post({ kind: "close" });
    // A thread that does not end by itself is ended.
    const timer = setTimeout(() => void this.worker.terminate(), 5_000);
    await closed;
    clearTimeout(timer);
  }
}
