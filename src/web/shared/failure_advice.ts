import type { FailureTriage } from "../../common/contract/failures.ts";
import type { AppLocalizations } from "./i18n/app_localizations.ts";

/** The one thing a screen can offer to fix a failure. */
export type FailureFix = "openCookieSettings" | "updateEngine";

export interface FailureAdvice {
  /** What happened, said plainly; absent when the reason was not recognised. */
  readonly advice: string | undefined;
  /** The engine's own reason, one short line. */
  readonly reason: string;
  readonly fix: FailureFix | undefined;
}

/** What the screens say about a triaged failure, and the one button that fixes it. */
export function failureAdvice(triage: FailureTriage, l10n: AppLocalizations): FailureAdvice {
  const { reason } = triage;
  switch (triage.kind) {
    case "signIn":
      return { advice: l10n.failureSignIn, reason, fix: "openCookieSettings" };
    case "unsupported":
      return { advice: l10n.failureUnsupported, reason, fix: undefined };
    case "noMedia":
      return { advice: l10n.failureNoMedia, reason, fix: undefined };
    case "network":
      return { advice: l10n.failureNetwork, reason, fix: undefined };
    case "outdated":
      return { advice: l10n.failureOutdated, reason, fix: "updateEngine" };
    case "unknown":
      return { advice: undefined, reason, fix: undefined };
  }
}

/** The advice and the reason as the one short detail line under a failure message. */
export function failureDetail({ advice, reason }: FailureAdvice): string {
  return [advice, reason].filter((part) => part !== undefined && part !== "").join("\n");
}
