// Shows the sign-in screens as full screens over the app, each with its own address
// ("#/login/bilibili", "#/login/youtube", "#/login/site?..."), so the system back action leaves
// them and an address opens them directly.
import { Dialog } from "@mui/material";
import { useEffect, useState, useSyncExternalStore } from "react";
import { desktopUserAgent, youtubeDomain, youtubeWwwHost } from "../../../../common/sites.ts";
import { useApi } from "../../../platform/api_context.ts";
import { openBackLayer } from "../../../platform/back_stack.ts";
import { reportUiError } from "../../../platform/error_reporting.ts";
import { BilibiliLoginPage } from "./bilibili_login_page.tsx";
import { useL10n } from "../../../shared/i18n/i18n_context.tsx";
import { renderLocText } from "../../../shared/i18n/local_text.ts";
import { loginTexts } from "./login_status.ts";
import { SignInPageConfirm } from "./sign_in_page_confirm.tsx";
import { WebViewLoginPage } from "./webview_login_page.tsx";

interface GenericLoginRequest {
  readonly site: "generic";
  readonly siteName: string;
  readonly loginUrl: string;
  readonly cookieDomain: string;
  readonly successUrl: string;
  readonly userAgent: string;
}

type SiteLoginRequest = { readonly site: "bilibili" } | GenericLoginRequest;

/** The YouTube sign-in with the user's custom user agent, or the desktop one when it is empty. */
export function youtubeLoginRequest(customUa: string): GenericLoginRequest {
  const home = `https://${youtubeWwwHost}/`;
  return {
    site: "generic",
    siteName: "YouTube",
    loginUrl: home,
    cookieDomain: youtubeDomain,
    successUrl: home,
    userAgent: customUa === "" ? desktopUserAgent : customUa,
  };
}

/**
 * The generic sign-in on the home page of a link's site. Its sign-in pages may lie anywhere on
 * the site, so no address counts as signed in: the user saves the cookies by hand.
 */
export function siteHomeLoginRequest(link: string, customUa: string): GenericLoginRequest | null {
  if (!isWebAddress(link)) return null;
  const url = new URL(link);
  const domain = hostOf(link);
  if (domain === "") return null;
  return {
    site: "generic",
    siteName: domain,
    loginUrl: `${url.protocol}//${url.host}/`,
    cookieDomain: domain,
    successUrl: "",
    userAgent: customUa === "" ? desktopUserAgent : customUa,
  };
}

const routePrefix = "#/login/";

function isWebAddress(text: string): boolean {
  try {
    const { protocol } = new URL(text);
    return protocol === "http:" || protocol === "https:";
  } catch {
    return false;
  }
}

function hostOf(url: string): string {
  const host = new URL(url).hostname.toLowerCase();
  return host.startsWith("www.") ? host.slice(4) : host;
}

function withinDomain(url: string, domain: string): boolean {
  const host = new URL(url).hostname.toLowerCase();
  return host === domain || host.endsWith(`.${domain}`);
}

/**
 * The address of a sign-in screen. Any other site's screen is named by its sign-in page alone:
 * the site's name and cookie domain are that page's host, so a link cannot dress a page up as
 * another site.
 */
export function siteLoginRoute(
  request:
    SiteLoginRequest | "youtube" | { readonly loginUrl: string; readonly successUrl: string },
): string {
  if (request === "youtube") return `${routePrefix}youtube`;
  if ("site" in request && request.site === "bilibili") return `${routePrefix}bilibili`;
  if ("site" in request && request.cookieDomain === youtubeDomain) return `${routePrefix}youtube`;
  const query = new URLSearchParams({ login: request.loginUrl });
  if (request.successUrl !== "") query.set("success", request.successUrl);
  return `${routePrefix}site?${query.toString()}`;
}

/** The screen an address names; "youtube" still needs the custom user agent. */
export function parseSiteLoginRoute(hash: string): SiteLoginRequest | "youtube" | null {
  if (!hash.startsWith(routePrefix)) return null;
  const rest = hash.slice(routePrefix.length);
  if (rest === "bilibili") return { site: "bilibili" };
  if (rest === "youtube") return "youtube";
  if (!rest.startsWith("site?")) return null;
  const query = new URLSearchParams(rest.slice("site?".length));
  const loginUrl = query.get("login") ?? "";
  const successUrl = query.get("success") ?? "";
  if (!isWebAddress(loginUrl)) return null;
  const domain = hostOf(loginUrl);
  if (domain === "") return null;
  // Without a success address the user saves by hand, once signed in.
  if (successUrl !== "" && !(isWebAddress(successUrl) && withinDomain(successUrl, domain))) {
    return null;
  }
  return {
    site: "generic",
    siteName: domain,
    loginUrl,
    cookieDomain: domain,
    successUrl,
    userAgent: desktopUserAgent,
  };
}

