// Sign-in sessions: random tokens issued by the server, kept only as hashes in a private file
// of the data directory, each bound to the secret that was current when it was issued.
import { createHash, createHmac, randomBytes, timingSafeEqual } from "node:crypto";
import { readFile } from "node:fs/promises";
import { isJsonObject, isUnknownArray } from "../../common/models/json_read.ts";
import { writePrivateFile } from "./access_secret.ts";

export const sessionsFileName = "sessions.json";
/** Browsers keep a cookie at most 400 days; a phone stays signed in that long. */
export const sessionLifetimeMs = 400 * 24 * 60 * 60 * 1000;
const maxSessions = 200;

interface SessionRecord {
  readonly hash: string;
  readonly createdAt: number;
  readonly expiresAt: number;
}

function hashToken(token: string): string {
  return createHash("sha256").update(token, "utf8").digest("hex");
}

/** Names the secret without revealing it: a changed secret gives another fingerprint. */
function fingerprint(secret: string): string {
  return createHmac("sha256", secret).update("quillon sessions").digest("hex");
}

function sameText(a: string, b: string): boolean {
  const x = Buffer.from(a, "utf8");
  const y = Buffer.from(b, "utf8");
  return x.length === y.length && timingSafeEqual(x, y);
}

function readRecords(value: unknown): SessionRecord[] {
  if (!isUnknownArray(value)) return [];
  return value.flatMap((entry) =>
    isJsonObject(entry) &&
    typeof entry.hash === "string" &&
    typeof entry.createdAt === "number" &&
    typeof entry.expiresAt === "number"
      ? [{ hash: entry.hash, createdAt: entry.createdAt, expiresAt: entry.expiresAt }]
      : [],
  );
}

interface SessionStoreOptions {
  readonly now?: () => number;
}

export class SessionStore {
  readonly #path: string;
  readonly #fingerprint: string;
  readonly #now: () => number;
  readonly #sessions = new Map<string, SessionRecord>();
  #writing: Promise<void> = Promise.resolve();

  private constructor(path: string, secret: string, options: SessionStoreOptions) {
    this.#path = path;
    this.#fingerprint = fingerprint(secret);
    this.#now = options.now ?? Date.now;
  }

  /**
   * Loads the sessions of the current secret. A file written under another secret, or one that
   * cannot be read, starts an empty store: changing the secret ends every session.
   */
  static async open(
    path: string,
    secret: string,
    options: SessionStoreOptions = {},
  ): Promise<SessionStore> {
    const store = new SessionStore(path, secret, options);
    let parsed: unknown;
    try {
      parsed = JSON.parse(await readFile(path, "utf8"));
    } catch {
      parsed = undefined;
    }
    const now = store.#now();
    if (
      isJsonObject(parsed) &&
      typeof parsed.secret === "string" &&
      sameText(parsed.secret, store.#fingerprint)
    ) {
      for (const record of readRecords(parsed.sessions)) {
        if (record.expiresAt > now) store.#sessions.set(record.hash, record);
      }
    }
    await store.#persist();
    return store;
  }

  get size(): number {
    return this.#sessions.size;
  }

  /** A new session; the token goes into the cookie and nowhere else. */
  async issue(): Promise<string> {
    const token = randomBytes(32).toString("base64url");
    const now = this.#now();
    const hash = hashToken(token);
    this.#sessions.set(hash, { hash, createdAt: now, expiresAt: now + sessionLifetimeMs });
    // Oldest first in a Map: the long-forgotten sessions go first.
    while (this.#sessions.size > maxSessions) {
      const oldest = this.#sessions.keys().next();
      if (oldest.done === true) break;
      this.#sessions.delete(oldest.value);
    }
    await this.#persist();
    return token;
  }

  isValid(token: string): boolean {
    if (token === "" || token.length > 200) return false;
    const record = this.#sessions.get(hashToken(token));
    return record !== undefined && record.expiresAt > this.#now();
  }

  async revoke(token: string): Promise<void> {
    if (this.#sessions.delete(hashToken(token))) await this.#persist();
  }

  async revokeAll(): Promise<void> {
    this.#sessions.clear();
    await this.#persist();
  }

  /** Writes run one after another, each with the state at its turn. */
  #persist(): Promise<void> {
    const next = this.#writing.then(() =>
      writePrivateFile(
        this.#path,
        JSON.stringify({ secret: this.#fingerprint, sessions: [...this.#sessions.values()] }),
      ),
    );
    this.#writing = next.catch(() => undefined);
    return next;
  }
}
