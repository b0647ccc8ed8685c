/*
 * Checks which remedy a failed download or a failed parse offers, and what pressing it does. The
 * kind of failure comes from a fake API, and the task sheet or the add dialog turns it into
 * advice, a sign-in button, an engine update or nothing at all. Sign-in itself is mocked, so those
 * tests end at the call that would open it, or at the parse that follows. The update tests hold
 * the answer back to look at progress and at the button in between.
 */
import { act, fireEvent, screen, waitFor, within } from "@testing-library/react";
import { describe, expect, it, vi } from "vitest";
import type {
  EngineStatus,
  EngineUpdateOutcome,
  FailureKind,
} from "../../../common/contract/index.ts";
import { DownloadTask } from "../../../common/models/download_task.ts";
import { AddUrlDialog } from "../download/add_url_dialog.tsx";
import { TaskDetailsBottomSheet } from "../history/task_details_bottom_sheet.tsx";
import type { AppStore } from "../../state/app_state.tsx";
import { FakeApi } from "../../test_support/fake_api.ts";
import { infoJson, taskJson } from "../../test_support/records.ts";
import { renderScreen } from "../../test_support/render.tsx";
import { loginSiteOf } from "./failure_fix.ts";
import { AppLocalizations, localeFromTag } from "../../shared/i18n/app_localizations.ts";

// The sign-in screens need the app's web view host; here only the entry into them is checked.
const siteLogin = vi.hoisted(() => ({
  openSiteLogin: vi.fn((_site: string, _context: unknown) => Promise.resolve(true)),
  openSiteHomeLogin: vi.fn((_link: string, _context: unknown) => Promise.resolve(true)),
}));
// `vi.mock` is moved above the imports when the file runs, so the object it returns has to come
// from `vi.hoisted`; an ordinary constant would not be initialized yet.
vi.mock("./sign_in/site_login_entry.ts", () => siteLogin);

const en = new AppLocalizations(localeFromTag("en"));
/**
 * The sheet takes a `DownloadTask`, so the record goes through `fromJson` first. The URL is a
 * parameter because the sign-in button is named after its host.
 */
const failed = (url = "https://example.com/v") =>
  DownloadTask.fromJson(
    taskJson({ id: "f", title: "T", url, status: "error", error: "ERROR: something went wrong" }),
  );

function renderSheet(
  api: FakeApi,
  onOpenSettings: (() => void) | undefined,
  store?: AppStore,
  task = failed(),
) {
  // An undefined `onOpenSettings` stands for a place from which Settings cannot be reached.
  // `store` is spread in only when given, so that the helper does not receive an explicit
  // undefined.
  return renderScreen(
    <TaskDetailsBottomSheet
      open
      task={task}
      l10n={en}
      onClose={() => undefined}
      onRetry={() => undefined}
      onOpen={() => undefined}
      onShare={() => undefined}
      onOpenSettings={onOpenSettings}
    />,
    { api, ...(store === undefined ? {} : { store }) },
  );
}

/** The sheet asked for the triage and its answer landed. */
async function settled(api: FakeApi) {
  // Seeing the request proves only that it was sent, so a second wait is needed for its answer.
  await waitFor(() => {
    expect(api.callsOf("failures.triage")).toHaveLength(1);
  });
  await act(async () => {
    // A zero timer fires after the promise callbacks already queued, and `act` flushes the state
    // updates they make. A check that something is absent means little before this point.
    await new Promise((resolve) => setTimeout(resolve, 0));
  });
}

/** The buttons of the sheet besides the ones every failed task has. */
function fixButtons(): string[] {
  const sheet = screen.getByRole("dialog", { name: "Task Details" });
  // Filtering by label leaves any unexpected extra button in the list, so a case that expects none
  // fails when one appears. The order of the buttons counts as well.
  return within(sheet)
    .getAllByRole("button")
    .map((b) => b.textContent)
    .filter((label) => label !== "Retry" && label !== "Close");
}

