// What the engine's error text says went wrong, for the screens: one table of patterns, read top
// to bottom, the first row that matches wins. The texts the rows are written against were taken
// from the engine itself (see the table's tests and their recorded texts).
import type { FailureKind, FailureTriage } from "../../../common/contract/failures.ts";
import { engineErrorTexts } from "../../extractor/engine_error_texts.ts";
import { localLinkReason } from "../../platform/egress/address_rules.ts";
import { _isYtDlpVersionAtLeast, builtInVersionThreshold } from "./ytdlp_support.ts";

interface TriageContext {
  /** The engine's version as it reports it ("2023.03.04"); empty when unknown. */
  readonly engineVersion: string;
}

interface TriageRow {
  readonly kind: Exclude<FailureKind, "unknown">;
  /** What the row recognises, for the tests and for a reader of the table. */
  readonly name: string;
  readonly pattern: RegExp;
  /** A further condition on the engine; the row applies only when it holds. */
  readonly when?: (context: TriageContext) => boolean;
}

// An extractor of a named site (not the generic one) that could not read the site's page: the
// typical breakage after a site changes and before the engine follows it.
const siteExtractorBroke =
  /^\[(?!generic\])[^\]]+\][^:]*: (?:Unable to extract|Failed to parse JSON|Unable to find|Could not find|Unable to decode|Unable to parse|Signature extraction failed|nsig extraction failed)/i;

// The egress guard's refusal, wherever the engine quotes it (a status text, a tunnel failure).
const guardRefusal = new RegExp(localLinkReason.replace(/[.*+?^${}()|[\]\\]/g, "\\$&"));

export const triageTable: readonly TriageRow[] = [
  // Before the HTTP 403 row: the guard answers its refusals with that status.
  { kind: "refused", name: "link guard", pattern: guardRefusal },
  {
    kind: "signIn",
    name: "account required",
    pattern:
      /only available for registered users|only available to (?:logged-in|subscribers|members)|sign in to confirm|login required|log in to (?:view|watch|access)|requires? (?:a )?(?:login|authentication)|use --cookies/i,
  },
  {
    kind: "signIn",
    name: "cookies no longer valid",
    pattern: /cookies (?:are|have) (?:no longer valid|expired|been rotated)/i,
  },
  { kind: "signIn", name: "HTTP 401 or 403", pattern: /HTTP Error 40[13]\b/ },
  {
    kind: "certificate",
    name: "certificate not trusted",
    pattern:
      /CERTIFICATE_VERIFY_FAILED|certificate verify failed|CertificateVerifyError|SSLCertVerificationError|self[- ]signed certificate|certificate has expired|hostname mismatch/i,
  },
  { kind: "network", name: "connection refused", pattern: /Connection refused|Errno 111\b/i },
  {
    kind: "network",
    name: "host not found",
    pattern:
      /Name or service not known|Temporary failure in name resolution|nodename nor servname|getaddrinfo failed|No address associated with hostname/i,
  },
  { kind: "network", name: "timed out", pattern: /timed out|TimeoutError/i },
  {
    kind: "network",
    name: "network unreachable",
    pattern:
      /Network is unreachable|No route to host|Connection reset by peer|Remote end closed connection|Tunnel connection failed/i,
  },
  // Retries are for transport failures (a cut-off body, a reset); giving up on them is the network.
  { kind: "network", name: "gave up after retries", pattern: /Giving up after \d+ retries/i },
  { kind: "unsupported", name: "unsupported URL", pattern: /Unsupported URL/i },
  { kind: "unsupported", name: "not a URL", pattern: /is not a valid URL/i },
  { kind: "noMedia", name: "HTTP 404 or 410", pattern: /HTTP Error 4(?:04|10)\b/ },
  {
    kind: "noMedia",
    name: "no media",
    pattern:
      /No video formats found|no video in this|does not contain any video|There is no media|Requested format is not available/i,
  },
  {
    kind: "outdated",
    name: "site extractor broke on an old engine",
    pattern: siteExtractorBroke,
    when: ({ engineVersion }) =>
      engineVersion !== "" && !_isYtDlpVersionAtLeast(engineVersion, builtInVersionThreshold),
  },
];

const maxReasonLength = 160;
// The engine's request to file a bug, and the chained Python exception, add nothing for a user.
const reportHint = /;\s*please report this issue on\b.*$/is;
const causedBy = /\s*\(caused by [^]*$/;
const genericPrefix = /^\[generic\] [^:]*: /;

/** The engine's last non-empty error without its prefix, else the whole text on one line. */
function errorLine(text: string): string {
  const last = engineErrorTexts(text).texts.at(-1);
  if (last !== undefined) return last;
  return text
    .split(/\r\n|\r|\n/)
    .map((l) => l.replace(/\s+/g, " ").trim())
    .filter((l) => l !== "" && l !== "ERROR:")
    .join(" ");
}

/**
 * The engine's reason in one short line: its last "ERROR:" line (or the whole text) without the
 * prefix, the bug-report hint, the chained exception and the generic extractor's "None:" noise.
 */
export function shortReason(text: string): string {
  const reason = errorLine(text)
    .replace(reportHint, "")
    .replace(causedBy, "")
    .replace(genericPrefix, "")
    .trim();
  return reason.length <= maxReasonLength ? reason : `${reason.slice(0, maxReasonLength - 1)}…`;
}

/** The first row of the table that recognises the engine's text, if any. */
export function matchingRow(text: string, context: TriageContext): TriageRow | undefined {
  const line = errorLine(text);
  return triageTable.find((r) => r.pattern.test(line) && (r.when === undefined || r.when(context)));
}

/** What the engine's text says went wrong: the first matching row's kind, or "unknown". */
export function triageEngineError(text: string, context: TriageContext): FailureTriage {
  const kind = matchingRow(text, context)?.kind ?? "unknown";
  // The guard's own sentence is the reason: it names the setting that allows the link.
  const refusal = kind === "refused" ? guardRefusal.exec(text)?.[0] : undefined;
  return { kind, reason: refusal ?? shortReason(text) };
}
