// The HTTP and WebSocket server: access checks on every request, the API's calls and pushed
// events on the socket, file and script routes, and the web app's static files.
import fastifyWebsocket from "@fastify/websocket";
import Fastify, {
  type FastifyError,
  type FastifyInstance,
  type FastifyReply,
  type FastifyRequest,
} from "fastify";
import { randomUUID } from "node:crypto";
import { basename, dirname, extname } from "node:path";
import type { Duplex } from "node:stream";
import type { WebSocket } from "ws";
import { wsPath, type EventFrame } from "../../common/contract/index.ts";
import { cookieValue, sessionCookieName, type AccessPolicy } from "./access_control.ts";
import { accessHook } from "./access_hook.ts";
import { ApiError } from "./api_error.ts";
import { ConnectedApps } from "./connected_apps.ts";
import { AppLogger, stackOf } from "../ground/app_logger.ts";
import { CallDispatcher, type CallConnection, type CallHandlers } from "./call_dispatcher.ts";
import { contentDisposition } from "./saved_files.ts";
import { registerSignInRoutes, type SessionIssuer } from "./sign_in_routes.ts";
import { registerStaticFiles } from "./static_files.ts";
import { listenOnUnixSocket, unixPrefix, unixSocketPath } from "./unix_socket.ts";

export interface ApiServerOptions {
  readonly policy: AccessPolicy;
  readonly sessions: SessionIssuer;
  /** Addresses of reverse proxies whose forwarded headers are believed; none by default. */
  readonly trustedProxies?: readonly string[];
  readonly handlers: Partial<CallHandlers>;
  /** The file of a history task, by task id; nothing when it cannot be served. */
  readonly resolveTaskFile?: (taskId: string) => Promise<string | undefined>;
  /** The built web app; absent in tests that only need the API. */
  readonly webRoot?: string | undefined;
  /** Further routes (the scripts' endpoint, file uploads and downloads), behind the same access check. */
  readonly routes?: (app: FastifyInstance) => void;
  /** Sent to each web app right after it connects (e.g. the notifications now shown). */
  readonly onConnect?: (send: (frame: EventFrame) => void) => void;
  /** A web app's socket closed. */
  readonly onDisconnect?: (connection: CallConnection) => void;
  /** The connected web apps that `broadcast` reaches; the server's own unless given. */
  readonly apps?: ConnectedApps;
  /**
   * How often each socket is pinged; one that has not answered the previous ping by then is
   * dropped. Proxies cut a quiet socket (nginx after 60 s by default).
   */
  readonly pingIntervalMs?: number;
  /** The server listens on a Unix socket: its peer is the proxy. */
  readonly listensOnUnixSocket?: boolean;
  /** On a Unix socket: the group the socket file is given to (the proxy's), mode 0660. */
  readonly socketGroupId?: number;
}

export interface ApiServer {
  readonly app: FastifyInstance;
  /** Pushes an event to every connected web app. */
  broadcast(frame: EventFrame): void;
  listen(host: string, port: number): Promise<string>;
  close(): Promise<void>;
}

const maxFrameBytes = 1024 * 1024;
const defaultPingIntervalMs = 20_000;

/** Pings every watched socket; drops one that has not answered since the last ping. */
class Heartbeat {
  readonly #sockets = new Set<WebSocket>();
  readonly #answered = new WeakSet<WebSocket>();
  readonly #timer: NodeJS.Timeout;

  constructor(intervalMs: number) {
    this.#timer = setInterval(() => {
      this.#beat();
    }, intervalMs);
    this.#timer.unref();
  }

  watch(socket: WebSocket): void {
    this.#sockets.add(socket);
    this.#answered.add(socket);
    const alive = () => this.#answered.add(socket);
    socket.on("pong", alive);
    socket.on("message", alive);
    socket.once("close", () => this.#sockets.delete(socket));
  }

  stop(): void {
    clearInterval(this.#timer);
  }

  #beat(): void {
    for (const socket of this.#sockets) {
      if (!this.#answered.has(socket)) {
        socket.terminate();
        continue;
      }
      this.#answered.delete(socket);
      if (socket.readyState === socket.OPEN) socket.ping();
    }
  }
}

