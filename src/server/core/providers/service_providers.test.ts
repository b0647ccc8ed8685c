/*
 * Builds all the service entries with a stub engine, a stub notification service and a real
 * preference store, then reads only the download queue. That one read has to pull in everything
 * the queue depends on, so the test compares which entries exist before and after it. The
 * temporary directory is removed after the registry has been disposed.
 */
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { PreferenceStore } from "../../platform/preference_store.ts";
import type { NotificationService } from "../services/notification_service.ts";
import type { YtDlpService } from "../services/ytdlp_service.ts";
import { AppEventBus } from "../utils/event_bus.ts";
import { createServiceProviders } from "./service_providers.ts";
import { ServiceRegistry } from "./service_registry.ts";

let dir: string | undefined;
afterEach(async () => {
  if (dir) await rm(dir, { recursive: true, force: true });
});

describe("service providers", () => {
  it("bring up the whole graph from the download queue, once", async () => {
    dir = await mkdtemp(join(tmpdir(), "quillon-providers-"));
    // The stub needs a dispose method because the engine entry calls it on teardown. The
    // notification entry has no dispose hook, so an empty object is enough there.
    const engine = { dispose: () => undefined } as unknown as YtDlpService;
    const notifications = {} as unknown as NotificationService;
    const providers = createServiceProviders({
      directories: { documents: dir },
      preferences: await PreferenceStore.open(join(dir, "prefs.json")),
      ytDlpService: engine,
      notificationService: notifications,
      bus: new AppEventBus(),
    });
    const registry = new ServiceRegistry();
    // A function rather than a fixed array, so the same question can be asked twice; has() looks
    // an entry up without creating it.
    const created = () => [
      registry.has(providers.ytDlpServiceProvider),
      registry.has(providers.appDatabaseProvider),
      registry.has(providers.downloadHistoryDaoProvider),
      registry.has(providers.historyServiceProvider),
      registry.has(providers.notificationServiceProvider),
    ];
    expect(created()).toEqual([false, false, false, false, false]);
    const queue = registry.read(providers.downloadServiceProvider);
    expect(registry.read(providers.downloadServiceProvider)).toBe(queue);
    expect(created()).toEqual([true, true, true, true, true]);
    expect(registry.read(providers.ytDlpServiceProvider)).toBe(engine);
    await registry.dispose();
  });
});
