/*
 * Runs the history entries through a real registry over a temporary directory and follows them
 * from first read to teardown. The steps of the single test depend on their order: reading the
 * service builds the chain without a database file, the first write makes the file appear, and
 * disposing the registry closes what was built.
 */
import { existsSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { DownloadTask } from "../../../common/models/download_task.ts";
import { createHistoryProviders } from "./history_providers.ts";
import { ServiceRegistry } from "./service_registry.ts";

let dir: string;

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), "quillon-providers-"));
});

afterEach(() => {
  rmSync(dir, { recursive: true, force: true });
});

describe("createHistoryProviders", () => {
  it("builds the chain once, over the documents directory, and closes it on teardown", async () => {
    const providers = createHistoryProviders({ documents: dir });
    const registry = new ServiceRegistry();
    const service = registry.read(providers.historyServiceProvider);
    expect(registry.read(providers.historyServiceProvider)).toBe(service);
    expect(registry.has(providers.appDatabaseProvider)).toBe(true);
    expect(existsSync(join(dir, "tamrix.db"))).toBe(false);

    await service.addToHistory(
      new DownloadTask({ id: "a", url: "u", type: "audio", status: "error", createdAt: 1 }),
    );
    expect(existsSync(join(dir, "tamrix.db"))).toBe(true);

    // The database has to be fetched before teardown, since a disposed registry refuses reads. The
    // rejected connection afterwards shows that the close hook ran.
    const database = registry.read(providers.appDatabaseProvider);
    const disposed = vi.spyOn(service, "dispose");
    await registry.dispose();
    expect(disposed).toHaveBeenCalledTimes(1);
    await expect(database.connection()).rejects.toThrow("history database is closed");
  });
});
