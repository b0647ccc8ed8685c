// A small sign-in site on 127.0.0.1: a form at fixed places (so a test can tap the streamed
// page), a POST that checks the credentials, sets an HttpOnly session cookie and a script-visible
// one, and redirects to the success address.
import { execFile } from "node:child_process";
import { readFile } from "node:fs/promises";
import {
  createServer as createHttpServer,
  type IncomingMessage,
  type ServerResponse,
} from "node:http";
import { createServer as createHttpsServer } from "node:https";
import type { AddressInfo, Socket } from "node:net";
import { join } from "node:path";
import { promisify } from "node:util";

/**
 * Rejects when the command can't start or exits with an error code.
 */
const run = promisify(execFile);

/** Where the form's controls sit in the page, in CSS pixels from its top left corner. */
export const formLayout = {
  user: { x: 150, y: 45 },
  password: { x: 150, y: 115 },
  remember: { x: 32, y: 172 },
  submit: { x: 150, y: 225 },
} as const;

export const credentials = { user: "alice", password: "s3cret pass" } as const;

export interface SignInSiteOptions {
  /** Key and certificate (PEM) to serve HTTPS. */
  readonly tls?: { readonly key: string; readonly cert: string };
  /** The cookies set on a good sign-in: name, value and extra attributes. */
  readonly cookies: readonly { name: string; value: string; attributes: string }[];
  /** Where a good sign-in is sent. */
  readonly successLocation: string;
  /** A media file served at `path` only to a request carrying the cookie `cookie` (else 403). */
  readonly membersOnly?: { readonly path: string; readonly file: string; readonly cookie: string };
}

export interface SignInSite {
  /**
   * Chosen by the system at start, so sites can run side by side.
   */
  readonly port: number;
  /** Form posts seen, with whether the box was ticked. */
  readonly posts: { user: string; password: string; remember: boolean }[];
  /**
   * Also cuts connections that are still open.
   */
  close(): Promise<void>;
}

/**
 * The positions here and in formLayout must change together. The user field starts at 25 and is at
 * least 40 high, so a tap at y 45 lands in it; the button spans 200 to 250, with its tap at 225.
 */
const page = `<!doctype html>
<html><head><meta charset="utf-8"><title>Sign in</title>
<style>
  body { margin: 0; font: 16px sans-serif; background: #fff; }
  input[type=text], input[type=password] { position: absolute; left: 20px; width: 260px;
    height: 40px; font-size: 18px; border: 2px solid #336; padding: 0 8px; }
  #user { top: 25px; } #password { top: 95px; }
  label { position: absolute; left: 20px; top: 160px; font-size: 18px; }
  #remember { width: 24px; height: 24px; margin: 0 8px 0 0; vertical-align: middle; }
  button { position: absolute; left: 20px; top: 200px; width: 280px; height: 50px;
    font-size: 18px; background: #0284c7; color: #fff; border: 0; }
</style></head>
<body><form method="post" action="/login">
  <input type="text" id="user" name="user" placeholder="User name" autocomplete="off">
  <input type="password" id="password" name="password" placeholder="Password">
  <label><input type="checkbox" id="remember" name="remember" value="1">Remember me</label>
  <button type="submit">Sign in</button>
</form></body></html>`;

/**
 * Reads the request to its end, then decodes it as a form, which turns the "+" a browser sends for
 * a space back into a space. The password needs this to match.
 */
async function body(request: IncomingMessage): Promise<URLSearchParams> {
  let text = "";
  for await (const chunk of request) text += String(chunk);
  return new URLSearchParams(text);
}

