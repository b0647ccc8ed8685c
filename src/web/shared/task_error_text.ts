// A failed task's error as the page shows it: the few texts the server writes itself are fixed
// Chinese in the stored record, so they are worded here in the interface's language; an engine's
// own reason is shown as it came.
import type { AppLocalizations } from "./i18n/app_localizations.ts";

const fixedTexts: Readonly<Record<string, string>> = {
  应用关闭或下载进程中断: "errorInterrupted",
  下载完成但未能解析真实文件名: "errorNoOutputName",
};

export function taskErrorText(error: string, l10n: AppLocalizations): string {
  const key = fixedTexts[error];
  return key === undefined ? error : l10n._translate(key);
}
