import { cleanup, fireEvent, screen, waitFor } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { ApiCallError } from "../../../platform/api_client.ts";
import { FakeApi } from "../../../test_support/fake_api.ts";
import { renderScreen } from "../../../test_support/render.tsx";
import { BilibiliLoginPage } from "./bilibili_login_page.tsx";
import { bilibiliLoginUrl } from "./login_flows.ts";
import {
  openSiteLoginScreen,
  parseSiteLoginRoute,
  SiteLoginHost,
  siteHomeLoginRequest,
  siteLoginRoute,
  youtubeLoginRequest,
} from "./site_login_host.tsx";
import { WebViewLoginPage } from "./webview_login_page.tsx";

const sessionId = "6f1c1f0e-8a55-4c39-9b0e-4d4d7b0f2a11";

function webViewApi(): FakeApi {
  return new FakeApi()
    .on("signIn.clearWebViewCookies", () => null)
    .on("webview.open", () => ({ sessionId, sandboxed: true }))
    .on("webview.loadUrl", () => null)
    .on("webview.reload", () => null)
    .on("webview.close", () => null)
    .on("webview.resize", () => null)
    .on("signIn.saveCookies", () => null);
}

const statusText = () => screen.getByRole("status").textContent;

function renderGeneric(api: FakeApi, onClose = vi.fn()) {
  renderScreen(
    <WebViewLoginPage
      siteName="YouTube"
      loginUrl="https://www.youtube.com/"
      cookieDomain="youtube.com"
      successUrl="https://www.youtube.com/"
      userAgent="UA/1"
      onClose={onClose}
    />,
    { api, language: "zh" },
  );
  return onClose;
}

describe("the generic sign-in screen", () => {
  it("clears the cookies, opens the web view blocking the success address, loads the sign-in page", async () => {
    const api = webViewApi();
    renderGeneric(api);
    await waitFor(() => {
      expect(api.callsOf("webview.loadUrl")).toEqual([
        { sessionId, url: "https://www.youtube.com/" },
      ]);
    });
    expect(api.calls[0]?.method).toBe("signIn.clearWebViewCookies");
    expect(api.callsOf("webview.open")[0]).toMatchObject({
      userAgent: "UA/1",
      javaScriptMode: "unrestricted",
      blockedNavigations: [{ match: "prefix", url: "https://www.youtube.com/" }],
    });
    api.emit("webview.pageFinished", { sessionId, url: "https://www.youtube.com/" });
    await waitFor(() => {
      expect(statusText()).toBe('请登录您的 YouTube 账号，登录后点击"检查登录"');
    });
  });

  it("shows a resource error with its code, and 重试 reloads", async () => {
    const api = webViewApi();
    renderGeneric(api);
    await waitFor(() => {
      expect(api.callsOf("webview.loadUrl")).toHaveLength(1);
    });
    api.emit("webview.resourceError", {
      sessionId,
      errorCode: -2,
      description: "net::ERR_NAME_NOT_RESOLVED",
      errorType: "hostLookup",
      url: "https://www.youtube.com/",
    });
    await screen.findByText("服务器未响应，请检查网络连接 (错误码: -2)");
    fireEvent.click(screen.getByRole("button", { name: "重试" }));
    expect(statusText()).toBe("正在重新加载...");
    await waitFor(() => {
      expect(api.callsOf("webview.reload")).toEqual([{ sessionId }]);
    });
  });

  it("saves once the page navigates to the success address and closes with true 2 s later", async () => {
    const api = webViewApi();
    const onClose = renderGeneric(api);
    await waitFor(() => {
      expect(api.callsOf("webview.loadUrl")).toHaveLength(1);
    });
    api.emit("webview.navigationBlocked", { sessionId, url: "https://www.youtube.com/feed" });
    await screen.findByText("✅ 登录成功！Cookie 已保存");
    expect(api.callsOf("signIn.saveCookies")).toEqual([
      { sessionId, site: "generic", cookieDomain: "youtube.com" },
    ]);
    expect(onClose).not.toHaveBeenCalled();
    await waitFor(
      () => {
        expect(onClose).toHaveBeenCalledWith(true);
      },
      { timeout: 3000 },
    );
  });

  it("keeps the screen open with the failure when saving fails", async () => {
    const api = webViewApi().on("signIn.saveCookies", () => {
      throw new ApiCallError({ id: "unavailable", message: "disk full" });
    });
    const onClose = renderGeneric(api);
    await waitFor(() => {
      expect(api.callsOf("webview.loadUrl")).toHaveLength(1);
    });
    api.emit("webview.navigationBlocked", { sessionId, url: "https://www.youtube.com/" });
    await screen.findByText("❌ 保存 Cookie 失败: disk full");
    expect(screen.getByRole("status").dataset.tone).toBe("error");
    expect(onClose).not.toHaveBeenCalled();
  });

  it("tells a busy web view apart and retries from the start", async () => {
    let busy = true;
    const api = webViewApi().on("webview.open", () => {
      if (busy) throw new ApiCallError({ id: "busy", message: "busy" });
      return { sessionId, sandboxed: true };
    });
    renderGeneric(api);
    await screen.findByText("打开登录页面失败: 另一个登录页面正在使用中，请先关闭它");
    busy = false;
    fireEvent.click(screen.getByRole("button", { name: "重试" }));
    await waitFor(() => {
      expect(api.callsOf("webview.loadUrl")).toHaveLength(1);
    });
  });

  it("says so when the server closed an idle web view", async () => {
    const api = webViewApi();
    renderGeneric(api);
    await waitFor(() => {
      expect(api.callsOf("webview.loadUrl")).toHaveLength(1);
    });
    api.emit("webview.closed", { sessionId, reason: "idle" });
    await screen.findByText("登录页面已因 15 分钟无操作而关闭");
    expect(screen.getByRole("button", { name: "重试" })).toBeDefined();
  });

  it.each([
    ["memory", "登录页面已关闭: 页面占用的内存超过 1 GiB"],
    ["crashed", "登录页面已关闭: 浏览器已退出"],
  ] as const)("says why the server ended the session (%s)", async (reason, text) => {
    const api = webViewApi();
    renderGeneric(api);
    await waitFor(() => {
      expect(api.callsOf("webview.loadUrl")).toHaveLength(1);
    });
    api.emit("webview.closed", { sessionId, reason });
    await screen.findByText(text);
  });

  it("says in one line when the server's browser runs without its sandbox", async () => {
    const sandboxed = webViewApi();
    renderGeneric(sandboxed);
    await waitFor(() => {
      expect(sandboxed.callsOf("webview.loadUrl")).toHaveLength(1);
    });
    expect(screen.queryByTestId("no-sandbox")).toBeNull();
    cleanup();
    renderGeneric(webViewApi().on("webview.open", () => ({ sessionId, sandboxed: false })));
    expect((await screen.findByTestId("no-sandbox")).textContent).toBe(
      "此系统的内核无法提供浏览器沙箱，登录页面在无沙箱模式下运行",
    );
  });

  it("manual save without cookies says so and stores nothing", async () => {
    const api = webViewApi().on("signIn.hasSiteCookies", () => false);
    renderGeneric(api);
    const save = await screen.findByRole("button", { name: "保存 Cookie" });
    await waitFor(() => {
      expect(save.hasAttribute("disabled")).toBe(false);
    });
    fireEvent.click(save);
    await screen.findByText("未检测到 Cookie，请先在页面中登录");
    expect(api.callsOf("signIn.saveCookies")).toEqual([]);
  });
});

