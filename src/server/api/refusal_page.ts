// The page a browser gets when its Host or Origin is refused: what arrived, and what to check,
// in the browser's language. Plain HTML with no script, like the sign-in page.
import { escapeHtml, signInLanguage, signInPagePolicy } from "./sign_in_page.ts";
import type { HostRefusal } from "./host_check.ts";

/**
 * The words in braces are slots filled in while rendering. Each is replaced once per text, so a
 * translation must not repeat one.
 */
interface RefusalTexts {
  readonly title: string;
  /** {host} */
  readonly unknownHost: string;
  readonly unknownHostFix: string;
  /** {origin}, {host} */
  readonly foreignOrigin: string;
  readonly foreignOriginFix: string;
}

/**
 * All four languages are required by the key type, and a translation has to keep the slot names
 * exactly as they are, or the raw braces show up on the page.
 */
const texts: Record<"zh" | "en" | "ja" | "ko", RefusalTexts> = {
  en: {
    title: "Quillon refused this address",
    unknownHost:
      "This page was requested as {host}, which is not one of this server's addresses or names.",
    unknownHostFix:
      "Open Quillon by the address its terminal printed. Behind a reverse proxy, add the proxy's host name to QUILLON_ALLOWED_HOSTS and start Quillon again.",
    foreignOrigin: "The page came from {origin}, but the request reached Quillon as {host}.",
    foreignOriginFix:
      "A reverse proxy must pass on the Host the browser used, port included: proxy_set_header Host $http_host; (nginx). Pages of other sites cannot use Quillon.",
  },
  zh: {
    title: "Quillon 拒绝了这个地址",
    unknownHost: "此页面以 {host} 请求，它不是本服务器的地址或名称。",
    unknownHostFix:
      "请使用 Quillon 终端打印的地址打开。若在反向代理之后，请把代理的主机名加入 QUILLON_ALLOWED_HOSTS 并重新启动 Quillon。",
    foreignOrigin: "页面来自 {origin}，但请求以 {host} 到达 Quillon。",
    foreignOriginFix:
      "反向代理必须原样转发浏览器使用的 Host（包括端口）：proxy_set_header Host $http_host;（nginx）。其他网站的页面不能使用 Quillon。",
  },
  ja: {
    title: "Quillon はこのアドレスを拒否しました",
    unknownHost:
      "このページは {host} として要求されましたが、これはこのサーバーのアドレスでも名前でもありません。",
    unknownHostFix:
      "Quillon のターミナルに表示されたアドレスで開いてください。リバースプロキシの背後では、プロキシのホスト名を QUILLON_ALLOWED_HOSTS に追加して Quillon を再起動してください。",
    foreignOrigin: "ページは {origin} のものですが、要求は {host} として Quillon に届きました。",
    foreignOriginFix:
      "リバースプロキシはブラウザが使った Host をポートごと渡す必要があります: proxy_set_header Host $http_host;（nginx）。他のサイトのページは Quillon を使えません。",
  },
  ko: {
    title: "Quillon이 이 주소를 거부했습니다",
    unknownHost: "이 페이지는 {host}(으)로 요청되었지만, 이 서버의 주소나 이름이 아닙니다.",
    unknownHostFix:
      "Quillon 터미널에 표시된 주소로 여세요. 리버스 프록시 뒤에서는 프록시의 호스트 이름을 QUILLON_ALLOWED_HOSTS에 추가하고 Quillon을 다시 시작하세요.",
    foreignOrigin: "페이지는 {origin}에서 왔지만, 요청은 {host}(으)로 Quillon에 도착했습니다.",
    foreignOriginFix:
      "리버스 프록시는 브라우저가 사용한 Host를 포트까지 그대로 전달해야 합니다: proxy_set_header Host $http_host; (nginx). 다른 사이트의 페이지는 Quillon을 사용할 수 없습니다.",
  },
};

/** Shown values are cut short: a header is the sender's text, not ours. */
function shown(value: string): string {
  // A value of 250 characters becomes its first 200 plus the ellipsis; one of exactly 200 is left
  // whole.
  return value.length > 200 ? `${value.slice(0, 200)}…` : value;
}

/**
 * Shared with the sign-in page, so a change there applies here too. The page below carries its
 * styles inline, which the policy has to allow.
 */
export const refusalPagePolicy = signInPagePolicy;

/**
 * Builds only the HTML text; the status code and headers, the policy above among them, are left to
 * the caller.
 */
export function renderRefusalPage(
  acceptLanguage: string | undefined,
  refusal: HostRefusal,
): string {
  // The result indexes the table directly and goes into the lang attribute unescaped, so it must
  // stay one of the four keys.
  const lang = signInLanguage(acceptLanguage);
  const t = texts[lang];
  // The order matters: cutting after escaping could split an entity such as &amp; in half. The
  // code tags are added last so that they stay markup.
  const code = (value: string) => `<code>${escapeHtml(shown(value))}</code>`;
  // The empty value never shows, because the texts for an unknown host have no origin slot.
  const origin = refusal.reason === "foreignOrigin" ? refusal.origin : "";
  // Replaced by functions: a "$&" in a header must stay text.
  const fill = (template: string) =>
    escapeHtml(template)
      .replace("{host}", () => code(refusal.host))
      .replace("{origin}", () => code(origin));
  // Both texts go through fill, which escapes the template before putting the values in; the other
  // way round, the tags around the values would be escaped as well. For an unknown host "a<b", the
  // slot ends up holding a&lt;b in a code element, while the fix, having no slot, is only escaped.
  const [what, fix] =
    refusal.reason === "unknownHost"
      ? [t.unknownHost, t.unknownHostFix]
      : [t.foreignOrigin, t.foreignOriginFix];
  return `<!doctype html>
<html lang="${lang}">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<meta name="robots" content="noindex">
<title>${escapeHtml(t.title)}</title>
<style>
body{margin:0;font-family:system-ui,sans-serif;background:#f4f8fb;color:#17212b;display:flex;min-height:100vh;align-items:center;justify-content:center}
main{background:#fff;border-radius:16px;box-shadow:0 2px 12px #0002;padding:28px 24px;width:min(420px,88vw)}
h1{margin:0 0 12px;font-size:22px;color:#b3261e}
code{background:#0001;border-radius:4px;padding:1px 4px;word-break:break-all}
@media (prefers-color-scheme:dark){body{background:#101418;color:#e0e6ec}main{background:#1b2127}h1{color:#f2b8b5}code{background:#fff2}}
</style>
</head>
<body>
<main>
<h1>${escapeHtml(t.title)}</h1>
<p>${fill(what)}</p>
<p>${fill(fix)}</p>
</main>
</body>
</html>
`;
}
