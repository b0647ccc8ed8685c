/*
 * Pins how Chromium's error texts become the platform's code and type, and which text counts as an
 * abort. The table mixes names found in the lookup with ones matched by their `ERR_SSL_` or
 * `ERR_CERT_` start; a name such as `ERR_FAILED`, found neither way, ends as unknown, -1.
 */
import { describe, expect, it } from "vitest";
import { isAbortError, webViewErrorFor } from "./web_view_errors.ts";

describe("Chromium network errors as web view resource errors", () => {
  it.each([
    ["net::ERR_NAME_NOT_RESOLVED", -2, "hostLookup"],
    ["net::ERR_NAME_RESOLUTION_FAILED", -2, "hostLookup"],
    ["net::ERR_CONNECTION_REFUSED", -6, "connect"],
    ["net::ERR_ADDRESS_UNREACHABLE", -6, "connect"],
    ["net::ERR_CONNECTION_RESET", -7, "io"],
    ["net::ERR_EMPTY_RESPONSE", -7, "io"],
    ["net::ERR_TIMED_OUT", -8, "timeout"],
    ["net::ERR_CONNECTION_TIMED_OUT", -8, "timeout"],
    ["net::ERR_UNKNOWN_URL_SCHEME", -10, "unsupportedScheme"],
    ["net::ERR_SSL_PROTOCOL_ERROR", -11, "failedSslHandshake"],
    ["net::ERR_CERT_AUTHORITY_INVALID", -11, "failedSslHandshake"],
    ["net::ERR_UNSAFE_PORT", -16, "unsafeResource"],
    ["net::ERR_BLOCKED_BY_CLIENT", -16, "unsafeResource"],
    ["net::ERR_TOO_MANY_REDIRECTS", -9, "redirectLoop"],
    ["net::ERR_INVALID_URL", -12, "badUrl"],
    ["net::ERR_INVALID_AUTH_CREDENTIALS", -4, "authentication"],
    ["net::ERR_FAILED", -1, "unknown"],
    ["", -1, "unknown"],
  ])("%s is code %i (%s)", (text, errorCode, errorType) => {
    expect(webViewErrorFor(text)).toEqual({ errorCode, errorType });
  });

  it("takes the error without its prefix too", () => {
    // Blanks are trimmed first and the `net::` prefix is optional, so this reaches the same entry
    // as the prefixed text.
    expect(webViewErrorFor(" ERR_CONNECTION_REFUSED ")).toEqual({
      errorCode: -6,
      errorType: "connect",
    });
  });

  it("tells an abort (a blocked navigation, a page left mid-load) from a failure", () => {
    expect(isAbortError("net::ERR_ABORTED")).toBe(true);
    // The whole name must equal `ERR_ABORTED`; a connection abort remains an io failure.
    expect(isAbortError("net::ERR_CONNECTION_ABORTED")).toBe(false);
  });
});
