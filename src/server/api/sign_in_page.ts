// The page a browser without a session gets: the app's name and one field for the secret, in the
// browser's language. Plain HTML, so it works before anything else may load; its one line of
// script only carries an address fragment (which never reaches the server) through the sign-in.
import { createHash } from "node:crypto";
import { isSupportedLanguageCode, type SupportedLanguageCode } from "../../common/languages.ts";
import { signInTexts, type SignInTexts } from "../../web/shared/i18n/sign_in_texts.ts";

/** The first supported language of an Accept-Language header, by weight; English otherwise. */
export function signInLanguage(acceptLanguage: string | undefined): SupportedLanguageCode {
  // Worked example: `fr-FR, ko;q=0.5, ja;q=0.7` ranks as fr-fr (1), ja (0.7), ko (0.5). French is
  // not supported, so the answer is `ja`. Equal weights keep the order of the header.
  const ranked = (acceptLanguage ?? "")
    .split(",")
    .map((part, index) => {
      const [tag = "", ...params] = part.trim().split(";");
      const q = params.map((p) => /^\s*q=([0-9.]+)\s*$/.exec(p)?.[1]).find((v) => v !== undefined);
      // A missing or unmatched weight counts as 1. One like `1.2.3` matches the pattern but
      // becomes NaN, which fails the `q > 0` test below and drops the entry.
      return { tag: tag.trim().toLowerCase(), q: q === undefined ? 1 : Number(q), index };
    })
    .filter((entry) => entry.tag !== "" && entry.q > 0)
    .sort((a, b) => b.q - a.q || a.index - b.index);
  for (const { tag } of ranked) {
    // Region and script are cut off before the lookup, so `zh-cn` is looked up as `zh`.
    const primary = tag.split("-")[0] ?? "";
    if (isSupportedLanguageCode(primary)) return primary;
  }
  return "en";
}

export function escapeHtml(text: string): string {
  return text
    .replaceAll("&", "&amp;")
    .replaceAll("<", "&lt;")
    .replaceAll(">", "&gt;")
    .replaceAll('"', "&quot;");
}

export type SignInProblem = "wrongSecret" | "tooManyAttempts";

/** The app pages a sign-in returns to, with their query: a shared text or a link to add. */
const returnPaths = new Set(["/", "/share-target", "/add"]);
const secretQueryName = "secret";

/**
 * Where a sign-in leads: the app page that was asked for (a shared text, a link from the
 * bookmarklet), never another site and never the secret; "/" for anything else.
 */
export function signInReturnAddress(raw: string | undefined): string {
  if (raw === undefined || raw.length > 16_384) return "/";
  if (!raw.startsWith("/") || raw.startsWith("//") || raw.includes("\\")) return "/";
  let url: URL;
  try {
    url = new URL(raw, "http://return.invalid");
  } catch {
    return "/";
  }
  if (url.origin !== "http://return.invalid" || !returnPaths.has(url.pathname)) return "/";
  if (url.searchParams.has(secretQueryName)) url.searchParams.delete(secretQueryName);
  return url.pathname + url.search + url.hash;
}

const fragmentScript =
  'var n=document.getElementById("next");if(n&&location.hash.length>1&&n.value.indexOf("#")<0)n.value+=location.hash;';

export const signInPagePolicy = `default-src 'none'; style-src 'unsafe-inline'; script-src 'sha256-${createHash("sha256").update(fragmentScript).digest("base64")}'; form-action 'self'; frame-ancestors 'none'`;

export function renderSignInPage(
  acceptLanguage: string | undefined,
  problem?: SignInProblem,
  returnAddress = "/",
): string {
  const t: SignInTexts = signInTexts[signInLanguage(acceptLanguage)];
  const message =
    problem === undefined ? "" : `<p class="problem" role="alert">${escapeHtml(t[problem])}</p>`;
  return `<!doctype html>
<html lang="${t.lang}">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<meta name="robots" content="noindex">
<title>${escapeHtml(t.title)}</title>
<style>
body{margin:0;font-family:system-ui,sans-serif;background:#f4f8fb;color:#17212b;display:flex;min-height:100vh;align-items:center;justify-content:center}
main{box-sizing:border-box;background:#fff;border-radius:16px;box-shadow:0 2px 12px #0002;padding:28px 24px;width:min(360px,calc(100vw - 32px));margin:16px}
h1{margin:0 0 4px;font-size:28px;color:#0284c7}
label{display:block;margin:18px 0 6px;font-weight:600}
input{box-sizing:border-box;width:100%;padding:12px;font-size:16px;border:1px solid #90a4b4;border-radius:8px}
button{margin-top:16px;width:100%;padding:12px;font-size:16px;border:0;border-radius:20px;background:#0284c7;color:#fff}
.problem{color:#b3261e;font-weight:600}.hint{color:#52616e;font-size:13px}
@media (prefers-color-scheme:dark){body{background:#101418;color:#e0e6ec}main{background:#1b2127}input{background:#101418;color:#e0e6ec}.hint{color:#9aa8b4}}
</style>
</head>
<body>
<main>
<h1>Quillon</h1>
<p>${escapeHtml(t.prompt)}</p>
${message}
<form method="post" action="/api/session">
<input id="next" name="next" type="hidden" value="${escapeHtml(signInReturnAddress(returnAddress))}">
<label for="secret">${escapeHtml(t.secretLabel)}</label>
<input id="secret" name="secret" type="password" autocomplete="current-password" required autofocus>
<button type="submit">${escapeHtml(t.submit)}</button>
</form>
<p class="hint">${escapeHtml(t.hint)}</p>
</main>
<script>${fragmentScript}</script>
</body>
</html>
`;
}
