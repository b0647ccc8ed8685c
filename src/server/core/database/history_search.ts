// Search and filters over the history, newest `downloaded_at` first, a page at a time. Every term
// must occur in the title, channel, link or file name. Terms of three or more characters find
// their candidates in the trigram index; shorter ones (two characters of a Chinese title) have no
// trigram and are checked row by row, newest first, until the page is full.
import type Database from "better-sqlite3";
import type { DownloadTask } from "../../../common/models/download_task.ts";
import { siteOfUrl } from "../../../common/models/media_identity.ts";
import { at, selectList } from "./download_history_bulk_read.ts";
import { HistoryRowDecoder } from "./download_history_decoder.ts";

export interface HistoryFilter {
  readonly query?: string | undefined;
  readonly status?: "completed" | "error" | "cancelled" | undefined;
  readonly type?: "video" | "audio" | undefined;
  /** A host as `siteOfUrl` gives it; its subdomains count too. */
  readonly site?: string | undefined;
  readonly playlistId?: string | undefined;
}

export interface SearchCursor {
  readonly downloadedAt: number;
  readonly rowId: number;
}

export interface SearchPage {
  readonly tasks: DownloadTask[];
  readonly next: SearchCursor | undefined;
}

const maxTerms = 8;
const searchedColumns = ["title", "channel", "url", "saved_file_name"] as const;
const siteFunction = "quillon_site_matches";

/** SQLite's LIKE folds ASCII case only; terms are folded the same way so both sides agree. */
function foldAscii(text: string): string {
  return text.replace(/[A-Z]/g, (c) => c.toLowerCase());
}

/** The search terms: split at spaces, folded, at most eight. */
function searchTerms(query: string | undefined): string[] {
  if (query === undefined) return [];
  return foldAscii(query.trim())
    .split(/\s+/u)
    .filter((t) => t !== "")
    .slice(0, maxTerms);
}

/**
 * The trigrams of the term, as an index query: every one must occur in the row. They may stand
 * in other columns or another order, so the rows found are candidates, checked by `instr`.
 */
function trigramsOf(term: string): string[] {
  // The tokenizer counts code points, as Array.from does.
  const chars = Array.from(term);
  const grams: string[] = [];
  for (let i = 0; i + 3 <= chars.length; i++) {
    grams.push(
      `"${chars
        .slice(i, i + 3)
        .join("")
        .replaceAll('"', '""')}"`,
    );
  }
  return grams;
}

function siteMatches(url: unknown, site: unknown): number {
  if (typeof url !== "string" || typeof site !== "string") return 0;
  const host = siteOfUrl(url);
  return host === site || host.endsWith(`.${site}`) ? 1 : 0;
}

export class HistorySearch {
  private readonly statements = new Map<string, Database.Statement<unknown[], unknown[]>>();

  constructor(
    private readonly native: Database.Database,
    private readonly now: () => number,
  ) {
    native.function(siteFunction, { deterministic: true }, siteMatches);
  }

  page(filter: HistoryFilter, after: SearchCursor | undefined, limit: number): SearchPage {
    const where: string[] = [];
    const args: unknown[] = [];
    const terms = searchTerms(filter.query);
    // A site's name stands in its links, so without terms the index narrows a rare site's rows
    // too; two of its trigrams do that (each further one only adds to merge for a common site).
    const siteGrams =
      filter.site === undefined || terms.length > 0 ? [] : trigramsOf(foldAscii(filter.site));
    const grams = [
      ...new Set([...terms.flatMap(trigramsOf), ...siteGrams.slice(0, 1), ...siteGrams.slice(-1)]),
    ];
    if (grams.length > 0) {
      // The unary + keeps the walk on the downloaded_at index: the page fills from the newest
      // rows and stops, instead of sorting every candidate of a common term.
      where.push("+rowid IN (SELECT rowid FROM history_search WHERE history_search MATCH ?)");
      args.push(grams.join(" AND "));
    }
    for (const term of terms) {
      // LIKE folds ASCII case as the terms are folded, and costs less than instr(lower(...)).
      where.push(`(${searchedColumns.map((c) => `${c} LIKE ? ESCAPE '\\'`).join(" OR ")})`);
      const pattern = `%${term.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
      args.push(...searchedColumns.map(() => pattern));
    }
    if (filter.status !== undefined) {
      where.push("status = ?");
      args.push(filter.status);
    }
    if (filter.type !== undefined) {
      where.push("type = ?");
      args.push(filter.type);
    }
    if (filter.playlistId !== undefined) {
      where.push("playlist_id = ?");
      args.push(filter.playlistId);
    }
    if (filter.site !== undefined) {
      where.push(`${siteFunction}(url, ?) = 1`);
      args.push(filter.site.toLowerCase());
    }
    if (after !== undefined) {
      where.push("(downloaded_at, rowid) < (?, ?)");
      args.push(after.downloadedAt, after.rowId);
    }
    const sql =
      `SELECT ${selectList} FROM download_history` +
      (where.length > 0 ? ` WHERE ${where.join(" AND ")}` : "") +
      " ORDER BY downloaded_at DESC, rowid DESC LIMIT ?";
    args.push(limit);
    const rows = this.statement(sql).all(...args);
    const decoder = new HistoryRowDecoder(this.now());
    const tasks: DownloadTask[] = [];
    for (const row of rows) {
      try {
        tasks.push(decoder.task(row));
      } catch {
        // A damaged row is left out, as in the list.
      }
    }
    const last = rows.at(-1);
    const next =
      rows.length < limit || last === undefined
        ? undefined
        : { downloadedAt: Number(last[at.downloaded_at]), rowId: Number(last[at.rowid]) };
    return { tasks, next };
  }

  private statement(sql: string): Database.Statement<unknown[], unknown[]> {
    let statement = this.statements.get(sql);
    if (statement === undefined) {
      statement = this.native.prepare<unknown[], unknown[]>(sql).raw();
      // The shapes are few (terms × filters); keep the newest ones.
      if (this.statements.size > 64) this.statements.clear();
      this.statements.set(sql, statement);
    }
    return statement;
  }
}
