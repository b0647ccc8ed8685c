// The web apps connected over the WebSocket: the server adds and drops their sockets, and anything
// that pushes an event reaches all of them. Made before the services, so that those which push
// (notifications, settings, webhooks) are given it when they are built, before the server exists.
import type { WebSocket } from "ws";
import type { EventFrame } from "../../common/contract/index.ts";

export class ConnectedApps {
  readonly #sockets = new Set<WebSocket>();

  add(socket: WebSocket): void {
    this.#sockets.add(socket);
  }

  delete(socket: WebSocket): void {
    this.#sockets.delete(socket);
  }

  /** Pushes an event to every connected web app. */
  readonly broadcast = (frame: EventFrame): void => {
    const text = JSON.stringify(frame);
    for (const s of this.#sockets) if (s.readyState === s.OPEN) s.send(text);
  };

  /** Cuts every socket at once, as the server closes. */
  terminateAll(): void {
    for (const s of this.#sockets) s.terminate();
  }
}
