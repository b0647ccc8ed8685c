// A connection whose incoming bytes are read in large blocks and handed on to one target: on a
// fast link the default 64 KiB reads cost the relay an event-loop turn each, which a download at
// loopback speed notices. A large read is handed on without a copy.
import { type Socket, connect } from "node:net";
import type { Duplex } from "node:stream";

const readSize = 512 * 1024;
const copyBelow = 64 * 1024;

export interface RelaySocket {
  readonly socket: Socket;
  /** From now on everything read goes to `target`, with backpressure, and its end ends it. */
  relayTo(target: Duplex): void;
}

export function connectForRelay(host: string, port: number): RelaySocket {
  let target: Duplex | null = null;
  let ended = false;
  const early: Buffer[] = [];
  // A block handed on is the target's now; a small read is copied out and the block read into
  // again, so a connection of small answers keeps one block.
  let block = Buffer.allocUnsafeSlow(readSize);
  let handedOn = false;
  let corked = false;
  const socket: Socket = connect({
    host,
    port,
    onread: {
      buffer: () => {
        if (handedOn) {
          block = Buffer.allocUnsafeSlow(readSize);
          handedOn = false;
        }
        return block;
      },
      callback: (size) => {
        let chunk: Buffer;
        if (size < copyBelow) {
          chunk = Buffer.from(block.subarray(0, size));
        } else {
          chunk = block.subarray(0, size);
          handedOn = true;
        }
        if (target === null) {
          early.push(chunk);
          return true;
        }
        if (!corked) {
          // What arrives within one turn of the loop goes out in one write.
          corked = true;
          target.cork();
          const to = target;
          setImmediate(() => {
            corked = false;
            to.uncork();
          });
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
