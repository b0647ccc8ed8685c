// Where engine releases come from and how their files are fetched: the release's `yt-dlp`
// zipapp, its `SHA2-256SUMS` and, when a public key is configured, the sums' signature.
import { createHash, createPublicKey, verify, type KeyObject } from "node:crypto";
import { open, readFile, rm } from "node:fs/promises";
import { isAbsolute } from "node:path";
import type { EngineChannelName } from "../../../common/contract/engine_status.ts";
import { thrownMessage } from "../../../common/utils/thrown_message.ts";

type Env = Readonly<Record<string, string | undefined>>;

export const sumsFileName = "SHA2-256SUMS";
export const signatureFileName = "SHA2-256SUMS.sig";

/** The engine's official release downloads, per channel. */
const officialReleases: Record<EngineChannelName, string> = {
  stable: "https://github.com/yt-dlp/yt-dlp/releases/latest/download/",
  nightly: "https://github.com/yt-dlp/yt-dlp-nightly-builds/releases/latest/download/",
};

type ReleaseSource =
  | { readonly kind: "off" }
  | { readonly kind: "invalid"; readonly problem: string }
  | { readonly kind: "url"; readonly base: URL };

/**
 * QUILLON_ENGINE_RELEASES: unset for the official downloads, "off" for none, or the address of a
 * folder holding the release files; "{channel}" in it is replaced by the channel's name.
 */
export function releaseSource(env: Env, channel: EngineChannelName): ReleaseSource {
  const configured = env.QUILLON_ENGINE_RELEASES?.trim();
  if (configured === undefined || configured === "") {
    return { kind: "url", base: new URL(officialReleases[channel]) };
  }
  if (configured.toLowerCase() === "off") return { kind: "off" };
  const text = configured.replaceAll("{channel}", channel);
  let base: URL;
  try {
    base = new URL(text.endsWith("/") ? text : `${text}/`);
  } catch {
    return { kind: "invalid", problem: `QUILLON_ENGINE_RELEASES is not an address: ${configured}` };
  }
  if (base.protocol !== "https:" && base.protocol !== "http:") {
    return { kind: "invalid", problem: `QUILLON_ENGINE_RELEASES must be an http(s) address` };
  }
  return { kind: "url", base };
}

/** QUILLON_ENGINE_CHANNEL: "stable" (default) or "nightly". */
export function configuredChannel(env: Env): EngineChannelName {
  return env.QUILLON_ENGINE_CHANNEL?.trim().toLowerCase() === "nightly" ? "nightly" : "stable";
}

/**
 * QUILLON_ENGINE_PUBLIC_KEY: a PEM public key, inline or as the path of a PEM file. Null when
 * none is configured; a key that cannot be read is an error, so verification is never skipped.
 */
export async function configuredPublicKey(env: Env): Promise<KeyObject | null> {
  const configured = env.QUILLON_ENGINE_PUBLIC_KEY?.trim();
  if (configured === undefined || configured === "") return null;
  try {
    const pem =
      !configured.startsWith("-----BEGIN") && isAbsolute(configured)
        ? await readFile(configured, "utf8")
        : configured;
    return createPublicKey(pem);
  } catch (error) {
    throw new Error(`The engine public key cannot be read: ${thrownMessage(error)}`);
  }
}

/** A detached signature over the sums, in base64 text or raw bytes; Ed25519, RSA or ECDSA. */
export function signatureMatches(sums: Buffer, signature: Buffer, key: KeyObject): boolean {
  const text = signature.toString("latin1").trim();
  const bytes = /^[A-Za-z0-9+/=\s]+$/.test(text) ? Buffer.from(text, "base64") : signature;
  const type = key.asymmetricKeyType;
  const digest = type === "ed25519" || type === "ed448" ? null : "sha256";
  try {
    return verify(digest, sums, key, bytes);
  } catch {
    return false;
  }
}

/** The checksums of a `SHA2-256SUMS` file, by file name. */
export function parseSums(text: string): Map<string, string> {
  const sums = new Map<string, string>();
  for (const line of text.split(/\r?\n/)) {
    const m = /^([0-9a-fA-F]{64})\s+\*?(\S+)\s*$/.exec(line.trim());
    if (m?.[1] !== undefined && m[2] !== undefined) sums.set(m[2], m[1].toLowerCase());
  }
  return sums;
}

export interface FetchLimits {
  /** Until the answer's headers arrive. */
  readonly headersMs: number;
  /** Longest pause between two pieces of the body. */
  readonly idleMs: number;
  readonly maxBytes: number;
  /** Ends the whole fetch (the update's own deadline). */
  readonly signal?: AbortSignal;
}