describe("the Bilibili sign-in screen", () => {
  it("offers a stored sign-in, and 重新登录 forgets it and opens the passport page", async () => {
    const api = webViewApi()
      .on("signIn.bilibiliState", () => ({ hasSavedCookie: true }))
      .on("signIn.bilibiliRelogin", () => null);
    renderScreen(<BilibiliLoginPage onClose={vi.fn()} />, { api, language: "zh" });
    await screen.findByRole("heading", { name: "已登录 Bilibili" });
    expect(screen.queryByRole("button", { name: "检查登录" })).toBeNull();
    fireEvent.click(screen.getByRole("button", { name: "重新登录" }));
    await waitFor(() => {
      expect(api.callsOf("webview.loadUrl")).toEqual([{ sessionId, url: bilibiliLoginUrl }]);
    });
    expect(api.callsOf("signIn.bilibiliRelogin")).toHaveLength(1);
  });

  it("saves once when a finished page shows the sign-in cookies", async () => {
    const api = webViewApi()
      .on("signIn.bilibiliState", () => ({ hasSavedCookie: false }))
      .on("signIn.checkBilibili", () => true);
    renderScreen(<BilibiliLoginPage onClose={vi.fn()} />, { api, language: "zh" });
    await waitFor(() => {
      expect(api.callsOf("webview.loadUrl")).toHaveLength(1);
    });
    api.emit("webview.pageFinished", { sessionId, url: bilibiliLoginUrl });
    api.emit("webview.pageFinished", { sessionId, url: bilibiliLoginUrl });
    await screen.findByText("✅ 登录成功！Cookie 已保存");
    expect(api.callsOf("signIn.saveCookies")).toEqual([{ sessionId, site: "bilibili" }]);
    expect(screen.getByRole("status").dataset.tone).toBe("success");
  });
});