describe("failure fixes", () => {
  // Each row gives the kind, whether Settings can be reached, and the exact buttons expected.
  // Sign-in and outdated appear with both values, which shows that their remedies do not depend on
  // Settings; the other kinds offer no button at all.
  it.each<[FailureKind, boolean, string[]]>([
    ["signIn", true, ["Sign in to example.com"]],
    ["signIn", false, ["Sign in to example.com"]],
    ["outdated", true, ["Update engine"]],
    ["outdated", false, ["Update engine"]],
    ["unsupported", true, []],
    ["noMedia", true, []],
    ["network", true, []],
    ["certificate", true, []],
    ["unknown", true, []],
    ["refused", true, []],
  ])("a %s failure (settings reachable: %s) offers %j", async (kind, reachable, buttons) => {
    const api = new FakeApi().on("failures.triage", () => ({ kind, reason: "why" }));
    renderSheet(api, reachable ? () => undefined : undefined);
    // An unknown failure has no advice element to wait for, so this case waits for the answer
    // itself. The others wait for the advice, after which the buttons are settled too.
    if (kind === "unknown") await settled(api);
    else expect(await screen.findByTestId("failure-advice")).toBeTruthy();
    expect(fixButtons()).toEqual(buttons);
  });

  it("says a certificate failure is about the site's certificate", async () => {
    // A raw TLS message, so the check below shows that the advice puts it in plain words.
    const reason = "[SSL: CERTIFICATE_VERIFY_FAILED] certificate verify failed: self-signed";
    const api = new FakeApi().on("failures.triage", () => ({ kind: "certificate", reason }));
    renderSheet(api, () => undefined);
    const advice = await screen.findByTestId("failure-advice");
    expect(advice.textContent).toContain("The site's certificate is not trusted");
  });

  it("shows the link guard's reason as the advice of a refused task", async () => {
    const reason =
      "Links to this server's own host … (set QUILLON_ALLOW_LOCAL_LINKS=1 to allow them)";
    const api = new FakeApi().on("failures.triage", () => ({ kind: "refused", reason }));
    renderSheet(api, () => undefined);
    // Compared for equality: the reason is the whole advice here, with nothing added around it.
    expect((await screen.findByTestId("failure-advice")).textContent).toBe(reason);
  });

  it("signs in to any other site on its home page, and not through the Settings tab", async () => {
    const api = new FakeApi().on("failures.triage", () => ({ kind: "signIn", reason: "403" }));
    const onOpenSettings = vi.fn();
    renderSheet(api, onOpenSettings, undefined, failed("http://127.0.0.1:8080/members/v1"));
    fireEvent.click(await screen.findByRole("button", { name: "Sign in to 127.0.0.1" }));
    expect((await screen.findByRole("alert")).textContent).toBe("127.0.0.1 login successful.");
    // No user agent has been saved, so an empty string is passed. The exact count is taken on a
    // mock that the whole file shares, so another test that signs in this way earlier would add to
    // it unless mocks are cleared in between.
    expect(siteLogin.openSiteHomeLogin).toHaveBeenCalledExactlyOnceWith(
      "http://127.0.0.1:8080/members/v1",
      expect.objectContaining({ customUa: "" }),
    );
    // Sign-in opens directly; a detour through Settings would take the user away from the failed
    // task.
    expect(onOpenSettings).not.toHaveBeenCalled();
  });

  it.each([
    ["https://www.bilibili.com/video/BV1xx", "bilibili"],
    ["https://b23.tv/abc", "bilibili"],
    ["https://m.youtube.com/watch?v=1", "youtube"],
    ["https://youtu.be/1", "youtube"],
    ["https://example.com/youtube.com", undefined],
    ["not a link", undefined],
  ])("finds the sign-in screen of %s: %s", (url, site) => {
    // The host decides, including subdomains and short link domains. A site name in the path, as
    // in example.com/youtube.com, does not match, and text that is no URL gives undefined instead
    // of throwing.
    expect(loginSiteOf(url)).toBe(site);
  });

  it("opens the site's own sign-in screen for a site that has one, with the saved user agent", async () => {
    const api = new FakeApi()
      .on("failures.triage", () => ({ kind: "signIn", reason: "403" }))
      .on("settings.getAll", () => ({ custom_ua: "UA/1" }));
    const onOpenSettings = vi.fn();
    renderSheet(api, onOpenSettings, undefined, failed("https://www.bilibili.com/video/BV1xx"));
    fireEvent.click(await screen.findByRole("button", { name: "Sign in to Bilibili" }));
    expect((await screen.findByRole("alert")).textContent).toBe("Bilibili login successful.");
    // A site with its own screen is passed by its key, not by link, together with the user agent
    // from the saved settings.
    expect(siteLogin.openSiteLogin).toHaveBeenCalledExactlyOnceWith(
      "bilibili",
      expect.objectContaining({ customUa: "UA/1" }),
    );
    expect(onOpenSettings).not.toHaveBeenCalled();
  });

  it("parses the link again once a sign-in from the dialog saved cookies", async () => {
    // Stands for the cookies: the parse fails until the mocked sign-in sets it, so a second parse
    // made too early would fail again.
    let signedIn = false;
    const api = new FakeApi().on("video.getInfo", () =>
      signedIn
        ? { info: infoJson({ title: "Members clip", formats: [] }), failure: null }
        : { info: null, failure: { kind: "signIn", reason: "HTTP Error 403: Forbidden" } },
    );
    // Applies to a single call, after which the shared mock returns to its default.
    siteLogin.openSiteHomeLogin.mockImplementationOnce(() => {
      signedIn = true;
      return Promise.resolve(true);
    });
    renderScreen(<AddUrlDialog open onClose={() => undefined} />, { api });
    fireEvent.change(screen.getByRole("textbox", { name: "Paste URL" }), {
      target: { value: "https://members.example/v/1" },
    });
    fireEvent.click(screen.getByRole("button", { name: "Parse" }));
    fireEvent.click(await screen.findByRole("button", { name: "Sign in to members.example" }));
    expect(await screen.findByText("Members clip")).toBeTruthy();
    // One failed parse and one repeat. The user pressed "Parse" once, so the second call was made
    // by the dialog itself after the sign-in.
    expect(api.callsOf("video.getInfo")).toHaveLength(2);
  });

  it("updates the engine from a failed parse, with its progress and result in the snack bar", async () => {
    let answer: (outcome: EngineUpdateOutcome) => void = () => undefined;
    const api = new FakeApi()
      .on("video.getInfo", () => ({
        info: null,
        failure: { kind: "outdated", reason: "[TedTalk] x: Unable to extract next.js data" },
      }))
      .on(
        "engine.update",
        () =>
          new Promise<EngineUpdateOutcome>((resolve) => {
            answer = resolve;
          }),
      );
    renderScreen(<AddUrlDialog open onClose={() => undefined} />, { api });
    fireEvent.change(screen.getByRole("textbox", { name: "Paste URL" }), {
      target: { value: "https://www.ted.com/talks/x" },
    });
    // The extra turn lets the failed parse answer be handled inside `act`.
    await act(async () => {
      fireEvent.click(screen.getByRole("button", { name: "Parse" }));
      await Promise.resolve();
    });
    const failure = await screen.findByRole("alert");
    expect(failure.textContent).toMatch(/^yt-dlp is too old/);
    fireEvent.click(within(failure).getByRole("button", { name: "Update engine" }));
    expect(api.callsOf("engine.update")).toEqual([{}]);
    // This text is shown before the server has pushed any phase. The query accepts exactly one
    // alert, so the parse failure must have stopped being one by then.
    expect((await screen.findByRole("alert")).textContent).toBe("Checking for a release…");

    const update: EngineStatus["update"] = {
      phase: "downloading",
      receivedBytes: 1_500_000,
      totalBytes: 3_000_000,
    };
    // The pushed status changes the message already in the snack bar: 1,500,000 of 3,000,000 bytes
    // is 50 percent.
    act(() => {
      api.emit("engine.status", { ...status, update });
    });
    expect(screen.getByRole("alert").textContent).toBe("Downloading the engine… 50%");

    // The resolver was stored when the button was pressed, so the update can be finished only from
    // here on.
    await act(async () => {
      answer({ ok: true, version: "2026.08.01", message: null });
      await Promise.resolve();
    });
    expect(screen.getByRole("alert").textContent).toBe("Engine is up to date: yt-dlp 2026.08.01");
    // The update ran once; no second call came from the pushed status.
    expect(api.callsOf("engine.update")).toHaveLength(1);
  });

  it("keeps the sheet's update button waiting while the update runs, and says why it failed", async () => {
    let answer: (outcome: EngineUpdateOutcome) => void = () => undefined;
    const api = new FakeApi()
      .on("failures.triage", () => ({ kind: "outdated", reason: "Unable to extract" }))
      .on(
        "engine.update",
        () =>
          new Promise<EngineUpdateOutcome>((resolve) => {
            answer = resolve;
          }),
      );
    // No way to Settings is passed, so the update has to run from the sheet itself.
    renderSheet(api, undefined);
    const button = await screen.findByRole("button", { name: "Update engine" });
    fireEvent.click(button);
    // Disabled while the promise is pending, which keeps a second tap from starting another
    // update.
    expect(button).toHaveProperty("disabled", true);
    await act(async () => {
      answer({ ok: false, version: null, message: "release source refused" });
      await Promise.resolve();
    });
    expect(screen.getByRole("alert").textContent).toBe("Failed: release source refused");
    // A failed update frees the button again, so the user can retry without reopening the sheet.
    expect(button).toHaveProperty("disabled", false);
  });
});

/**
 * Declared below the tests that use it, which works because a test body runs after the whole
 * module has been evaluated. Reading it directly in the `describe` body would throw, as the
 * constant would not be initialized yet.
 */
const status: EngineStatus = {
  generation: 1,
  source: "managed",
  path: "/srv/engine/yt-dlp",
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
