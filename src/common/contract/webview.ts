// The sign-in web view: a Chromium page on the server, streamed to the one web app that opened it.
// Calls name their session by an unguessable id; the server also checks that the calling socket
// is the one the session belongs to.
import { z } from "zod";
import { isValidHttpUrl } from "../utils/url_utils.ts";

const sessionId = z.uuid();
const httpUrl = z
  .string()
  .max(8192)
  .refine(
    (value) => value === value.trim() && isValidHttpUrl(value),
    "an http or https address is required",
  );

export const webViewViewport = z
  .object({
    width: z.number().int().min(100).max(4000),
    height: z.number().int().min(100).max(4000),
    deviceScaleFactor: z.number().min(0.5).max(4),
  })
  .strict();
export type WebViewViewport = z.infer<typeof webViewViewport>;

/** A main-frame navigation the web view refuses and reports instead of loading. */
export const blockedNavigation = z
  .object({ match: z.enum(["exact", "prefix"]), url: httpUrl })
  .strict();
export type BlockedNavigation = z.infer<typeof blockedNavigation>;

const coordinate = z.number().min(-100_000).max(100_000);
/** Keys forwarded by name; printable text goes as text. */
export const forwardedKeys = [
  "Enter",
  "Backspace",
  "Delete",
  "Tab",
  "Escape",
  "ArrowLeft",
  "ArrowRight",
  "ArrowUp",
  "ArrowDown",
  "Home",
  "End",
  "PageUp",
  "PageDown",
  " ",
] as const;

export const webViewInput = z.discriminatedUnion("kind", [
  z
    .object({
      kind: z.literal("mouse"),
      type: z.enum(["down", "up", "move"]),
      x: coordinate,
      y: coordinate,
      clickCount: z.number().int().min(1).max(3).optional(),
    })
    .strict(),
  z.object({ kind: z.literal("tap"), x: coordinate, y: coordinate }).strict(),
  z
    .object({
      kind: z.literal("wheel"),
      x: coordinate,
      y: coordinate,
      deltaX: coordinate,
      deltaY: coordinate,
    })
    .strict(),
  z.object({ kind: z.literal("key"), key: z.enum(forwardedKeys) }).strict(),
  z.object({ kind: z.literal("text"), text: z.string().min(1).max(2000) }).strict(),
]);
export type WebViewInput = z.infer<typeof webViewInput>;

const session = z.object({ sessionId }).strict();

export const webViewCalls = {
  /** Opens the one sign-in session; a second one from another web app gets the error "busy". */
  "webview.open": {
    input: z
      .object({
        userAgent: z.string().min(1).max(1000),
        javaScriptMode: z.enum(["unrestricted", "disabled"]),
        viewport: webViewViewport,
        blockedNavigations: z.array(blockedNavigation).max(10),
      })
      .strict(),
    /** `sandboxed`: whether the browser has Chromium's sandbox (false where the kernel lacks it). */
    output: z.object({ sessionId: z.string(), sandboxed: z.boolean() }),
  },
  /** Takes a session over on a new socket of the same web app (after a reconnect). */
  "webview.attach": { input: session, output: z.null() },
  "webview.loadUrl": {
    input: z.object({ sessionId, url: httpUrl }).strict(),
    output: z.null(),
  },
  "webview.reload": { input: session, output: z.null() },
  "webview.resize": {
    input: z.object({ sessionId, viewport: webViewViewport }).strict(),
    output: z.null(),
  },
  /**
   * Forwards one input; after a tap, tells whether an editable element now has the focus. A
   * waiting mouse move is replaced by a newer one; with 200 inputs waiting, the error "busy".
   */
  "webview.input": {
    input: z.object({ sessionId, input: webViewInput }).strict(),
    output: z.object({ editable: z.boolean().nullable() }),
  },
  /** The client has drawn frame `seq`; the next one may come. */
  "webview.frameAck": {
    input: z.object({ sessionId, seq: z.number().int().nonnegative() }).strict(),
    output: z.null(),
  },
  "webview.close": { input: session, output: z.null() },
  /** Deletes every cookie of the web view (all sites). Never fails; failures are logged. */
  "signIn.clearWebViewCookies": { input: z.object({}).strict(), output: z.null() },
  /** Whether the web view holds any cookie of the domain or its sub-domains. */
  "signIn.hasSiteCookies": {
    input: z.object({ sessionId, domain: z.string().min(1).max(253) }).strict(),
    output: z.boolean(),
  },
  /** Whether the web view holds Bilibili's sign-in cookies. */
  "signIn.checkBilibili": { input: session, output: z.boolean() },
  /** Stores the site's cookies from the web view: the cookie string and the site's cookie file. */
  "signIn.saveCookies": {
    input: z.discriminatedUnion("site", [
      z
        .object({
          sessionId,
          site: z.literal("generic"),
          cookieDomain: z.string().min(1).max(253),
        })
        .strict(),
      z.object({ sessionId, site: z.literal("bilibili") }).strict(),
    ]),
    output: z.null(),
  },
  /** Whether Bilibili cookies and a current cookie file that exists are stored. */
  "signIn.bilibiliState": {
    input: z.object({}).strict(),
    output: z.object({ hasSavedCookie: z.boolean() }),
  },
  /** Whether the sign-in browser gets Chromium's sandbox here; "unknown" when it cannot be told. */
  "signIn.browserStatus": {
    input: z.object({}).strict(),
    output: z.object({ sandbox: z.enum(["on", "off", "unknown"]) }),
  },
  /** Forgets the stored Bilibili sign-in before a new one. */
  "signIn.bilibiliRelogin": { input: z.object({}).strict(), output: z.null() },
} as const;

const sessionEvent = { sessionId: z.string() };

export const webViewEvents = {
  /** One JPEG frame (base64) of the page's viewport, `width` × `height` CSS pixels. */
  "webview.frame": z.object({
    ...sessionEvent,
    seq: z.number().int().nonnegative(),
    data: z.string(),
    width: z.number(),
    height: z.number(),
  }),
  "webview.pageStarted": z.object({ ...sessionEvent, url: z.string() }),
  "webview.pageFinished": z.object({ ...sessionEvent, url: z.string() }),
  /** A resource failed to load; `errorCode` is the platform web view's code. */
  "webview.resourceError": z.object({
    ...sessionEvent,
    errorCode: z.number().int(),
    description: z.string(),
    errorType: z.string(),
    url: z.string(),
  }),
  /** A main-frame navigation matched a blocked address and was not loaded. */
  "webview.navigationBlocked": z.object({ ...sessionEvent, url: z.string() }),
  "webview.closed": z.object({
    ...sessionEvent,
    /** "memory": the browser's processes grew past the memory limit. */
    reason: z.enum(["closed", "idle", "disconnected", "crashed", "replaced", "memory"]),
  }),
} as const;
