// Debian's nginx in front of the server, running the README's block: only its listen port, its
// certificate paths and its socket path are replaced. The certificate is made at test time.
import { spawn, spawnSync, type ChildProcess } from "node:child_process";
import { X509Certificate, createHash } from "node:crypto";
import { chmod, mkdir, readFile, writeFile } from "node:fs/promises";
import { createServer } from "node:net";
import { join } from "node:path";

/**
 * Two levels up from e2e/support, so the README is found whatever directory the tests are started
 * from.
 */
const root = join(import.meta.dirname, "..", "..");
/**
 * Must equal the socket path in the README's block. startNginx swaps it by plain text, and a path
 * that doesn't match is left as it is without an error.
 */
const readmeSocket = "/run/quillon/quillon.sock";

/** The nginx block of the README's reverse-proxy section, exactly as written there. */
export async function readmeNginxBlock(): Promise<string> {
  const readme = await readFile(join(root, "README.md"), "utf8");
  // Cutting at the heading first keeps an earlier nginx block from being picked. If the heading is
  // gone, indexOf gives -1, slice(-1) leaves one character, and the missing block is reported
  // below.
  const section = readme.slice(readme.indexOf("### HTTPS behind a reverse proxy"));
  const block = /```nginx\n([\s\S]*?)```/.exec(section)?.[1];
  if (block === undefined) throw new Error("the README has no nginx block");
  return block;
}

/**
 * Binding port 0 lets the system choose a free port. The address has to be read before the probe
 * closes, since a closed server has none. Nothing holds the port after that, so bind it soon.
 */
export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once("error", reject);
    probe.listen(0, "127.0.0.1", () => {
      const address = probe.address();
      probe.close(() => {
        resolve(typeof address === "object" && address !== null ? address.port : 0);
      });
    });
  });
}

export interface Certificate {
  readonly cert: string;
  readonly key: string;
  /** The SPKI hash Chromium is told to accept (base64 of SHA-256). */
  readonly spki: string;
}

/**
 * Writes proxy.crt and proxy.key into `dir`, which must exist. The host goes into the subject
 * alternative name as well as the CN because browsers match only the former, and -nodes leaves the
 * key without a passphrase that nginx would have to ask for.
 */
export async function selfSignedCertificate(dir: string, host: string): Promise<Certificate> {
  const cert = join(dir, "proxy.crt");
  const key = join(dir, "proxy.key");
  const made = spawnSync(
    "openssl",
    [
      "req",
      "-x509",
      "-newkey",
      "rsa:2048",
      "-nodes",
      "-days",
      "2",
      "-subj",
      `/CN=${host}`,
      "-addext",
      `subjectAltName=DNS:${host}`,
      "-keyout",
      key,
      "-out",
      cert,
    ],
    { encoding: "utf8" },
  );
  // The status is null when openssl could not be started, so this covers a missing program too.
  if (made.status !== 0) throw new Error(`openssl failed: ${made.stderr}`);
  // The hash is taken over the DER form of the public key alone; a hash of the whole certificate
  // would not match an SPKI entry.
  const spkiDer = new X509Certificate(await readFile(cert)).publicKey.export({
    type: "spki",
    format: "der",
  });
  return { cert, key, spki: createHash("sha256").update(spkiDer).digest("base64") };
}

export function findNginx(): string {
  // For a missing binary spawnSync does not throw but gives a null status, so the loop moves on to
  // the next path.
  for (const candidate of ["/usr/sbin/nginx", "/usr/bin/nginx"]) {
    if (spawnSync(candidate, ["-v"]).status === 0) return candidate;
  }
  throw new Error("nginx not found: run node scripts/setup.mjs --test");
}

export interface Nginx {
  readonly process: ChildProcess;
  errors(): Promise<string>;
  stop(): Promise<void>;
}

/**
 * Starts nginx with the README's block inside a minimal http context of its own (pid, logs and
 * temporary files in `dir`). As root its workers run as `workerUser`, like a packaged nginx.
 */
export async function startNginx(options: {
  readonly dir: string;
  readonly port: number;
  readonly certificate: Certificate;
  readonly socketPath: string;
  readonly workerUser?: string;
}): Promise<Nginx> {
  const { dir, port, certificate, socketPath } = options;
  const block = (await readmeNginxBlock())
    .replace(/listen 443 ssl;/, `listen 127.0.0.1:${port} ssl;`)
    .replace(/ssl_certificate\s+\S+;/, `ssl_certificate ${certificate.cert};`)
    .replace(/ssl_certificate_key\s+\S+;/, `ssl_certificate_key ${certificate.key};`)
    .replaceAll(readmeSocket, socketPath);
  const temp = join(dir, "nginx-temp");
  await mkdir(temp, { recursive: true });
  // Workers under another user must be able to enter this directory, and one made by mkdtemp has
  // mode 0700.
  await chmod(dir, 0o755);
  // "daemon off" keeps nginx in the foreground, so the spawned child is the master process that
  // stop() signals.
  const conf = [
    "daemon off;",
    "worker_processes 1;",
    options.workerUser === undefined ? "" : `user ${options.workerUser};`,
    `pid ${join(dir, "nginx.pid")};`,
    `error_log ${join(dir, "nginx-error.log")} info;`,
    "events { worker_connections 64; }",
    "http {",
    "  access_log off;",
    ...["client_body", "proxy", "fastcgi", "uwsgi", "scgi"].map(
      (name) => `  ${name}_temp_path ${join(temp, name)};`,
    ),
    block,
    "}",
  ].join("\n");
  const confPath = join(dir, "nginx.conf");
  await writeFile(confPath, conf);
  const binary = findNginx();
  // The check runs first because the real start ignores its output, and a refusal would then show
  // up only as a timeout. -e names the log used before the configuration is read.
  const check = spawnSync(
    binary,
    ["-t", "-q", "-p", dir, "-e", join(dir, "nginx-error.log"), "-c", confPath],
    {
      encoding: "utf8",
    },
  );
  if (check.status !== 0) throw new Error(`nginx refused the README's block:\n${check.stderr}`);
  const child = spawn(binary, ["-p", dir, "-e", join(dir, "nginx-error.log"), "-c", confPath], {
    stdio: "ignore",
  });
  await waitForPort(port);
  return {
    process: child,
    errors: () => readFile(join(dir, "nginx-error.log"), "utf8").catch(() => ""),
    stop: async () => {
      // An exit that has already happened fires no second event, so waiting for it would hang. For
      // the same reason the listener is set before the signal is sent.
      if (child.exitCode !== null) return;
      const exited = new Promise((resolve) => child.once("exit", resolve));
      child.kill("SIGTERM");
      await exited;
    },
  };
}

/**
 * Tests for a listener by trying to bind the port itself: an error means it is taken, success
 * means nginx is not there yet. A successful probe is closed before the next try, 100 ms later,
 * for up to 10 seconds.
 */
async function waitForPort(port: number): Promise<void> {
  const deadline = Date.now() + 10_000;
  for (;;) {
    const open = await new Promise<boolean>((resolve) => {
      const probe = createServer();
      probe.once("error", () => {
        resolve(true);
      });
      probe.listen(port, "127.0.0.1", () => {
        probe.close(() => {
          resolve(false);
        });
      });
    });
    if (open) return;
    if (Date.now() > deadline) throw new Error(`nginx did not listen on ${port}`);
    await new Promise((r) => setTimeout(r, 100));
  }
}