describe("opening a sign-in screen", () => {
  it("shows it full screen under its address and completes when it is left", async () => {
    const api = webViewApi().on("signIn.bilibiliState", () => ({ hasSavedCookie: true }));
    renderScreen(<SiteLoginHost />, { api, language: "zh" });
    let result: boolean | undefined;
    const opened = openSiteLoginScreen("bilibili").then((value) => {
      result = value;
    });
    await screen.findByRole("heading", { name: "已登录 Bilibili" });
    expect(location.hash).toBe("#/login/bilibili");
    fireEvent.click(screen.getByRole("button", { name: "确定" }));
    await opened;
    expect(result).toBe(false);
    await waitFor(() => {
      expect(screen.queryByRole("heading", { name: "已登录 Bilibili" })).toBeNull();
    });
  });
});

describe("a sign-in page a link opens", () => {
  const linked = siteLoginRoute({
    loginUrl: "https://accounts.example.com/login?next=1",
    successUrl: "https://accounts.example.com/home",
  });

  beforeEach(async () => {
    // A screen closed earlier went back in history: let that land before this test starts.
    await new Promise((resolve) => setTimeout(resolve, 20));
  });

  afterEach(() => {
    history.replaceState(null, "", "/");
  });

  it("shows the page's host and loads nothing until Open", async () => {
    history.replaceState(null, "", `/${linked}`);
    const api = webViewApi();
    renderScreen(<SiteLoginHost />, { api });
    await screen.findByRole("heading", { name: "Open this sign-in page?" });
    expect(screen.getByTestId("sign-in-host").textContent).toBe("accounts.example.com");
    expect(api.calls).toEqual([]);
    fireEvent.click(screen.getByRole("button", { name: "Open" }));
    await waitFor(() => {
      expect(api.callsOf("webview.loadUrl")).toEqual([
        { sessionId, url: "https://accounts.example.com/login?next=1" },
      ]);
    });
  });

  it.each(["Cancel", "Escape"])("leaves without loading anything on %s", async (how) => {
    history.replaceState(null, "", `/${linked}`);
    const api = webViewApi();
    renderScreen(<SiteLoginHost />, { api });
    const cancel = await screen.findByRole("button", { name: "Cancel" });
    if (how === "Escape") fireEvent.keyDown(window, { key: "Escape" });
    else fireEvent.click(cancel);
    await waitFor(() => {
      expect(screen.queryByRole("heading", { name: "Open this sign-in page?" })).toBeNull();
    });
    expect(api.calls).toEqual([]);
    // Closing takes the screen's history entry back: the address the app was opened at.
    await waitFor(() => {
      expect(location.hash).toBe("");
    });
  });

  it.each(["#/login/bilibili", "#/login/youtube"])("opens %s without asking", async (route) => {
    history.replaceState(null, "", `/${route}`);
    const api = webViewApi()
      .on("signIn.bilibiliState", () => ({ hasSavedCookie: false }))
      .on("settings.getAll", () => ({}));
    renderScreen(<SiteLoginHost />, { api });
    await waitFor(() => {
      expect(api.callsOf("webview.loadUrl")).toHaveLength(1);
    });
    expect(screen.queryByRole("heading", { name: "Open this sign-in page?" })).toBeNull();
  });
});

describe("sign-in addresses", () => {
  it("name Bilibili, YouTube and any other site by its sign-in page", () => {
    const youtube = youtubeLoginRequest("");
    expect(youtube.userAgent).toMatch(/Chrome\/120/);
    expect(youtubeLoginRequest("Custom/1").userAgent).toBe("Custom/1");
    expect(parseSiteLoginRoute(siteLoginRoute(youtube))).toBe("youtube");
    expect(parseSiteLoginRoute(siteLoginRoute({ site: "bilibili" }))).toEqual({ site: "bilibili" });
    const route = siteLoginRoute({
      loginUrl: "https://www.example.com/login",
      successUrl: "https://example.com/home",
    });
    expect(parseSiteLoginRoute(route)).toMatchObject({
      site: "generic",
      siteName: "example.com",
      cookieDomain: "example.com",
    });
  });

  it("open any site's home page, where only a manual save signs in", () => {
    const home = siteHomeLoginRequest("http://127.0.0.1:8080/members/v1?x=1", "");
    expect(home).toMatchObject({
      siteName: "127.0.0.1",
      loginUrl: "http://127.0.0.1:8080/",
      cookieDomain: "127.0.0.1",
      successUrl: "",
    });
    expect(home !== null && parseSiteLoginRoute(siteLoginRoute(home))).toEqual(home);
    expect(siteHomeLoginRequest("ftp://example.com/x", "")).toBeNull();
  });

  it("refuse a page that is no web address, or a success address on another site", () => {
    const route = (loginUrl: string, successUrl: string) =>
      parseSiteLoginRoute(siteLoginRoute({ loginUrl, successUrl }));
    expect(route("javascript:alert(1)", "https://example.com/")).toBeNull();
    expect(route("https://example.com/", "https://other.test/")).toBeNull();
    expect(parseSiteLoginRoute("#/other")).toBeNull();
  });
});
