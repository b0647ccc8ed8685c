// The history's export (JSON with every field, CSV for spreadsheets) and the import of a JSON
// export. Behind the same access check as every other route.
import { Readable } from "node:stream";
import type { FastifyInstance } from "fastify";
import { historyExportPaths, maxHistoryImportBytes } from "../../common/contract/index.ts";
import {
  ImportError,
  exportCsv,
  exportJson,
  importJson,
  type TransferStore,
} from "../core/services/history_transfer.ts";
import { AppLogger, stackOf } from "../ground/app_logger.ts";
import { contentDisposition } from "./saved_files.ts";

/**
 * The calendar day in the server's local time zone, not UTC, because the getters used are the
 * local ones. getMonth counts from 0, hence the added 1, and padding keeps the width at eight
 * digits: 5 March 2024 gives "20240305".
 */
function day(ms: number): string {
  const d = new Date(ms);
  const pad = (n: number) => String(n).padStart(2, "0");
  return `${String(d.getFullYear())}${pad(d.getMonth() + 1)}${pad(d.getDate())}`;
}

export function registerHistoryRoutes(
  app: FastifyInstance,
  store: TransferStore,
  now: () => number = Date.now,
): void {
  app.get(historyExportPaths.json, (_req, reply) => {
    // The clock is read once, so the day in the file name and the time handed to the export agree
    // even when the request falls on midnight.
    const at = now();
    return reply
      .header(
        "content-disposition",
        contentDisposition("attachment", `quillon_history_${day(at)}.json`),
      )
      .header("cache-control", "no-store")
      .type("application/json; charset=utf-8")
      .send(Readable.from(exportJson(store, at)));
  });

  app.get(historyExportPaths.csv, (_req, reply) =>
    reply
      .header(
        "content-disposition",
        contentDisposition("attachment", `quillon_history_${day(now())}.csv`),
      )
      .header("cache-control", "no-store")
      .type("text/csv; charset=utf-8")
      .send(Readable.from(exportCsv(store))),
  );

  // The limit holds for this route alone; Fastify refuses a larger body before the handler runs.
  app.post(historyExportPaths.import, { bodyLimit: maxHistoryImportBytes }, async (req, reply) => {
    try {
      return await reply.send(await importJson(store, req.body));
    } catch (error) {
      // Only an ImportError shows its message to the client; other failures are logged and
      // answered with a fixed text.
      if (error instanceof ImportError) {
        return reply.code(400).send({ error: { id: "invalid_argument", message: error.message } });
      }
      AppLogger.error("导入历史记录失败", error, stackOf(error));
      return reply.code(500).send({ error: { id: "internal", message: "internal error" } });
    }
  });
}
