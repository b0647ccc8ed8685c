// The access secret, the session store and the policy, from the environment and the data
// directory.
import { join } from "node:path";
import { AppLogger } from "../core/utils/app_logger.ts";
import { AccessPolicy } from "./access_control.ts";
import { loadAccessSecret } from "./access_secret.ts";
import { SessionStore, sessionsFileName } from "./session_store.ts";
import { SignInThrottle } from "./sign_in_throttle.ts";

type Env = Readonly<Record<string, string | undefined>>;

export interface Access {
  readonly secret: string;
  readonly sessions: SessionStore;
  readonly policy: AccessPolicy;
  /** QUILLON_TRUSTED_PROXY: reverse proxies whose forwarded headers are believed. */
  readonly trustedProxies: string[];
}

/** A comma-separated setting as a list. */
export function listSetting(text: string | undefined): string[] {
  return (text ?? "")
    .split(",")
    .map((e) => e.trim())
    .filter((e) => e !== "");
}

export async function setUpAccess(
  env: Env,
  dataDirectory: string,
  listenHost: string,
  port: number,
): Promise<Access> {
  const { secret } = await loadAccessSecret(dataDirectory, env.QUILLON_SECRET);
  const sessions = await SessionStore.open(join(dataDirectory, sessionsFileName), secret);
  const policy = new AccessPolicy({
    listenHost,
    port,
    secret,
    sessions,
    throttle: new SignInThrottle(),
    extraHosts: listSetting(env.QUILLON_ALLOWED_HOSTS),
    // The address only: the value tried never reaches the log.
    onFailedAttempt: (address, retryAfter) => {
      AppLogger.error(
        retryAfter > 0
          ? `访问密钥错误次数过多，已限制 ${retryAfter} 秒: address=${address}`
          : `访问密钥错误: address=${address}`,
      );
    },
  });
  return { secret, sessions, policy, trustedProxies: listSetting(env.QUILLON_TRUSTED_PROXY) };
}