const inlineMediaExtensions = new Set([
  ".mp4",
  ".m4v",
  ".webm",
  ".mkv",
  ".mov",
  ".mp3",
  ".m4a",
  ".aac",
  ".ogg",
  ".opus",
  ".oga",
  ".wav",
  ".flac",
  ".jpg",
  ".jpeg",
  ".png",
  ".gif",
  ".webp",
]);

function isInlineMedia(path: string): boolean {
  return inlineMediaExtensions.has(extname(path).toLowerCase());
}

/**
 * Forwarded headers (client address, scheme) count only from a configured proxy, or from the peer
 * of a Unix socket, which only accounts allowed to open the socket file can be.
 */
function trustedProxy(
  options: ApiServerOptions,
): false | string[] | ((address: string | undefined, hop: number) => boolean) {
  const trusted = [...(options.trustedProxies ?? [])];
  if (options.listensOnUnixSocket === true) {
    return (address, hop) => hop === 0 || (address !== undefined && trusted.includes(address));
  }
  return trusted.length > 0 ? trusted : false;
}

function sizeText(bytes: number): string {
  if (bytes >= 1024 * 1024 && bytes % (1024 * 1024) === 0) return `${bytes / (1024 * 1024)} MiB`;
  if (bytes >= 1024 && bytes % 1024 === 0) return `${bytes / 1024} KiB`;
  return `${bytes} bytes`;
}

/** The framework's own refusals (a body too large, bad JSON) in the API's one error shape. */
function frameworkErrorReply(error: FastifyError, req: FastifyRequest, reply: FastifyReply) {
  const status = error.statusCode ?? 500;
  if (status === 413) {
    const message = `The upload is larger than ${sizeText(req.routeOptions.bodyLimit)}, the most this accepts.`;
    return reply.code(413).send({ error: new ApiError("too_large", message).toShape() });
  }
  if (status >= 400 && status < 500) {
    return reply
      .code(status)
      .send({ error: new ApiError("invalid_argument", error.message).toShape() });
  }
  AppLogger.error("HTTP 请求处理失败", error, stackOf(error));
  return reply.code(500).send({ error: new ApiError("internal", "internal error").toShape() });
}

