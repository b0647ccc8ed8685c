// The logs screen's lines, read from the server a page at a time.
import { useCallback, useEffect, useRef, useState } from "react";
import type { ApiPort } from "../../../platform/api_port.ts";
import type { LogRange } from "./log_range.ts";

const logPageSize = 1000;

export interface LogLines {
  /** Lines in the range; 0 while nothing has been read. */
  readonly total: number;
  readonly loading: boolean;
  /** The line at an index, or undefined while its page is on its way. */
  readonly line: (index: number) => string | undefined;
  /** Asks for the pages that hold these indexes. */
  readonly want: (first: number, last: number) => void;
  /** Reads the range afresh (`_loadLogs`); rejects when the read fails. */
  readonly reload: () => Promise<void>;
  /** Every line of the range as one text, fetching what is missing. */
  readonly wholeText: () => Promise<string>;
}

/**
 * The log of a range, fetched in pages as the view needs them: the server reads the range once
 * (at the first page) and later pages come from that reading.
 */
export function useLogLines(api: ApiPort, range: LogRange): LogLines {
  const [total, setTotal] = useState(0);
  const [loading, setLoading] = useState(false);
  const [, setVersion] = useState(0);
  const pages = useRef(new Map<number, string[]>());
  const inflight = useRef(new Set<number>());
  const generation = useRef(0);
  const rangeRef = useRef(range);
  rangeRef.current = range;

  const fetchPage = useCallback(
    async (page: number, mine: number): Promise<string[]> => {
      const { start, end } = rangeRef.current;
      const result = await api.call("logs.read", {
        start: start.getTime(),
        end: end.getTime(),
        offset: page * logPageSize,
        limit: logPageSize,
      });
      if (mine === generation.current) {
        pages.current.set(page, result.lines);
        setTotal(result.totalLines);
        setVersion((v) => v + 1);
      }
      return result.lines;
    },
    [api],
  );

  const reload = useCallback(async () => {
    const mine = ++generation.current;
    setLoading(true);
    try {
      const first = await fetchPage(0, mine);
      if (mine !== generation.current) return;
      pages.current = new Map([[0, first]]);
      inflight.current = new Set();
    } finally {
      if (mine === generation.current) setLoading(false);
    }
  }, [fetchPage]);

  const want = useCallback(
    (first: number, last: number) => {
      const mine = generation.current;
      for (
        let page = Math.floor(first / logPageSize);
        page <= Math.floor(last / logPageSize);
        page++
      ) {
        if (pages.current.has(page) || inflight.current.has(page)) continue;
        inflight.current.add(page);
        fetchPage(page, mine)
          .catch(() => undefined)
          .finally(() => inflight.current.delete(page));
      }
    },
    [fetchPage],
  );

  const wholeText = useCallback(async () => {
    const mine = generation.current;
    const lines: string[] = [];
    for (let page = 0; page * logPageSize < total; page++) {
      lines.push(...(pages.current.get(page) ?? (await fetchPage(page, mine))));
    }
    return lines.join("\n");
  }, [fetchPage, total]);

  useEffect(
    () => () => {
      generation.current++;
    },
    [],
  );

  const line = (index: number) =>
    pages.current.get(Math.floor(index / logPageSize))?.[index % logPageSize];
  return { total, loading, line, want, reload, wholeText };
}
