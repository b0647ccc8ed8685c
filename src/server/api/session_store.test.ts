/*
 * Checks what outlives a restart: the session file and the access secret, both kept in a data
 * directory. A restart is played by opening a second store on the same path, which sees nothing
 * but what the first one wrote. Each test makes its own temporary directory, so no state passes
 * between them.
 */
import { mkdtemp, readFile, stat, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { loadAccessSecret, secretFileName } from "./access_secret.ts";
import { SessionStore, sessionLifetimeMs } from "./session_store.ts";

const secretA = "first secret, long enough";
const secretB = "second secret, long enough";

describe("sessions", () => {
  it("survive a restart under the same secret and end when the secret changes", async () => {
    const dir = await mkdtemp(join(tmpdir(), "quillon-sessions-"));
    const path = join(dir, "sessions.json");
    const first = await SessionStore.open(path, secretA);
    const token = await first.issue();
    const text = await readFile(path, "utf8");
    // Only a hash is kept: the file does not sign anyone in.
    expect(text).not.toContain(token);
    expect(text).not.toContain(secretA);
    // The mask drops the file type bits that stat puts above the permission bits.
    expect((await stat(path)).mode & 0o777).toBe(0o600);
    expect((await SessionStore.open(path, secretA)).isValid(token)).toBe(true);
    // Opening also writes the file back, here with the fingerprint of secretB and an empty list.
    // That write is why returning to secretA below finds nothing.
    const changed = await SessionStore.open(path, secretB);
    expect(changed.isValid(token)).toBe(false);
    expect(changed.size).toBe(0);
    // Back to the old secret: the sessions are gone for good.
    expect((await SessionStore.open(path, secretA)).isValid(token)).toBe(false);
  });

  it("expire, can be revoked, and a damaged file starts empty", async () => {
    const dir = await mkdtemp(join(tmpdir(), "quillon-sessions-"));
    const path = join(dir, "sessions.json");
    let now = 1_000;
    const store = await SessionStore.open(path, secretA, { now: () => now });
    const a = await store.issue();
    const b = await store.issue();
    await store.revoke(a);
    expect(store.isValid(a)).toBe(false);
    expect(store.isValid(b)).toBe(true);
    // Moves the clock to exactly the expiry time of b, 1,000 plus the lifetime. A session needs an
    // expiry later than now, so it has already ended at that instant.
    now += sessionLifetimeMs;
    expect(store.isValid(b)).toBe(false);
    await writeFile(path, "{not json");
    expect((await SessionStore.open(path, secretA)).size).toBe(0);
  });
});

describe("access secret", () => {
  it("is generated once, kept private, reused, and a configured one wins", async () => {
    const dir = await mkdtemp(join(tmpdir(), "quillon-secret-"));
    const first = await loadAccessSecret(dir, undefined);
    expect(first.secret).toMatch(/^[\w-]{43}$/);
    expect((await stat(join(dir, secretFileName))).mode & 0o777).toBe(0o600);
    expect((await loadAccessSecret(dir, "")).secret).toBe(first.secret);
    // The directory still holds the generated secret, so this shows that the configured one takes
    // precedence over the file.
    expect((await loadAccessSecret(dir, secretB)).secret).toBe(secretB);
    // These 32 blanks are refused by the rule of at least 16 characters, so blanks do not count
    // towards the length.
    await expect(loadAccessSecret(dir, " ".repeat(32))).rejects.toThrow(/at least 16/);
    // A damaged file is replaced by a new secret.
    await writeFile(join(dir, secretFileName), "short\n");
    const renewed = await loadAccessSecret(dir, undefined);
    expect(renewed.secret).not.toBe(first.secret);
    expect(renewed.secret).toMatch(/^[\w-]{43}$/);
  });
});
