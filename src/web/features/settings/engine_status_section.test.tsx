/*
 * Renders the engine's settings section against a fake API and checks what it shows and which
 * calls it makes. One base status describes an outdated system engine, and the tests spread over
 * it to get the managed, held back or failed variants. The update call returns a promise that the
 * test settles itself, so the busy state can be examined before the outcome arrives. Progress
 * comes in through pushed status events, while the final state comes from asking for the status
 * again.
 */
import { act, fireEvent, screen, within } from "@testing-library/react";
import { describe, expect, it } from "vitest";
import type { EngineStatus, EngineUpdateOutcome } from "../../../common/contract/index.ts";
import { FakeApi } from "../../test_support/fake_api.ts";
import { renderScreen } from "../../test_support/render.tsx";
import { EngineStatusSection } from "./engine_status_section.tsx";
import { SettingsSection } from "./settings_sections.tsx";

/**
 * An old system engine with no update running and nothing recorded. The version lies below
 * `versionFloor`, but it is the `outdated` flag that the screen reads; the two are not compared
 * there.
 */
const system: EngineStatus = {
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

function withStatus(status: EngineStatus) {
  // A no-op until the update is requested, since the handler below creates the promise and stores
  // its resolver only then. Calling `answer` before the button is clicked would therefore settle
  // nothing.
  let answer: (outcome: EngineUpdateOutcome) => void = () => undefined;
  const api = new FakeApi()
    .on("engine.getStatus", () => status)
    .on(
      "engine.update",
      () =>
        new Promise<EngineUpdateOutcome>((resolve) => {
          answer = resolve;
        }),
    );
  renderScreen(<EngineStatusSection />, { api });
  return {
    api,
    // Wrapped in a function because `answer` is reassigned later; returning the variable itself
    // would hand out the initial no-op for good.
    answer: (outcome: EngineUpdateOutcome) => {
      answer(outcome);
    },
  };
}

describe("EngineStatusSection", () => {
  it.each([
    ["off", true],
    ["on", false],
    ["unknown", false],
  ] as const)(
    "with the sign-in browser's sandbox %s, says so in one line: %s",
    async (sandbox, shown) => {
      const api = new FakeApi()
        .on("engine.getStatus", () => system)
        .on("signIn.browserStatus", () => ({ sandbox }));
      renderScreen(<EngineStatusSection />, { api });
      await screen.findByText("2023.03.04");
      // Lets the sandbox answer land first. Without this turn, the cases that expect no notice
      // would pass simply because the answer had not arrived yet.
      await act(() => Promise.resolve());
      // A missing element gives null, so one comparison covers both the exact sentence and its
      // absence. Only "off" shows the notice; "unknown" is not taken as a reason to warn.
      expect(screen.queryByTestId("sign-in-browser-no-sandbox")?.textContent ?? null).toBe(
        shown
          ? "The sign-in browser runs without Chromium's sandbox: this system's kernel cannot provide it."
          : null,
      );
    },
  );

  it("marks an engine below the floor as outdated and says why", async () => {
    withStatus(system);
    expect(await screen.findByText("2023.03.04")).toBeTruthy();
    expect(screen.getByText("Outdated")).toBeTruthy();
    // The floor in brackets comes from `versionFloor`, so the user sees which version would be
    // enough.
    expect(screen.getByRole("alert").textContent).toMatch(/security fixes.*\(≥ 2026\.07\.04\)/);
    expect(screen.getByText("System yt-dlp · /usr/bin/yt-dlp")).toBeTruthy();
    expect(screen.getByText("Never")).toBeTruthy();
  });

  it("updates now with progress, then shows the new engine and the result", async () => {
    const { api, answer } = withStatus(system);
    await screen.findByText("2023.03.04");
    const button = screen.getByRole("button", { name: "Update now" });
    fireEvent.click(button);
    expect(api.callsOf("engine.update")).toHaveLength(1);
    // Disabled by the running call alone: no status with an `update` has been pushed yet.
    expect(button).toHaveProperty("disabled", true);
    act(() => {
      api.emit("engine.status", {
        ...system,
        update: { phase: "downloading", receivedBytes: 512, totalBytes: 2048 },
      });
    });
    // 512 of 2048 bytes is 25 percent.
    expect(screen.getByRole("status").textContent).toBe("Downloading the engine… 25%");
    const installed: EngineStatus = {
      ...system,
      generation: 2,
      source: "managed",
      path: "/data/engine/versions/2026.08.01-abc/yt-dlp",
      version: "2026.08.01",
      outdated: false,
      lastCheck: { at: Date.now(), ok: true, version: "2026.08.01", message: null },
    };
    // This must be in place before the update is answered, because the section asks for the status
    // again as soon as the update settles. In the other order it would read the old engine back.
    api.on("engine.getStatus", () => installed);
    // The extra turn inside `act` lets the promise callbacks run, so the state changes they cause
    // are flushed before the checks.
    await act(async () => {
      answer({ ok: true, version: "2026.08.01", message: null });
      await Promise.resolve();
    });
    expect(await screen.findByText(/Engine is up to date: yt-dlp 2026\.08\.01/)).toBeTruthy();
    expect(await screen.findByText(/^Managed by Quillon/)).toBeTruthy();
    expect(screen.queryByText("Outdated")).toBeNull();
    expect(screen.getByText(/Up to date \(2026\.08\.01\)$/)).toBeTruthy();
    // The reloaded status has a null `update`, which takes the progress line away.
    expect(screen.queryByRole("status")).toBeNull();
  });

  it("leaves its header and region to a settings section that has them", async () => {
    renderScreen(
      <SettingsSection title="Download engine">
        <EngineStatusSection showHeader={false} />
      </SettingsSection>,
    );
    expect(await screen.findByText("2023.03.04")).toBeTruthy();
    // With its own header off, the section must add neither a second region of this name nor a
    // second title.
    expect(screen.getAllByRole("region", { name: "Download engine" })).toHaveLength(1);
    expect(screen.getAllByText("Download engine")).toHaveLength(1);
  });

  it("tells a failed check and a switched-off release source", async () => {
    withStatus({
      ...system,
      releasesEnabled: false,
      lastCheck: { at: 0, ok: false, version: null, message: "no answer in time" },
    });
    const section = await screen.findByRole("region", { name: "Download engine" });
    // Anchored at the end only, because the text before it is a local time that varies with the
    // machine's time zone.
    expect(await within(section).findByText(/Failed: no answer in time$/)).toBeTruthy();
    expect(within(section).getByText(/switched off/)).toBeTruthy();
    expect(within(section).getByRole("button", { name: "Update now" })).toHaveProperty(
      "disabled",
      true,
    );
  });

  it("is busy from the tap on, and words an unreachable release server plainly", async () => {
    const { answer } = withStatus(system);
    await screen.findByText("2023.03.04");
    const button = screen.getByRole("button", { name: "Update now" });
    fireEvent.click(button);
    // No status has been pushed, so the busy mark has to come from the tap itself.
    expect(button.getAttribute("aria-busy")).toBe("true");
    expect(within(button).getByRole("progressbar", { hidden: true })).toBeTruthy();
    await act(async () => {
      answer({
        ok: false,
        version: null,
        message: "getaddrinfo ENOTFOUND release.invalid",
      });
      await Promise.resolve();
    });
    const alert = (await screen.findByText(/release server could not be reached/)).closest(
      "[role=alert]",
    );
    // The raw resolver error must be replaced by the plain sentence, not appended to it.
    expect(alert?.textContent).not.toMatch(/ENOTFOUND/);
    expect(button.getAttribute("aria-busy")).toBe("false");
  });

  it("shows the last known good version and what was set aside, and uses the previous version", async () => {
    // The running version is newer than the last known good one, which is the case where going
    // back makes sense and the button is enabled.
    const managed: EngineStatus = {
      ...system,
      source: "managed",
      path: "/data/engine/versions/2026.09.15-abc/yt-dlp",
      version: "2026.09.15",
      outdated: false,
      lastKnownGood: "2026.08.01",
      setAside: [{ version: "2026.08.20", at: 0, why: "secondOpinion" }],
    };
    const { api } = withStatus(managed);
    api.on("engine.usePrevious", () => ({ ok: true, version: "2026.08.01", message: null }));
    const section = await screen.findByRole("region", { name: "Download engine" });
    expect(await within(section).findByText("2026.08.01")).toBeTruthy();
    expect(
      within(section).getByText(/^2026\.08\.20 · failed where the previous version worked/),
    ).toBeTruthy();
    fireEvent.click(within(section).getByRole("button", { name: "Use previous version" }));
    // The request carries no version: the choice of what to go back to is left to the server.
    expect(api.callsOf("engine.usePrevious")).toEqual([{}]);
    expect(await screen.findByText(/Switched to the previous version/)).toBeTruthy();
  });

  // The last column is the button's expected `disabled` value, with null meaning that there is no
  // button. A managed release with nothing proven still offers the switch, since it can go back to
  // the system engine.
  it.each([
    ["the system engine", system, null],
    [
      "the last known good one",
      { ...system, source: "managed", version: "2026.08.01", lastKnownGood: "2026.08.01" },
      true,
    ],
    ["a release with none proven", { ...system, source: "managed", version: "2026.08.01" }, false],
  ] as const)("offers the previous version on %s", async (_name, status, disabled) => {
    withStatus(status);
    // A version can appear twice, once as the running engine and once as the last known good one,
    // so a query for a single match would fail in the second case.
    await screen.findAllByText(status.version ?? "");
    const button = screen.queryByRole("button", { name: "Use previous version" });
    if (disabled === null) expect(button).toBeNull();
    else expect(button).toHaveProperty("disabled", disabled);
  });
});