class FetchError extends Error {}

/** fetch says only "fetch failed"; the reason (refused, unknown host, reset) is in its cause. */
function networkReason(error: unknown): string {
  const cause = error instanceof Error ? error.cause : undefined;
  if (cause instanceof Error) {
    const code = "code" in cause && typeof cause.code === "string" ? `${cause.code}: ` : "";
    return `${thrownMessage(error)} (${code}${cause.message})`;
  }
  return thrownMessage(error);
}

const maxRedirects = 5;

/** Follows redirects itself, so that an https source can never be sent on to plain http. */
async function fetchFollowing(url: URL, signal: AbortSignal): Promise<Response> {
  let target = url;
  for (let hop = 0; hop <= maxRedirects; hop++) {
    const response = await fetch(target, { redirect: "manual", signal });
    const location = response.headers.get("location");
    if (response.status < 300 || response.status >= 400 || location === null) return response;
    await response.body?.cancel();
    const next = new URL(location, target);
    if (target.protocol === "https:" && next.protocol !== "https:") {
      throw new FetchError(`${url.href} redirects to an insecure address`);
    }
    target = next;
  }
  throw new FetchError(`${url.href} redirects too often`);
}

/**
 * Fetches one file piece by piece, handing each piece to `sink`. Fails when the server answers
 * anything but 200, stalls, sends more than the limit or less than it announced.
 */
async function fetchPieces(
  url: URL,
  limits: FetchLimits,
  sink: (piece: Uint8Array, received: number, total: number | null) => Promise<void> | void,
): Promise<number> {
  const controller = new AbortController();
  const abort = () => {
    controller.abort();
  };
  limits.signal?.addEventListener("abort", abort, { once: true });
  let timer = setTimeout(abort, limits.headersMs);
  const arm = () => {
    clearTimeout(timer);
    timer = setTimeout(abort, limits.idleMs);
  };
  try {
    const response = await fetchFollowing(url, controller.signal);
    if (response.status !== 200 || response.body === null) {
      await response.body?.cancel();
      throw new FetchError(`${url.href} answered HTTP ${response.status.toString()}`);
    }
    // A chunked answer announces no length; the limit is then applied while it streams.
    const header = response.headers.get("content-length")?.trim() ?? "";
    const announced = /^\d+$/.test(header) ? Number(header) : null;
    const total = announced !== null && Number.isSafeInteger(announced) ? announced : null;
    if (total !== null && total > limits.maxBytes) {
      await response.body.cancel();
      throw new FetchError(`${url.href} is larger than ${limits.maxBytes.toString()} bytes`);
    }
    let received = 0;
    arm();
    const reader = response.body.getReader();
    for (;;) {
      const read = await reader.read();
      if (read.done) break;
      const piece: unknown = read.value;
      if (!(piece instanceof Uint8Array)) throw new FetchError(`${url.href} sent no bytes`);
      arm();
      received += piece.byteLength;
      if (received > limits.maxBytes) {
        throw new FetchError(`${url.href} is larger than ${limits.maxBytes.toString()} bytes`);
      }
      await sink(piece, received, total);
    }
    if (total !== null && received !== total) {
      throw new FetchError(
        `${url.href} ended after ${received.toString()} of ${total.toString()} bytes`,
      );
    }
    return received;
  } catch (error) {
    if (error instanceof FetchError) throw error;
    const why = controller.signal.aborted
      ? limits.signal?.aborted
        ? "the update was stopped"
        : "no answer in time"
      : networkReason(error);
    throw new FetchError(`${url.href} could not be fetched: ${why}`);
  } finally {
    clearTimeout(timer);
    limits.signal?.removeEventListener("abort", abort);
  }
}

export async function fetchBytes(url: URL, limits: FetchLimits): Promise<Buffer> {
  const pieces: Uint8Array[] = [];
  await fetchPieces(url, limits, (piece) => {
    pieces.push(piece);
  });
  return Buffer.concat(pieces);
}

/** Fetches into a new private file and returns its SHA-256; a failed fetch leaves no file. */
export async function fetchToFile(
  url: URL,
  path: string,
  limits: FetchLimits,
  progress: (received: number, total: number | null) => void,
): Promise<string> {
  const hash = createHash("sha256");
  const handle = await open(path, "wx", 0o600);
  try {
    await fetchPieces(url, limits, async (piece, received, total) => {
      hash.update(piece);
      await handle.write(piece);
      progress(received, total);
    });
    await handle.sync();
  } catch (error) {
    await handle.close();
    await rm(path, { force: true });
    throw error;
  }
  await handle.close();
  return hash.digest("hex");
}
