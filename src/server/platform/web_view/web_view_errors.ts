// Chromium's network errors as the platform web view's resource errors: its numeric codes and
// error types, chosen by what the failure means. Every type of the platform has its code, so
// that an error the sign-in screen has no message of its own for still shows its description.

export type WebResourceErrorType =
  | "hostLookup"
  | "unsupportedAuthScheme"
  | "authentication"
  | "proxyAuthentication"
  | "connect"
  | "timeout"
  | "io"
  | "redirectLoop"
  | "unsupportedScheme"
  | "failedSslHandshake"
  | "badUrl"
  | "file"
  | "fileNotFound"
  | "tooManyRequests"
  | "unsafeResource"
  | "unknown";

interface WebViewErrorKind {
  readonly errorCode: number;
  readonly errorType: WebResourceErrorType;
}

const codes: Readonly<Record<WebResourceErrorType, number>> = {
  unknown: -1,
  hostLookup: -2,
  unsupportedAuthScheme: -3,
  authentication: -4,
  proxyAuthentication: -5,
  connect: -6,
  io: -7,
  timeout: -8,
  redirectLoop: -9,
  unsupportedScheme: -10,
  failedSslHandshake: -11,
  badUrl: -12,
  file: -13,
  fileNotFound: -14,
  tooManyRequests: -15,
  unsafeResource: -16,
};

/** A load the egress guard refused: its address is the server's own or on its network. */
export const refusedLoadError: WebViewErrorKind = {
  errorCode: codes.unsafeResource,
  errorType: "unsafeResource",
};

const byName: ReadonlyMap<string, WebResourceErrorType> = new Map<string, WebResourceErrorType>([
  ["ERR_NAME_NOT_RESOLVED", "hostLookup"],
  ["ERR_NAME_RESOLUTION_FAILED", "hostLookup"],
  ["ERR_DNS_TIMED_OUT", "hostLookup"],
  ["ERR_DNS_MALFORMED_RESPONSE", "hostLookup"],
  ["ERR_DNS_SERVER_FAILED", "hostLookup"],
  ["ERR_ICANN_NAME_COLLISION", "hostLookup"],
  ["ERR_CONNECTION_REFUSED", "connect"],
  ["ERR_CONNECTION_FAILED", "connect"],
  ["ERR_ADDRESS_UNREACHABLE", "connect"],
  ["ERR_ADDRESS_INVALID", "connect"],
  ["ERR_INTERNET_DISCONNECTED", "connect"],
  ["ERR_NETWORK_ACCESS_DENIED", "connect"],
  ["ERR_PROXY_CONNECTION_FAILED", "connect"],
  ["ERR_TIMED_OUT", "timeout"],
  ["ERR_CONNECTION_TIMED_OUT", "timeout"],
  ["ERR_CONNECTION_CLOSED", "io"],
  ["ERR_CONNECTION_RESET", "io"],
  ["ERR_CONNECTION_ABORTED", "io"],
  ["ERR_EMPTY_RESPONSE", "io"],
  ["ERR_NETWORK_CHANGED", "io"],
  ["ERR_SOCKET_NOT_CONNECTED", "io"],
  ["ERR_CONTENT_LENGTH_MISMATCH", "io"],
  ["ERR_INCOMPLETE_CHUNKED_ENCODING", "io"],
  ["ERR_INVALID_HTTP_RESPONSE", "io"],
  ["ERR_UNKNOWN_URL_SCHEME", "unsupportedScheme"],
  ["ERR_DISALLOWED_URL_SCHEME", "unsupportedScheme"],
  ["ERR_BAD_SSL_CLIENT_AUTH_CERT", "failedSslHandshake"],
  ["ERR_UNSUPPORTED_AUTH_SCHEME", "unsupportedAuthScheme"],
  ["ERR_INVALID_AUTH_CREDENTIALS", "authentication"],
  ["ERR_MISSING_AUTH_CREDENTIALS", "authentication"],
  ["ERR_PROXY_AUTH_REQUESTED", "proxyAuthentication"],
  ["ERR_PROXY_AUTH_UNSUPPORTED", "proxyAuthentication"],
  ["ERR_TOO_MANY_REDIRECTS", "redirectLoop"],
  ["ERR_INVALID_URL", "badUrl"],
  ["ERR_UNSAFE_REDIRECT", "badUrl"],
  ["ERR_ACCESS_DENIED", "file"],
  ["ERR_FILE_TOO_BIG", "file"],
  ["ERR_FILE_NOT_FOUND", "fileNotFound"],
  ["ERR_TOO_MANY_RETRIES", "tooManyRequests"],
  ["ERR_UNSAFE_PORT", "unsafeResource"],
  ["ERR_BLOCKED_BY_CLIENT", "unsafeResource"],
  ["ERR_BLOCKED_BY_ADMINISTRATOR", "unsafeResource"],
  ["ERR_BLOCKED_BY_RESPONSE", "unsafeResource"],
  ["ERR_BLOCKED_BY_ORB", "unsafeResource"],
]);

/** The web view's error for a Chromium error text such as "net::ERR_CONNECTION_REFUSED". */
export function webViewErrorFor(errorText: string): WebViewErrorKind {
  const name = errorText.trim().replace(/^net::/, "");
  const type =
    byName.get(name) ??
    (name.startsWith("ERR_SSL_") || name.startsWith("ERR_CERT_")
      ? "failedSslHandshake"
      : "unknown");
  return { errorCode: codes[type], errorType: type };
}

/** Failures of our own making (a blocked navigation, a page left mid-load): not resource errors. */
export function isAbortError(errorText: string): boolean {
  return errorText.trim().replace(/^net::/, "") === "ERR_ABORTED";
}
