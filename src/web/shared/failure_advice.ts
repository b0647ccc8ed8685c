// What the screens say about a failure the server triaged, and the fix they offer.
import type { FailureTriage } from "../../common/contract/failures.ts";
import { _locTemplate, type AppLocalizations } from "./i18n/app_localizations.ts";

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
    case "refused":
      // The guard's reason is the advice: it names the setting that allows the link.
      return { advice: reason, reason: "", fix: undefined };
    case "signIn":
      return { advice: l10n.failureSignIn, reason, fix: "openCookieSettings" };
    case "unsupported":
      return { advice: l10n.failureUnsupported, reason, fix: undefined };
    case "noMedia":
      return { advice: l10n.failureNoMedia, reason, fix: undefined };
    case "network":
      return { advice: l10n.failureNetwork, reason, fix: undefined };
    case "certificate":
      return { advice: l10n.failureCertificate, reason, fix: undefined };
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

interface FailureLines {
  /** The one line shown first: what happened and what fixes it, or the engine's reason. */
  readonly headline: string;
  /** The engine's own reason under it, when the headline is the advice. */
  readonly detail: string | undefined;
  readonly fix: FailureFix | undefined;
}

/** A failed parse as a bar: the plain reason first, nothing of the general boilerplate. */
export function failureLines(triage: FailureTriage | null, l10n: AppLocalizations): FailureLines {
  if (triage === null)
    return { headline: l10n._translate("parseFailedShort"), detail: undefined, fix: undefined };
  const { advice, reason, fix } = failureAdvice(triage, l10n);
  if (advice !== undefined)
    return { headline: advice, detail: reason === "" ? undefined : reason, fix };
  const headline =
    reason === ""
      ? l10n._translate("parseFailedShort")
      : _locTemplate(l10n._translate("parseFailedReason"), { error: reason });
  return { headline, detail: undefined, fix };
}
