// Chromium's network errors as the platform web view's resource errors: its numeric codes and
// error types, chosen by what the failure means.

export type WebResourceErrorType =
  | "hostLookup"
  | "connect"
  | "timeout"
  | "io"
  | "unsupportedScheme"
  | "failedSslHandshake"
  | "unknown";

export interface WebViewErrorKind {
  readonly errorCode: number;
  readonly errorType: WebResourceErrorType;
}

const codes: Readonly<Record<WebResourceErrorType, number>> = {
  unknown: -1,
  hostLookup: -2,
  connect: -6,
  io: -7,
  timeout: -8,
  unsupportedScheme: -10,
  failedSslHandshake: -11,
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
