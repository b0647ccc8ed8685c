// Why an engine call failed, as the screens show it: a kind that picks the advice and its one
// button, and the engine's own reason in one short line.
import { z } from "zod";

export const failureKinds = [
  /** The link guard refused an address (the server's own, or on its network); `reason` says so. */
  "refused",
  /** The site wants a signed-in user, or the stored cookies no longer work. */
  "signIn",
  /** The engine does not handle links of this kind. */
  "unsupported",
  /** The page was reached but holds nothing to download (or is gone). */
  "noMedia",
  /** The site could not be reached: refused, unresolvable, timed out. */
  "network",
  /** The site's certificate is not trusted (self-signed, expired, for another name). */
  "certificate",
  /** The site's extractor broke, and the engine is older than the version floor. */
  "outdated",
  /** Nothing recognised; only the reason is shown. */
  "unknown",
] as const;
export const failureKind = z.enum(failureKinds);
export type FailureKind = z.infer<typeof failureKind>;

export const failureTriage = z.object({
  kind: failureKind,
  /** The engine's reason, one line, without its bug-report hint; empty when it gave none. */
  reason: z.string().max(300),
});
export type FailureTriage = z.infer<typeof failureTriage>;
