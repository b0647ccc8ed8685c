// The fixed texts of the sign-in screens and the rules that read them.

export const loginTexts = {
  clearing: "正在清理旧 Cookie...",
  loading: "正在加载...",
  reloading: "正在重新加载...",
  saved: "✅ 登录成功！Cookie 已保存",
  checking: "正在检查登录状态...",
  bilibiliPrompt: "请登录您的 Bilibili 账号",
  bilibiliStored: "已保存 Bilibili Cookie，如需重新登录请点击下方按钮",
  initializing: "正在初始化 WebView...",
  noCookies: "未检测到 Cookie，请先在页面中登录",
  notSignedIn: "未检测到登录状态，请先登录",
  back: "返回",
  retry: "重试",
  saveCookie: "保存 Cookie",
  checkLogin: "检查登录",
  bilibiliTitle: "登录 Bilibili",
  bilibiliSignedIn: "已登录 Bilibili",
  bilibiliSignedInText: "Cookie 已保存，可以直接下载 Bilibili 视频",
  ok: "确定",
  relogin: "重新登录",
  pageLabel: "登录页面",
  progressLabel: "加载中",
  // Outcomes of the server-side web view that a phone's web view never has.
  busy: "打开登录页面失败: 另一个登录页面正在使用中，请先关闭它",
  closedIdle: "登录页面已因 15 分钟无操作而关闭",
  closedLost: "登录页面已关闭: 与服务器的连接中断",
  closedCrashed: "登录页面已关闭: 浏览器已退出",
} as const;

/** Status after a page finished loading on the generic screen. */
export function pageFinishedStatus(siteName: string): string {
  return `请登录您的 ${siteName} 账号，登录后点击"检查登录"`;
}

const resourceErrorMessages: ReadonlyMap<number, string> = new Map([
  [-1, "未知错误"],
  [-2, "服务器未响应，请检查网络连接"],
  [-6, "连接被拒绝，服务器可能拒绝访问"],
  [-7, "连接超时，请检查网络"],
  [-8, "连接关闭"],
  [-10, "无法解析服务器名称，请检查 DNS 设置"],
  [-11, "无法连接到服务器"],
]);

/** The message for a web view resource error code. */
export function resourceErrorMessage(code: number, description: string): string {
  return resourceErrorMessages.get(code) ?? `加载失败: ${description}`;
}

/** The status line of a resource error: its message and the code. */
export function resourceErrorStatus(code: number, description: string): string {
  return `${resourceErrorMessage(code, description)} (错误码: ${code})`;
}

export function openFailedStatus(errorText: string): string {
  return `打开登录页面失败: ${errorText}`;
}

export function saveFailedStatus(errorText: string): string {
  return `❌ 保存 Cookie 失败: ${errorText}`;
}

export function readFailedMessage(errorText: string): string {
  return `获取 Cookie 失败: ${errorText}`;
}

export type StatusTone = "success" | "error" | "neutral";

/** The generic screen's status bar tone: green after a save, red for a failure, else neutral. */
export function statusTone(status: string, success: boolean): StatusTone {
  if (success) return "success";
  return status.includes("失败") ? "error" : "neutral";
}

/** Whether the status bar offers "重试". */
export function offersRetry(status: string): boolean {
  return status.includes("失败") || status.includes("错误");
}
