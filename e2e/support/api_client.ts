/*
 * Speaks a JSON frame protocol over one WebSocket, where numbered calls and pushed events share
 * the connection. An incoming event is stored and then wakes the waiters, while another frame is
 * matched by id to the call that awaits it. Connecting comes first, since the constructor is
 * private and takes a socket that is already open.
 */
import { WebSocket } from "ws";
import { signInFor } from "./sign_in.ts";
import type { CallInput, CallOutput, EventFrame, Method } from "../../src/common/contract/index.ts";

/** A test's own client of the server's WebSocket API. */
export class TestApiClient {
  /**
   * Grows for the life of the client, so a wait can be met by an event from long before it.
   */
  readonly events: EventFrame[] = [];
  readonly #ws: WebSocket;
  readonly #pending = new Map<number, (frame: Record<string, unknown>) => void>();
  #nextId = 1;
  readonly #waiters = new Set<() => void>();

  private constructor(ws: WebSocket) {
    this.#ws = ws;
    ws.on("message", (data: Buffer) => {
      const frame = JSON.parse(data.toString("utf8")) as Record<string, unknown>;
      if (frame.kind === "event") {
        // Stored before the waiters run, because their checks search this list, not the frame.
        this.events.push(frame as unknown as EventFrame);
        for (const w of this.#waiters) w();
        return;
      }
      const resolve = this.#pending.get(frame.id as number);
      this.#pending.delete(frame.id as number);
      resolve?.(frame);
    });
  }

  /**
   * Connects signed in to a server the harness started (as a script would, by Bearer token);
   * `headers` replaces that, e.g. with {} to connect signed out.
   */
  static async connect(baseUrl: string, headers?: Record<string, string>): Promise<TestApiClient> {
    const signIn = signInFor(baseUrl);
    const auth = signIn === undefined ? {} : { authorization: `Bearer ${signIn.secret}` };
    // Only the leading "http" is swapped, so http gives ws and https gives wss.
    const ws = new WebSocket(`${baseUrl.replace(/^http/, "ws")}/api/ws`, {
      headers: headers ?? auth,
    });
    await new Promise<void>((resolve, reject) => {
      ws.once("open", () => {
        resolve();
      });
      ws.once("error", reject);
    });
    return new TestApiClient(ws);
  }

  async call<M extends Method>(method: M, args: CallInput<M>): Promise<CallOutput<M>> {
    const id = this.#nextId++;
    const reply = await new Promise<Record<string, unknown>>((resolve) => {
      // Registered before sending, so the reply finds its resolver. Ids differ, so replies may
      // come in any order.
      this.#pending.set(id, resolve);
      this.#ws.send(JSON.stringify({ kind: "call", id, method, args }));
    });
    if (reply.ok !== true) throw new Error(`${method} failed: ${JSON.stringify(reply.error)}`);
    return reply.value as CallOutput<M>;
  }

  /** Waits until an event satisfies the predicate (events already received count). */
  async waitForEvent(
    predicate: (frame: EventFrame) => boolean,
    timeoutMs = 60_000,
  ): Promise<EventFrame> {
    const found = () => this.events.find(predicate);
    const existing = found();
    if (existing) return existing;
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        this.#waiters.delete(check);
        reject(new Error("timed out waiting for an event"));
      }, timeoutMs);
      const check = () => {
        const hit = found();
        if (!hit) return;
        clearTimeout(timer);
        this.#waiters.delete(check);
        resolve(hit);
      };
      // Nothing is awaited between the first search and this line, so no event slips between them.
      this.#waiters.add(check);
    });
  }

  close(): void {
    this.#ws.close();
  }
}
