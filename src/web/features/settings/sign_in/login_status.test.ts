/*
 * Checks sign-in statuses by building each one from an error code, site name or error text and
 * comparing its rendering with a full string in Chinese or English. The tone and retry rules
 * search the Chinese rendering for certain words, so an edit to that wording can change the colour
 * or the retry button.
 */
import { describe, expect, it } from "vitest";
import { AppLocalizations } from "../../../shared/i18n/app_localizations.ts";
import { chineseText, renderLocText } from "../../../shared/i18n/local_text.ts";
import {
  loginTexts,
  offersRetry,
  pageFinishedStatus,
  resourceErrorStatus,
  saveFailedStatus,
  statusTone,
} from "./login_status.ts";

const english = new AppLocalizations({ languageCode: "en" });

describe("sign-in status texts", () => {
  // Code -3 has no message of its own, so it falls back to the general one, the only row where the
  // description "net::ERR_X" appears.
  it.each([
    [-1, "未知错误 (错误码: -1)"],
    [-2, "服务器未响应，请检查网络连接 (错误码: -2)"],
    [-6, "连接被拒绝，服务器可能拒绝访问 (错误码: -6)"],
    [-7, "连接超时，请检查网络 (错误码: -7)"],
    [-8, "连接关闭 (错误码: -8)"],
    [-10, "无法解析服务器名称，请检查 DNS 设置 (错误码: -10)"],
    [-11, "无法连接到服务器 (错误码: -11)"],
    [-3, "加载失败: net::ERR_X (错误码: -3)"],
  ])("resource error %i reads %s in Chinese", (code, text) => {
    expect(chineseText(resourceErrorStatus(code, "net::ERR_X"))).toBe(text);
  });

  it("renders in the page's language, the nested message too", () => {
    expect(renderLocText(english, resourceErrorStatus(-3, "net::ERR_X"))).toBe(
      "Loading failed: net::ERR_X (error code: -3)",
    );
    expect(chineseText(pageFinishedStatus("YouTube"))).toBe(
      '请登录您的 YouTube 账号，登录后点击"检查登录"',
    );
    // The English hint names the button the generic screen has.
    expect(renderLocText(english, pageFinishedStatus("YouTube"))).toBe(
      'Sign in to your YouTube account, then tap "Save cookies"',
    );
  });

  it("colours and offers retry by the Chinese wording, whatever the language shown", () => {
    const failed = saveFailedStatus("disk full");
    expect(chineseText(failed)).toBe("❌ 保存 Cookie 失败: disk full");
    expect([statusTone(failed, false), offersRetry(failed)]).toEqual(["error", true]);
    const refused = resourceErrorStatus(-6, "");
    // The text for -6 contains "错误" but not "失败": enough for a retry button, not for the error
    // tone.
    expect([statusTone(refused, false), offersRetry(refused)]).toEqual(["neutral", true]);
    expect([statusTone(loginTexts.loading, false), offersRetry(loginTexts.loading)]).toEqual([
      "neutral",
      false,
    ]);
    // The success flag is tested before any wording.
    expect(statusTone(loginTexts.saved, true)).toBe("success");
  });
});
