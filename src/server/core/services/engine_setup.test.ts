/*
 * Drives offerManagedEngine with a stubbed engine status and a stubbed update, then checks what
 * reached the terminal, what was logged and how often an install ran. The offer helper builds
 * those stubs and returns the three results. Each case starts from one shared status that leads to
 * an install and changes only what it is about.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import type { EngineStatus } from "../../../common/contract/engine_status.ts";
import { AppLogger } from "../../ground/app_logger.ts";
import { offerManagedEngine } from "./engine_setup.ts";
import type { YtDlpUpdateResult } from "./ytdlp_updates.ts";

/**
 * Passes every early return of offerManagedEngine: the source is neither managed nor configured,
 * releases are enabled and lastCheck is null. Patching one of these stops the install.
 */
const systemStatus: EngineStatus = {
  generation: 1,
  source: "system",
  path: "/usr/bin/yt-dlp",
  version: "2023.03.04",
  outdated: true,
  versionFloor: "2026.07.04",
  channel: "stable",
  releasesEnabled: true,
  problem: null,
  lastCheck: null,
  update: null,
  heldUntil: null,
  lastKnownGood: null,
  setAside: [],
};

afterEach(() => {
  vi.restoreAllMocks();
});

async function offer(status: EngineStatus, result: YtDlpUpdateResult) {
  const lines: string[] = [];
  const logged: string[] = [];
  // Both levels land in one array, and only the message is kept, so the error passed as a second
  // argument cannot be asserted here.
  vi.spyOn(AppLogger, "info").mockImplementation((m) => logged.push(m));
  vi.spyOn(AppLogger, "error").mockImplementation((m) => logged.push(m));
  const updateNow = vi.fn(() => Promise.resolve(result));
  await offerManagedEngine({
    engineStatus: () => Promise.resolve(status),
    updateNow,
    say: (line) => lines.push(line),
  });
  return { lines, logged, updates: updateNow.mock.calls.length };
}

describe("the engine step of the start", () => {
  it("installs once on a machine that never tried, and says why the system engine is outdated", async () => {
    const installed = await offer(systemStatus, { success: true, version: "2026.08.01" });
    expect(installed.updates).toBe(1);
    expect(installed.lines[0]).toMatch(
      /system yt-dlp 2023\.03\.04, outdated: older than 2026\.07\.04/,
    );
    // The last line is read because the "installing" line comes between it and the status line.
    expect(installed.lines.at(-1)).toBe("Quillon engine: installed yt-dlp 2026.08.01");
    expect(installed.logged).toContain("托管引擎已安装: yt-dlp 2026.08.01");

    const offline = await offer(systemStatus, { success: false, error: "no answer in time" });
    expect(offline.lines.at(-1)).toMatch(
      /could not install .*no answer in time.*system yt-dlp stays/,
    );
    expect(offline.logged).toContain("托管引擎安装失败，继续使用系统引擎");
  });

  // Each row reaches an early return; the last one shows that even a failed check counts as a try.
  it.each<[string, Partial<EngineStatus>]>([
    ["a managed engine", { source: "managed", outdated: false }],
    ["a configured engine", { source: "configured" }],
    ["releases switched off", { releasesEnabled: false }],
    ["an earlier try", { lastCheck: { at: 1, ok: false, version: null, message: "offline" } }],
  ])("leaves it to the daily check with %s", async (_label, patch) => {
    const { updates, lines } = await offer({ ...systemStatus, ...patch }, { success: true });
    expect(updates).toBe(0);
    // The status line is printed before any of the returns, so it appears without an install too.
    expect(lines[0]).toMatch(/^Quillon engine: /);
  });
});