export async function startSignInSite(options: SignInSiteOptions): Promise<SignInSite> {
  const posts: SignInSite["posts"] = [];
  const handle = async (request: IncomingMessage, response: ServerResponse) => {
    const path = new URL(request.url ?? "/", "http://127.0.0.1").pathname;
    if (request.method === "POST" && path === "/login") {
      const form = await body(request);
      const post = {
        user: form.get("user") ?? "",
        password: form.get("password") ?? "",
        remember: form.get("remember") === "1",
      };
      posts.push(post);
      if (post.user !== credentials.user || post.password !== credentials.password) {
        response.writeHead(303, { location: "/login?failed=1" }).end();
        return;
      }
      response
        .writeHead(302, {
          location: options.successLocation,
          "set-cookie": options.cookies.map((c) => `${c.name}=${c.value}; Path=/${c.attributes}`),
        })
        .end();
      return;
    }
    const members = options.membersOnly;
    if (members?.path === path) {
      if (!(request.headers.cookie ?? "").includes(members.cookie)) {
        response.writeHead(403, { "content-type": "text/plain" }).end("members only");
        return;
      }
      const bytes = await readFile(members.file);
      // Ranges as a file server answers them, so a reader can seek (an mp4's index is at its end).
      const range = /^bytes=(\d+)-(\d*)$/.exec(request.headers.range ?? "");
      if (range === null) {
        response.writeHead(200, {
          "content-type": "video/mp4",
          "content-length": bytes.length,
          "accept-ranges": "bytes",
        });
        response.end(bytes);
        return;
      }
      const start = Number(range[1]);
      const end = range[2] === "" ? bytes.length - 1 : Math.min(Number(range[2]), bytes.length - 1);
      response.writeHead(206, {
        "content-type": "video/mp4",
        "content-length": end - start + 1,
        "content-range": `bytes ${String(start)}-${String(end)}/${String(bytes.length)}`,
        "accept-ranges": "bytes",
      });
      response.end(bytes.subarray(start, end + 1));
      return;
    }
    response.writeHead(200, { "content-type": "text/html; charset=utf-8" }).end(page);
  };
  const listener = (request: IncomingMessage, response: ServerResponse) => {
    handle(request, response).catch(() => response.destroy());
  };
  const server = options.tls
    ? createHttpsServer({ key: options.tls.key, cert: options.tls.cert }, listener)
    : createHttpServer(listener);
  const sockets = new Set<Socket>();
  server.on("connection", (socket: Socket) => {
    sockets.add(socket);
    socket.once("close", () => sockets.delete(socket));
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const port = (server.address() as AddressInfo).port;
  return {
    port,
    posts,
    close: async () => {
      for (const socket of sockets) socket.destroy();
      await new Promise<void>((resolve) => {
        server.close(() => {
          resolve();
        });
      });
    },
  };
}

/** A throwaway certificate for the named hosts. */
export async function makeCertificate(
  directory: string,
  hosts: readonly string[],
): Promise<{ key: string; cert: string }> {
  const keyPath = join(directory, "key.pem");
  const certPath = join(directory, "cert.pem");
  // Needs openssl on the PATH and an existing directory. The key is written without a passphrase,
  // so the server can load it as it is. For the hosts a.test and b.test the subject is a.test, and
  // both are listed as alternative names.
  await run("openssl", [
    "req",
    "-x509",
    "-newkey",
    "rsa:2048",
    "-nodes",
    "-keyout",
    keyPath,
    "-out",
    certPath,
    "-days",
    "1",
    "-subj",
    `/CN=${hosts[0] ?? "localhost"}`,
    "-addext",
    `subjectAltName=${hosts.map((h) => `DNS:${h}`).join(",")}`,
  ]);
  return { key: await readFile(keyPath, "utf8"), cert: await readFile(certPath, "utf8") };
}

/** A port nothing listens on (bound, then let go). */
export async function closedPort(): Promise<number> {
  const server = createHttpServer();
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const port = (server.address() as AddressInfo).port;
  // Waits until the port is released; returning sooner could hand out one that still accepts
  // connections.
  await new Promise<void>((resolve) => {
    server.close(() => {
      resolve();
    });
  });
  return port;
}
