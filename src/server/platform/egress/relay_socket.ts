// A connection whose incoming bytes are read in large blocks and handed on to one target: on a
// fast link the default 64 KiB reads cost the relay an event-loop turn each, which a download at
// loopback speed notices (a quarter of its speed, when the loop is shared).
import { type Socket, connect } from "node:net";
import type { Duplex } from "node:stream";

const readSize = 512 * 1024;

export interface RelaySocket {
  readonly socket: Socket;
  /** From now on everything read goes to `target`, with backpressure, and its end ends it. */
  relayTo(target: Duplex): void;
}

export function connectForRelay(host: string, port: number): RelaySocket {
  let target: Duplex | null = null;
  let ended = false;
  const early: Buffer[] = [];
  const socket: Socket = connect({
    host,
    port,
    onread: {
      buffer: Buffer.allocUnsafe(readSize),
      callback: (size, buffer) => {
        // A copy: the buffer is read into again at once.
        const chunk = Buffer.from(buffer.subarray(0, size));
        if (target === null) {
          early.push(chunk);
          return true;
        }
        if (target.write(chunk)) return true;
        target.once("drain", () => socket.resume());
        return false;
      },
    },
  });
  socket.once("end", () => {
    ended = true;
    target?.end();
  });
  return {
    socket,
    relayTo: (to) => {
      target = to;
      for (const chunk of early.splice(0)) to.write(chunk);
      if (ended) to.end();
    },
  };
}

/** A socket read the ordinary way (one that spoke to the user's proxy first). */
export function plainRelay(socket: Socket): RelaySocket {
  return {
    socket,
    relayTo: (to) => {
      socket.pipe(to);
    },
  };
}
