// A pushed notification's title and body in the page's language.
import type { NotificationShowPayload } from "../../common/contract/notifications.ts";
import type { AppLocalizations } from "./i18n/app_localizations.ts";
import { renderLocText } from "./i18n/local_text.ts";

/** The notification with its title and body in the page's language, where the server sent keys. */
export function wordedNotification(
  l10n: AppLocalizations,
  n: NotificationShowPayload,
): NotificationShowPayload {
  if (n.text === undefined) return n;
  return { ...n, title: renderLocText(l10n, n.text.title), body: renderLocText(l10n, n.text.body) };
}
