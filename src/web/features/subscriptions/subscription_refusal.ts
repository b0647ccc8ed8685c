// The server's refusals of a follow, change, check or removal in the page's language: each kind
// has its text, filled with the values it travelled with. A refusal without a known kind (the
// call's input checks) is shown as the server worded it.
import { failureKinds, type FailureKind } from "../../../common/contract/failures.ts";
import type { ApiErrorShape } from "../../../common/contract/protocol.ts";
import { isSubscriptionRefusalKind } from "../../../common/contract/subscription_calls.ts";
import { ApiCallError } from "../../platform/api_client.ts";
import { failureAdvice } from "../../shared/failure_advice.ts";
import type { AppLocalizations } from "../../shared/i18n/app_localizations.ts";
import { fillText } from "../../shared/i18n/playlist_texts.ts";
import type { SubscriptionTexts } from "../../shared/i18n/subscription_texts.ts";

function failureKindOf(value: string | undefined): FailureKind {
  return failureKinds.find((kind) => kind === value) ?? "unknown";
}

/** Why the engine could not read the source: the advice in the page's language, then its reason. */
function unreadableText(
  values: Readonly<Record<string, string>>,
  texts: SubscriptionTexts,
  l10n: AppLocalizations,
): string {
  const reason = values.reason ?? "";
  const { advice } = failureAdvice({ kind: failureKindOf(values.failure), reason }, l10n);
  const lead = fillText(texts.refusalUnreadable, { advice: advice ?? reason }).trim();
  return advice !== undefined && reason !== "" && advice !== reason ? `${lead}\n${reason}` : lead;
}

export function subscriptionRefusalText(
  shape: ApiErrorShape,
  texts: SubscriptionTexts,
  l10n: AppLocalizations,
): string {
  const values = shape.values ?? {};
  if (!isSubscriptionRefusalKind(shape.kind)) return shape.message;
  switch (shape.kind) {
    case "notLink":
      return texts.refusalNotLink;
    case "linkInstructions":
      return texts.refusalLinkInstructions;
    case "linkLocal":
      return fillText(texts.refusalLinkLocal, { variable: values.variable ?? "" });
    case "linkRefused":
      return fillText(texts.refusalLinkRefused, { reason: values.reason ?? "" });
    case "singleVideo":
      return texts.refusalSingleVideo;
    case "unreadable":
      return unreadableText(values, texts, l10n);
    case "alreadyFollowed":
      return fillText(texts.refusalAlreadyFollowed, { title: values.title ?? "" });
    case "listExpired":
      return texts.refusalListExpired;
    case "notFound":
      return texts.refusalNotFound;
    case "folderNotAbsolute":
      return texts.refusalFolderNotAbsolute;
    case "folderDotParts":
      return texts.refusalFolderDotParts;
    case "folderDataDirectory":
      return texts.refusalFolderDataDirectory;
    case "folderOutsideRoots":
      return fillText(texts.refusalFolderOutsideRoots, { roots: values.roots ?? "" });
    case "folderRefused":
      return fillText(texts.refusalFolderRefused, { reason: values.reason ?? "" });
  }
}

/** A failed call's text for a bar: a refusal in the page's language, else the error's message. */
export function subscriptionFailureText(
  error: unknown,
  texts: SubscriptionTexts,
  l10n: AppLocalizations,
): string {
  if (error instanceof ApiCallError) return subscriptionRefusalText(error.shape, texts, l10n);
  return error instanceof Error ? error.message : String(error);
}