export async function createApiServer(options: ApiServerOptions): Promise<ApiServer> {
  const app = Fastify({
    logger: false,
    bodyLimit: 64 * 1024 * 1024,
    forceCloseConnections: true,
    trustProxy: trustedProxy(options),
  });
  const apps = options.apps ?? new ConnectedApps();
  // The session each socket was opened with, so that revoking a session also cuts its sockets.
  const socketSessions = new Map<WebSocket, string>();
  const dispatcher = new CallDispatcher(options.handlers);
  const heartbeat = new Heartbeat(options.pingIntervalMs ?? defaultPingIntervalMs);

  app.setErrorHandler(frameworkErrorReply);

  // Runs before routing, so it guards the WebSocket upgrade as well as every HTTP request.
  app.addHook("onRequest", accessHook(options.policy, options.sessions));

  app.addHook("onSend", async (_req, reply, payload) => {
    reply.header("x-content-type-options", "nosniff");
    // The sign-in page keeps its own: with no referrer at all, its form posts as Origin null.
    if (!reply.hasHeader("referrer-policy")) reply.header("referrer-policy", "no-referrer");
    reply.header("x-frame-options", "DENY");
    return payload;
  });

  // Upgrade sockets leave the HTTP server's connection tracking, so closing must end them here.
  const upgradeSockets = new Set<Duplex>();
  app.server.on("upgrade", (_req, socket) => {
    upgradeSockets.add(socket);
    socket.once("close", () => upgradeSockets.delete(socket));
  });

  await app.register(fastifyWebsocket, { options: { maxPayload: maxFrameBytes } });

  app.get(wsPath, { websocket: true }, (socket, req) => {
    apps.add(socket);
    heartbeat.watch(socket);
    const token = cookieValue(req.headers.cookie, sessionCookieName);
    if (token !== undefined) socketSessions.set(socket, token);
    const connection: CallConnection = {
      id: randomUUID(),
      send: (frame) => {
        if (socket.readyState === socket.OPEN) socket.send(JSON.stringify(frame));
      },
      isOpen: () => socket.readyState === socket.OPEN,
    };
    socket.on("close", () => {
      apps.delete(socket);
      socketSessions.delete(socket);
      options.onDisconnect?.(connection);
    });
    socket.on("message", (data, isBinary) => {
      if (isBinary) return;
      let parsed: unknown;
      try {
        const bytes = Array.isArray(data)
          ? Buffer.concat(data)
          : Buffer.isBuffer(data)
            ? data
            : Buffer.from(data);
        parsed = JSON.parse(bytes.toString("utf8"));
      } catch {
        return;
      }
      void dispatcher.dispatch(parsed, { connection }).then((result) => {
        if (result && socket.readyState === socket.OPEN) socket.send(JSON.stringify(result));
      });
    });
    options.onConnect?.((frame) => {
      if (socket.readyState === socket.OPEN) socket.send(JSON.stringify(frame));
    });
  });

  app.get("/api/health", (_req, reply) => reply.send({ ok: true }));
  registerSignInRoutes(app, options.policy, options.sessions, (token) => {
    for (const [socket, opened] of socketSessions) if (opened === token) socket.terminate();
  });

  await registerStaticFiles(app, options.webRoot);

  // After the static plugin: the export route needs its sendFile.
  options.routes?.(app);

  const resolveTaskFile = options.resolveTaskFile;
  app.get<{ Params: { taskId: string } }>("/api/files/:taskId", async (req, reply) => {
    const path = resolveTaskFile ? await resolveTaskFile(req.params.taskId) : undefined;
    if (path === undefined) return reply.code(404).send({ error: "file unavailable" });
    // Downloaded files come from anywhere: only media opens in the page, anything else (a page,
    // an SVG, a script) is handed over as a download, and nothing served here may run script on
    // the app's origin. Media opened in the page keeps its origin: a sandbox would make it
    // opaque, and the player's own request for the file would then be refused as cross-origin.
    // Its type by name, nosniff and a policy without script keep it from running as anything.
    const asked = (req.query as Record<string, unknown>).download === "1";
    const kind = !asked && isInlineMedia(path) ? "inline" : "attachment";
    const policy = "default-src 'none'; media-src 'self'; img-src 'self'";
    return reply
      .header("content-disposition", contentDisposition(kind, basename(path)))
      .header("content-security-policy", kind === "inline" ? policy : `sandbox; ${policy}`)
      .header("cache-control", "no-store")
      .sendFile(basename(path), dirname(path), { cacheControl: false });
  });

  return {
    app,
    broadcast: apps.broadcast,
    listen: async (host, port) => {
      const socketPath = unixSocketPath(host);
      if (socketPath !== undefined) {
        await listenOnUnixSocket(socketPath, options.socketGroupId, () =>
          app.listen({ path: socketPath }),
        );
        // The proxy's names are the only ones reaching a socket; a port is not compared.
        options.policy.bindPort(0);
        return `${unixPrefix}${socketPath}`;
      }
      const address = await app.listen({ host, port });
      options.policy.bindPort(Number(new URL(address).port));
      return address;
    },
    close: async () => {
      heartbeat.stop();
      apps.terminateAll();
      for (const s of upgradeSockets) s.destroy();
      await app.close();
    },
  };
}
