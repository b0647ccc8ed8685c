// The cookie section's data apart from its drawing: the stored entries, file labels, and import.
import { useCallback, useEffect, useRef, useState } from "react";
import {
  cookieImportPath,
  maxCookieUploadBytes,
  type CookieEntry,
} from "../../../../common/contract/index.ts";
import type { ApiPort } from "../../../platform/api_port.ts";
import { _locTemplate, type AppLocalizations } from "../../../shared/i18n/app_localizations.ts";

/** The cookie-file keys share the "cookie_" prefix with the sites' cookie strings. */
const fileKeyPattern = /^file_path(_|$)/;

interface CookieFilePath {
  readonly domain: string;
  readonly path: string;
}

/** No path: none; one path: that path; more: the summary with the count. */
export function _cookieFilePathLabel(
  l10n: AppLocalizations,
  paths: readonly CookieFilePath[],
): string | undefined {
  if (paths.length === 0) return undefined;
  if (paths.length === 1) return paths[0]?.path;
  return _locTemplate(l10n.cookieImportedSummary, { count: paths.length });
}

/** The label's last part after its last "/" and then after its last "\". */
export function cookieFileLabelName(label: string): string {
  const afterSlash = label.slice(label.lastIndexOf("/") + 1);
  return afterSlash.slice(afterSlash.lastIndexOf("\\") + 1);
}

/** The entries that are sites' cookie strings, not cookie-file keys. */
export function siteCookies(entries: readonly CookieEntry[]): CookieEntry[] {
  return entries.filter((entry) => !fileKeyPattern.test(entry.key));
}

type ImportOutcome =
  | { readonly kind: "imported" }
  | { readonly kind: "failed" }
  | { readonly kind: "tooLarge" }
  | { readonly kind: "error"; readonly message: string };

function refusalMessage(body: unknown, status: number): string {
  if (typeof body === "object" && body !== null && "error" in body) {
    const error = body.error;
    if (typeof error === "object" && error !== null && "message" in error) {
      if (typeof error.message === "string") return error.message;
    }
  }
  return `HTTP ${status}`;
}

/** Uploads a cookies.txt for import; the server keeps it only while importing. */
export async function uploadCookieFile(
  file: Blob,
  send: typeof fetch = (...args) => fetch(...args),
): Promise<ImportOutcome> {
  if (file.size > maxCookieUploadBytes) return { kind: "tooLarge" };
  const response = await send(cookieImportPath, {
    method: "POST",
    headers: { "content-type": "application/octet-stream" },
    body: file,
    credentials: "same-origin",
  });
  if (response.status === 413) return { kind: "tooLarge" };
  const body: unknown = await response.json().catch(() => null);
  if (!response.ok) return { kind: "error", message: refusalMessage(body, response.status) };
  const imported =
    typeof body === "object" && body !== null && "imported" in body && body.imported === true;
  return imported ? { kind: "imported" } : { kind: "failed" };
}

export interface CookieState {
  readonly cookies: readonly CookieEntry[];
  readonly filePaths: readonly CookieFilePath[];
  /** Reads both lists again (`_refreshCookieState`). */
  readonly refresh: () => Promise<void>;
}

/** The cookie section's two fields, loaded when the settings screen is created. */
export function useCookieState(api: ApiPort, onError: (error: unknown) => void): CookieState {
  const [cookies, setCookies] = useState<readonly CookieEntry[]>([]);
  const [filePaths, setFilePaths] = useState<readonly CookieFilePath[]>([]);
  const shown = useRef(true);

  const refresh = useCallback(async () => {
    const listed = await api.call("cookies.list", {});
    if (!shown.current) return;
    setCookies(listed.cookies);
    setFilePaths(listed.filePaths);
  }, [api]);

  useEffect(() => {
    shown.current = true;
    refresh().catch(onError);
    return () => {
      shown.current = false;
    };
  }, [refresh, onError]);

  return { cookies, filePaths, refresh };
}
