// Worker-thread entry of the egress proxy: the relay of every download runs beside the server's
// event loop, not on it, so neither slows the other.
import { parentPort, workerData } from "node:worker_threads";
import { addressRules } from "./address_rules.ts";
import { EgressProxy } from "./egress_proxy.ts";
import { type ToProxy, type FromProxy, isToProxy, upstreamOf } from "./egress_messages.ts";

if (parentPort === null) throw new Error("egress_worker must run in a worker thread");
const port = parentPort;
const send = (message: FromProxy) => {
  port.postMessage(message);
};

/**
 * Open clients by username, the key a later "drop" carries; the name is not used, as only the
 * credentials tell clients apart here.
 */
const clients = new Map<string, { close(): void }>();

function handle(proxy: EgressProxy, message: ToProxy): void {
  switch (message.kind) {
    case "client": {
      const client = proxy.client(message.name, addressRules(message.rules), {
        failLoads: message.failLoads,
        credentials: message.credentials,
      });
      // The username is added so the server's thread can find the listeners of the right client.
      client.onRefused((refusal) => {
        send({ kind: "refused", username: message.credentials.username, ...refusal });
      });
      clients.set(message.credentials.username, client);
      break;
    }
    case "drop":
      clients.get(message.username)?.close();
      clients.delete(message.username);
      break;
    case "sync":
      // Messages are handled one at a time in the order sent, so this answer proves that every
      // earlier client and drop has been applied.
      send({ kind: "synced", id: message.id });
      break;
    case "close":
      // "closed" is sent before the port closes, since a closed port delivers nothing; the open
      // port would otherwise keep the thread alive.
      void proxy.close().finally(() => {
        send({ kind: "closed" });
        port.close();
      });
      break;
  }
}

EgressProxy.start({ upstream: upstreamOf(workerData) }).then(
  (proxy) => {
    // Listening starts before "ready" goes out, because the other side may post clients as soon as
    // it has that message.
    port.on("message", (message: unknown) => {
      if (isToProxy(message)) handle(proxy, message);
    });
    send({ kind: "ready", port: proxy.port });
  },
  (error: unknown) => {
    send({ kind: "failed", message: error instanceof Error ? error.message : String(error) });
  },
);
