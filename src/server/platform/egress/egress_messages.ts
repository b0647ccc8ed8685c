// The messages between the server and its egress proxy's thread.
import type { AddressRuleOptions } from "./address_rules.ts";
import type { Credentials } from "./egress_clients.ts";

/** The address rules as data: what crosses to the thread (the host's own addresses it reads). */
export type RuleData = Pick<AddressRuleOptions, "refuseLocal" | "refusePrivate" | "remoteStandIns">;

export type ToProxy =
  | {
      kind: "client";
      name: string;
      credentials: Credentials;
      rules: RuleData;
      failLoads: boolean;
    }
  | { kind: "drop"; username: string }
  | { kind: "sync"; id: number }
  | { kind: "close" };

export type FromProxy =
  | { kind: "ready"; port: number }
  | { kind: "failed"; message: string }
  | { kind: "refused"; username: string; client: string; target: string; reason: string }
  | { kind: "synced"; id: number }
  | { kind: "closed" };

const toKinds = new Set(["client", "drop", "sync", "close"]);
const fromKinds = new Set(["ready", "failed", "refused", "synced", "closed"]);

function kindOf(value: unknown): unknown {
  return typeof value === "object" && value !== null && "kind" in value ? value.kind : undefined;
}

// Both ends are this program's own code: the kind tells the shape.
export function isToProxy(value: unknown): value is ToProxy {
  return toKinds.has(String(kindOf(value)));
}

export function isFromProxy(value: unknown): value is FromProxy {
  return fromKinds.has(String(kindOf(value)));
}

export function upstreamOf(data: unknown): string | undefined {
  const upstream =
    typeof data === "object" && data !== null && "upstream" in data ? data.upstream : undefined;
  return typeof upstream === "string" ? upstream : undefined;
}