interface Shown {
  readonly key: number;
  readonly request: SiteLoginRequest | "youtube";
  readonly resolve: (result: boolean) => void;
  /** Takes the screen's history entry back when it closes by itself. */
  readonly release: () => void;
  /** A page a link named: nothing loads before the user says to open it. */
  readonly confirm: boolean;
}

let shown: Shown | null = null;
let nextKey = 1;
const listeners = new Set<() => void>();

function setShown(next: Shown | null): void {
  shown = next;
  for (const listener of listeners) listener();
}

function subscribe(listener: () => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

/**
 * Opens a sign-in screen; completes with true exactly when it saved cookies and closed itself,
 * false when it was left any other way (or replaced by another one).
 */
export function openSiteLoginScreen(
  target: SiteLoginRequest | "youtube" | "bilibili",
): Promise<boolean> {
  return showScreen(target === "bilibili" ? { site: "bilibili" } : target, false);
}

function showScreen(request: SiteLoginRequest | "youtube", confirm: boolean): Promise<boolean> {
  return new Promise((resolve) => {
    closeShown(false);
    const key = nextKey++;
    // The back action: the screen leaves without a result.
    const release = openBackLayer(() => {
      if (shown?.key !== key) return;
      setShown(null);
      resolve(false);
    }, siteLoginRoute(request));
    setShown({ key, request, resolve, release, confirm });
  });
}

function closeShown(result: boolean): void {
  const current = shown;
  if (current === null) return;
  setShown(null);
  current.resolve(result);
  current.release();
}

function openFromAddress(): void {
  const request = parseSiteLoginRoute(location.hash);
  if (request === null) return;
  // Opened by its address: the app lies under it, so Back leads there, not out of the app.
  history.replaceState(null, "", location.pathname + location.search);
  // Bilibili's and YouTube's screens load their own fixed pages; any other names its page.
  void showScreen(request, request !== "youtube" && request.site === "generic");
}

/** Shows the open sign-in screen; mounted once inside the app shell. */
export function SiteLoginHost() {
  const l10n = useL10n();
  const current = useSyncExternalStore(subscribe, () => shown);
  useEffect(() => {
    openFromAddress();
  }, []);
  if (current === null) return null;
  return (
    <Dialog
      fullScreen
      open
      aria-label={renderLocText(l10n, loginTexts.dialogLabel)}
      slotProps={{ paper: { sx: { borderRadius: 0 } } }}
    >
      <SiteLoginScreen
        key={current.key}
        request={current.request}
        confirm={current.confirm}
        onClose={(result) => {
          closeShown(result === true);
        }}
      />
    </Dialog>
  );
}

function SiteLoginScreen({
  request,
  confirm,
  onClose,
}: {
  readonly request: SiteLoginRequest | "youtube";
  readonly confirm: boolean;
  readonly onClose: (result: true | undefined) => void;
}) {
  const api = useApi();
  const [confirmed, setConfirmed] = useState(!confirm);
  const [resolved, setResolved] = useState<SiteLoginRequest | null>(
    request === "youtube" ? null : request,
  );
  useEffect(() => {
    if (request !== "youtube") return;
    let alive = true;
    api
      .call("settings.getAll", {})
      .then((settings) => {
        if (alive) setResolved(youtubeLoginRequest(settings.custom_ua ?? ""));
      })
      .catch((error: unknown) => {
        reportUiError(api, "unhandledrejection", error);
        if (alive) setResolved(youtubeLoginRequest(""));
      });
    return () => {
      alive = false;
    };
  }, [api, request]);
  if (resolved === null) return null;
  if (resolved.site === "bilibili") return <BilibiliLoginPage onClose={onClose} />;
  if (!confirmed) {
    return (
      <SignInPageConfirm
        loginUrl={resolved.loginUrl}
        onOpen={() => {
          setConfirmed(true);
        }}
        onCancel={() => {
          onClose(undefined);
        }}
      />
    );
  }
  return (
    <WebViewLoginPage
      siteName={resolved.siteName}
      loginUrl={resolved.loginUrl}
      cookieDomain={resolved.cookieDomain}
      successUrl={resolved.successUrl}
      userAgent={resolved.userAgent}
      onClose={onClose}
    />
  );
}
