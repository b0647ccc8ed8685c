/*
 * Checks the triage table and the reason line against recorded engine texts, without running an
 * engine. Each text goes through matchingRow for the row's name and through triageEngineError for
 * the kind and reason, with an old or a current engine version as context. The remaining cases
 * cover the version condition, the guard's sentence, unknown texts and the shortening done by
 * shortReason.
 */
import { describe, expect, it } from "vitest";
import { localLinkReason } from "../../platform/egress/address_rules.ts";
import { matchingRow, shortReason, triageEngineError, triageTable } from "./failure_triage.ts";
import { recordedEngineErrors as recorded } from "./testdata/engine_error_texts.ts";

/**
 * These two versions fall on either side of the built-in threshold, which only the last row of the
 * table consults.
 */
const oldEngine = { engineVersion: "2023.03.04" };
const currentEngine = { engineVersion: "2026.07.04" };

describe("triage table", () => {
  // One case per row of the table, each a text the engine really printed.
  it.each([
    ["link guard", recorded.guardRefused, "refused"],
    ["link guard", recorded.guardRefusedTunnel, "refused"],
    ["account required", recorded.registeredUsers, "signIn"],
    [
      "cookies no longer valid",
      "ERROR: [youtube] x: The provided YouTube account cookies are no longer valid",
      "signIn",
    ],
    ["HTTP 401 or 403", recorded.unauthorized, "signIn"],
    ["HTTP 401 or 403", recorded.forbidden, "signIn"],
    ["certificate not trusted", recorded.selfSigned, "certificate"],
    ["connection refused", recorded.refused, "network"],
    ["host not found", recorded.unresolvable, "network"],
    ["timed out", recorded.timedOut, "network"],
    ["network unreachable", recorded.tunnelFailed, "network"],
    ["gave up after retries", recorded.gaveUp, "network"],
    ["unsupported URL", recorded.unsupported, "unsupported"],
    ["not a URL", recorded.notAUrl, "unsupported"],
    ["HTTP 404 or 410", recorded.notFound, "noMedia"],
    ["no media", "ERROR: [generic] page: No video formats found!", "noMedia"],
    ["site extractor broke on an old engine", recorded.extractorBroke, "outdated"],
    ["site extractor broke on an old engine", recorded.extractorBrokeTed, "outdated"],
  ] as const)("%s: %s", (rowName, text, kind) => {
    // The name is checked as well as the kind because several rows share a kind: three give
    // "signIn", so the kind alone would not show that an earlier row had taken the text.
    expect(matchingRow(text, oldEngine)?.name).toBe(rowName);
    expect(triageEngineError(text, oldEngine).kind).toBe(kind);
  });

  // The comparison includes the order, which decides the result when a text fits two rows. A new
  // row needs its name at the right place here and a case above.
  it("has a case above for every row", () => {
    expect(triageTable.map((r) => r.name)).toEqual([
      "link guard",
      "account required",
      "cookies no longer valid",
      "HTTP 401 or 403",
      "certificate not trusted",
      "connection refused",
      "host not found",
      "timed out",
      "network unreachable",
      "gave up after retries",
      "unsupported URL",
      "not a URL",
      "HTTP 404 or 410",
      "no media",
      "site extractor broke on an old engine",
    ]);
  });

  // The same text gives three outcomes by version: below the threshold it is "outdated", at a
  // current version it is "unknown", and an empty version is also "unknown" because the row's
  // condition rejects it before comparing.
  it("blames a broken extractor on the engine only when the engine is below the floor", () => {
    expect(triageEngineError(recorded.extractorBroke, oldEngine).kind).toBe("outdated");
    expect(triageEngineError(recorded.extractorBroke, currentEngine).kind).toBe("unknown");
    expect(triageEngineError(recorded.extractorBroke, { engineVersion: "" }).kind).toBe("unknown");
    // The generic extractor failing on a page is not a site change.
    expect(triageEngineError("ERROR: [generic] x: Unable to extract title", oldEngine).kind).toBe(
      "unknown",
    );
  });

  it("gives the guard's whole sentence as the reason, with the setting that allows the link", () => {
    // The reason is cut out of the full text by the guard's pattern, so whatever the engine wraps
    // around the sentence is dropped and the 160-character limit does not apply to it.
    for (const text of [recorded.guardRefused, recorded.guardRefusedTunnel, localLinkReason]) {
      expect(triageEngineError(text, currentEngine)).toEqual({
        kind: "refused",
        reason: localLinkReason,
      });
    }
  });

  it("leaves what it does not know as unknown, with the reason", () => {
    expect(triageEngineError("下载执行异常: disk full", oldEngine)).toEqual({
      kind: "unknown",
      reason: "下载执行异常: disk full",
    });
    // No pattern in the table matches an empty line, so empty input gives an empty reason and does
    // not throw.
    expect(triageEngineError("", oldEngine)).toEqual({ kind: "unknown", reason: "" });
  });
});

describe("shortReason", () => {
  // Only the generic extractor's prefix is removed; a named site such as [BiliBili] stays, since
  // it tells the user which extractor failed. With several lines the last error wins, so the
  // warning before "Interrupted by user" is dropped.
  it.each([
    [recorded.notFound, "Unable to download webpage: HTTP Error 404: File not found"],
    [
      recorded.refused,
      "Unable to download webpage: <urlopen error [Errno 111] Connection refused>",
    ],
    [recorded.unsupported, "Unsupported URL: http://127.0.0.1:18765/page.html"],
    [recorded.extractorBroke, "[BiliBili] 1xx411c7mD: Unable to extract initial state"],
    // The cleaned text that the bridge hands on has no prefix already.
    ["Unsupported URL: http://x.invalid/", "Unsupported URL: http://x.invalid/"],
    ["WARNING: slow\nERROR: Interrupted by user\n", "Interrupted by user"],
    [
      recorded.gaveUp,
      "[download] Got error: Downloaded 1000 bytes, expected 1000000 bytes. Giving up after 10 retries",
    ],
  ])("%s", (text, reason) => {
    expect(shortReason(text)).toBe(reason);
  });

  // The limit includes the ellipsis: 500 characters become the first 159 plus "…", which makes
  // 160. A reason of exactly 160 would stay uncut.
  it("keeps the line short", () => {
    const reason = shortReason(`ERROR: ${"x".repeat(500)}`);
    expect(reason).toHaveLength(160);
    expect(reason.endsWith("…")).toBe(true);
  });
});
