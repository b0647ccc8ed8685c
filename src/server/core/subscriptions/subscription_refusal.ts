// The refusals of following, changing, checking and removing a subscription: each a kind of the
// contract (which a page words in its language) with an English message, field first, for scripts.
import type { FailureTriage, SubscriptionRefusalKind } from "../../../common/contract/index.ts";
import { localLinkReason } from "../../platform/egress/address_rules.ts";
import { folderProblemKind } from "../utils/download_roots.ts";
import { smuggledLinkRefusal } from "../utils/link_guard.ts";

/** A refused request, for the API edge: the field it concerns, its kind and why. */
export class SubscriptionRefusal extends Error {
  override readonly name = "SubscriptionRefusal";
  constructor(
    readonly field: string,
    readonly kind: SubscriptionRefusalKind,
    message: string,
    readonly values: Readonly<Record<string, string>> = {},
  ) {
    super(`${field}: ${message}`);
  }

  get notFound(): boolean {
    return this.kind === "notFound";
  }
}

/** The variable that lets the engine fetch local links, named in the refusal of one. */
const allowLocalVariable = "QUILLON_ALLOW_LOCAL_LINKS=1";

export const refusals = {
  notLink: () =>
    new SubscriptionRefusal("url", "notLink", "not a link: an http or https address is needed"),
  singleVideo: () =>
    new SubscriptionRefusal(
      "url",
      "singleVideo",
      "the link names one video, not a playlist, channel or feed",
    ),
  unreadable: (failure: FailureTriage) =>
    new SubscriptionRefusal("url", "unreadable", `the link could not be read (${failure.reason})`, {
      failure: failure.kind,
      reason: failure.reason,
    }),
  alreadyFollowed: (title: string) =>
    new SubscriptionRefusal("url", "alreadyFollowed", `already followed ("${title}")`, { title }),
  listExpired: () =>
    new SubscriptionRefusal(
      "token",
      "listExpired",
      "the list is no longer kept; parse the link again",
    ),
  notFound: () => new SubscriptionRefusal("id", "notFound", "no such subscription"),
} as const;

/** The link guard's reason as a refusal of its own kind. */
export function linkRefusal(reason: string): SubscriptionRefusal {
  if (reason === smuggledLinkRefusal)
    return new SubscriptionRefusal("url", "linkInstructions", reason);
  if (reason === localLinkReason) {
    return new SubscriptionRefusal("url", "linkLocal", reason, { variable: allowLocalVariable });
  }
  return new SubscriptionRefusal("url", "linkRefused", reason, { reason });
}

/** A folder's refusal (the guard's reason, or a path that is not absolute) as its kind. */
export function folderRefusal(field: string, reason: string): SubscriptionRefusal {
  const known = folderProblemKind(reason);
  switch (known?.kind) {
    case "notAbsolute":
      return new SubscriptionRefusal(field, "folderNotAbsolute", reason);
    case "dotParts":
      return new SubscriptionRefusal(field, "folderDotParts", reason);
    case "dataDirectory":
      return new SubscriptionRefusal(field, "folderDataDirectory", reason);
    case "outsideRoots":
      return new SubscriptionRefusal(field, "folderOutsideRoots", reason, {
        roots: known.roots ?? "",
      });
    case undefined:
      return new SubscriptionRefusal(field, "folderRefused", reason, { reason });
  }
}
