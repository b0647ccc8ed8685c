// A real access policy and session store with a known secret, for the API's tests.
import { mkdtemp } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { AccessPolicy, type AccessOptions } from "../access_control.ts";
import { SessionStore } from "../session_store.ts";
import { SignInThrottle } from "../sign_in_throttle.ts";

export const testSecret = "s3cret-long-enough-for-tests";
export const bearer = { authorization: `Bearer ${testSecret}` };

export interface TestAccess {
  readonly policy: AccessPolicy;
  readonly sessions: SessionStore;
}

/** A real policy over a session store in a fresh temporary directory. */
export async function testAccess(options: Partial<AccessOptions> = {}): Promise<TestAccess> {
  const dir = await mkdtemp(join(tmpdir(), "quillon-access-"));
  const sessions = await SessionStore.open(
    join(dir, "sessions.json"),
    options.secret ?? testSecret,
  );
  const policy = new AccessPolicy({
    listenHost: "127.0.0.1",
    secret: testSecret,
    sessions,
    throttle: new SignInThrottle(),
    ...options,
  });
  return { policy, sessions };
}
