// What every wiring file of the service graph is given: the start's settings, the one event bus,
// the connected web apps, and where it leaves how to stop what it built.
import type { ConnectedApps } from "./api/connected_apps.ts";
import type { AppEventBus } from "./core/utils/event_bus.ts";
import type { AppDirectories } from "./platform/app_directories.ts";
import type { PreferenceStore } from "./platform/preference_store.ts";

export type Env = Readonly<Record<string, string | undefined>>;

/** The stop steps by name; the entry point runs them in its own order. */
export type StopName =
  | "sign-in web view"
  | "api"
  | "subscriptions"
  | "queue"
  | "engine"
  | "egress proxy"
  | "write-test files"
  | "events"
  | "services";

/** Takes how to stop a part as soon as that part exists, so a start that fails later stops it. */
export interface StopRegistry {
  add(name: StopName, run: () => Promise<void> | void): void;
}

export interface GraphContext {
  readonly env: Env;
  readonly directories: AppDirectories;
  readonly preferences: PreferenceStore;
  /** The process's one event bus: the engine service and the queue fire on it, the API listens. */
  readonly bus: AppEventBus;
  /** Every connected web app; what pushes an event pushes it here. */
  readonly apps: ConnectedApps;
  readonly stops: StopRegistry;
}

export const defaultPort = 8460;

export function parsePort(text: string | undefined): number {
  if (text === undefined || text === "") return defaultPort;
  const port = Number(text);
  if (!Number.isInteger(port) || port < 0 || port > 65535) {
    throw new Error(`QUILLON_PORT must be a port number, not ${JSON.stringify(text)}`);
  }
  return port;
}

export function listenHost(env: Env): string {
  return env.QUILLON_HOST && env.QUILLON_HOST !== "" ? env.QUILLON_HOST : "127.0.0.1";
}
