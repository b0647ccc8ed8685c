/*
 * Pins the exact status texts and the tone and retry rules, which search those texts for 失败 and
 * 错误, so rewording one can change its colour or its button.
 */
import { describe, expect, it } from "vitest";
import {
  offersRetry,
  pageFinishedStatus,
  resourceErrorStatus,
  saveFailedStatus,
  statusTone,
} from "./login_status.ts";

describe("sign-in status texts", () => {
  // Code -3 has no message of its own and falls back to the description; the other rows ignore
  // net::ERR_X.
  it.each([
    [-1, "未知错误 (错误码: -1)"],
    [-2, "服务器未响应，请检查网络连接 (错误码: -2)"],
    [-6, "连接被拒绝，服务器可能拒绝访问 (错误码: -6)"],
    [-7, "连接超时，请检查网络 (错误码: -7)"],
    [-8, "连接关闭 (错误码: -8)"],
    [-10, "无法解析服务器名称，请检查 DNS 设置 (错误码: -10)"],
    [-11, "无法连接到服务器 (错误码: -11)"],
    [-3, "加载失败: net::ERR_X (错误码: -3)"],
  ])("resource error %i reads %s", (code, text) => {
    expect(resourceErrorStatus(code, "net::ERR_X")).toBe(text);
  });

  it("asks the user to sign in, quoting the button in ASCII quotes", () => {
    expect(pageFinishedStatus("YouTube")).toBe('请登录您的 YouTube 账号，登录后点击"检查登录"');
  });

  it("colours and offers retry by the status text", () => {
    const failed = saveFailedStatus("disk full");
    expect(failed).toBe("❌ 保存 Cookie 失败: disk full");
    expect([statusTone(failed, false), offersRetry(failed)]).toEqual(["error", true]);
    // 错误码 contains 错误 but the text has no 失败: retry is offered, yet the tone stays neutral.
    const refused = resourceErrorStatus(-6, "");
    expect([statusTone(refused, false), offersRetry(refused)]).toEqual(["neutral", true]);
    expect([statusTone("正在加载...", false), offersRetry("正在加载...")]).toEqual([
      "neutral",
      false,
    ]);
    expect(statusTone("✅ 登录成功！Cookie 已保存", true)).toBe("success");
  });
});
