// The texts of the sign-in screens, by table key, and the rules that read them. The rules are
// stated on the Chinese wording, so they read the Chinese rendering whatever the page's language.
import { chineseText, locText, type LocText } from "../../../shared/i18n/local_text.ts";

export const loginTexts = {
  clearing: locText("loginClearing"),
  loading: locText("loginLoading"),
  reloading: locText("loginReloading"),
  saved: locText("loginSaved"),
  checking: locText("loginChecking"),
  bilibiliPrompt: locText("loginBilibiliPrompt"),
  bilibiliStored: locText("loginBilibiliStored"),
  initializing: locText("loginInitializing"),
  noCookies: locText("loginNoCookies"),
  notSignedIn: locText("loginNotSignedIn"),
  back: locText("loginBack"),
  retry: locText("loginRetry"),
  saveCookie: locText("loginSaveCookie"),
  checkLogin: locText("loginCheckLogin"),
  bilibiliTitle: locText("loginBilibiliTitle"),
  bilibiliSignedIn: locText("loginBilibiliSignedIn"),
  bilibiliSignedInText: locText("loginBilibiliSignedInText"),
  ok: locText("loginOk"),
  relogin: locText("loginRelogin"),
  pageLabel: locText("loginPageLabel"),
  progressLabel: locText("loginProgressLabel"),
  dialogLabel: locText("loginDialogLabel"),
  // Outcomes of the server-side web view that a phone's web view never has.
  busy: locText("loginBusy"),
  closedIdle: locText("loginClosedIdle"),
  closedLost: locText("loginClosedLost"),
  closedCrashed: locText("loginClosedCrashed"),
  closedMemory: locText("loginClosedMemory"),
  noSandbox: locText("loginNoSandbox"),
} as const;

/** The generic screen's title. */
export function loginTitle(siteName: string): LocText {
  return locText("loginTitle", { site: siteName });
}

/** Status after a page finished loading on the generic screen. */
export function pageFinishedStatus(siteName: string): LocText {
  return locText("loginPageFinished", { site: siteName });
}

const resourceErrorKeys: ReadonlyMap<number, string> = new Map([
  [-1, "loginErrorUnknown"],
  [-2, "loginErrorNoResponse"],
  [-6, "loginErrorRefused"],
  [-7, "loginErrorTimeout"],
  [-8, "loginErrorClosed"],
  [-10, "loginErrorDns"],
  [-11, "loginErrorConnect"],
]);

/** The message for a web view resource error code. */
function resourceErrorMessage(code: number, description: string): LocText {
  const key = resourceErrorKeys.get(code);
  return key === undefined ? locText("loginErrorOther", { description }) : locText(key);
}

/** The status line of a resource error: its message and the code. */
export function resourceErrorStatus(code: number, description: string): LocText {
  return locText("loginResourceStatus", {
    message: resourceErrorMessage(code, description),
    code: String(code),
  });
}

export function openFailedStatus(errorText: string): LocText {
  return locText("loginOpenFailed", { error: errorText });
}

export function saveFailedStatus(errorText: string): LocText {
  return locText("loginSaveFailed", { error: errorText });
}

export function readFailedMessage(errorText: string): LocText {
  return locText("loginReadFailed", { error: errorText });
}

export type StatusTone = "success" | "error" | "neutral";

/** The generic screen's status bar tone: green after a save, red for a failure, else neutral. */
export function statusTone(status: LocText, success: boolean): StatusTone {
  if (success) return "success";
  return chineseText(status).includes("失败") ? "error" : "neutral";
}

/** Whether the status bar offers the retry button. */
export function offersRetry(status: LocText): boolean {
  const text = chineseText(status);
  return text.includes("失败") || text.includes("错误");
}
