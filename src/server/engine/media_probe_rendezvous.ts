// A loopback address for an ffprobe started before the link it is to read is known. Its request
// is held until the link is known, then sent there with a redirect (a 404 when there is nothing
// to read), so the ~0.1 s ffprobe needs to load is spent while the engine still extracts.
import { randomBytes } from "node:crypto";
import { type IncomingMessage, type Server, type ServerResponse, createServer } from "node:http";

export class ProbeRendezvous {
  /** Undefined until the link is known; null when there is nothing to read. */
  private target: string | null | undefined = undefined;
  private readonly held = new Set<ServerResponse>();

  private constructor(
    private readonly server: Server,
    private readonly path: string,
    /** Where the ffprobe is sent first. */
    readonly url: string,
  ) {}

  static async open(): Promise<ProbeRendezvous> {
    // Only the ffprobe that is given this address knows it.
    const path = `/${randomBytes(16).toString("hex")}`;
    let rendezvous: ProbeRendezvous | null = null;
    const server = createServer((request, response) => {
      if (rendezvous === null) refuse(response);
      else rendezvous.answer(request, response);
    });
    await new Promise<void>((resolve, reject) => {
      server.once("error", reject);
      server.listen(0, "127.0.0.1", () => {
        server.off("error", reject);
        resolve();
      });
    });
    // Nothing about it should keep the server process alive.
    server.unref();
    const address = server.address();
    if (address === null || typeof address === "string") {
      server.close();
      throw new Error("The probe rendezvous has no port");
    }
    rendezvous = new ProbeRendezvous(
      server,
      path,
      `http://127.0.0.1:${String(address.port)}${path}`,
    );
    return rendezvous;
  }

  /** How many requests wait for the link. */
  get waiting(): number {
    return this.held.size;
  }

  /** Sends the held request, and any later one (ffprobe may open it again to seek), there. */
  settle(target: string | null): void {
    if (this.target !== undefined) return;
    this.target = target;
    for (const response of this.held) this.send(response);
    this.held.clear();
  }

  /** Ends whatever is still held (with a 404) and stops listening. */
  close(): void {
    this.settle(null);
    this.server.close();
    this.server.closeAllConnections();
  }

  private answer(request: IncomingMessage, response: ServerResponse): void {
    if (request.url !== this.path || (request.method !== "GET" && request.method !== "HEAD")) {
      refuse(response);
      return;
    }
    if (this.target !== undefined) {
      this.send(response);
      return;
    }
    this.held.add(response);
    response.once("close", () => this.held.delete(response));
  }

  private send(response: ServerResponse): void {
    if (this.target === null || this.target === undefined) {
      refuse(response);
      return;
    }
    // Permanent, so that a seek goes to the file itself rather than through here again.
    response.writeHead(301, { location: this.target, "content-length": "0", connection: "close" });
    response.end();
  }
}

function refuse(response: ServerResponse): void {
  response.writeHead(404, { "content-length": "0", connection: "close" });
  response.end();
}
