/*
 * Checks the settings screen at three depths: the pure label functions, the save routine that
 * writes the settings one key at a time, and the rendered page driven by clicks. `FakeApi` stands
 * in for the backend throughout: a handler registered with `on` answers a call, and `callsOf` or a
 * collected list shows what was written. The page tests wait for text or a dialog to appear before
 * acting, because stored values reach the screen asynchronously. Tests that replace browser
 * globals or prototype methods put them back in a `finally` block, so a failed assertion can't
 * affect the tests after it.
 */
import { fireEvent, screen, waitFor, within } from "@testing-library/react";
import { describe, expect, it, vi } from "vitest";
import type { SettingChange } from "../../../common/contract/index.ts";
import { AppLocalizations } from "../../shared/i18n/app_localizations.ts";
import { ApiCallError } from "../../platform/api_client.ts";
import { AppStore, settingsFocusProvider } from "../../state/app_state.tsx";
import { FakeApi } from "../../test_support/fake_api.ts";
import { renderScreen } from "../../test_support/render.tsx";
import { _cookieFilePathLabel, cookieFileLabelName } from "./cookies/cookie_state.ts";
import {
  _getAudioQualityLabel,
  _getQualityLabel,
  audioQualityChoiceLabel,
  customUaSubtitle,
} from "./settings_labels.ts";
import { SettingsPage } from "./settings_page.tsx";
import { _saveSettings, initialSettingsValues, type SettingsValues } from "./settings_state.ts";

/**
 * Both instances are shared by the tests and only read. Expected texts are written out in English
 * where the wording itself matters, and taken from the instance where only the choice of label
 * does.
 */
const en = new AppLocalizations({ languageCode: "en" });
const zh = new AppLocalizations({ languageCode: "zh" });

describe("labels", () => {
  it("names video qualities, with the code itself for an unknown one", () => {
    // "8k" is the one code without a label; it must come back unchanged, and the seven before it
    // must keep their order for the comparison to hold.
    expect(
      ["2160p", "1440p", "1080p", "720p", "480p", "360p", "best", "8k"].map((q) =>
        _getQualityLabel(en, q),
      ),
    ).toEqual([
      "4K (2160p)",
      "2K (1440p)",
      "FHD (1080p)",
      "HD (720p)",
      "SD (480p)",
      "LD (360p)",
      "Best",
      "8k",
    ]);
  });

  it("names audio qualities by level and bit rate, in the dialog too", () => {
    // The sample covers each of the five levels once, and "x" takes the path for a code missing
    // from the table.
    expect(["0", "1", "3", "5", "9", "x"].map((q) => _getAudioQualityLabel(en, q))).toEqual([
      "Best (320Kbps)",
      "Good (256Kbps)",
      "Normal (160Kbps)",
      "Low (112Kbps)",
      `${en.veryLow} (48Kbps)`,
      "x",
    ]);
    expect(audioQualityChoiceLabel(en, "0")).toBe("Best (320Kbps)");
    // The Chinese case shows that only the level word follows the language; the bit rate stays
    // "160Kbps".
    expect(_getAudioQualityLabel(zh, "3")).toBe(`${zh.normal} (160Kbps)`);
  });

  it("shows a user agent of 30 characters whole and cuts a longer one", () => {
    expect(customUaSubtitle(en, "")).toBe("System Default");
    // The limit is inclusive: 30 characters pass untouched, and the next line adds a single one to
    // trigger the cut, which drops the "b" and appends the dots.
    expect(customUaSubtitle(en, "a".repeat(30))).toBe("a".repeat(30));
    expect(customUaSubtitle(en, `${"a".repeat(30)}b`)).toBe(`${"a".repeat(30)}...`);
  });

  it("labels the cookie files: none, one path, or the number of sites", () => {
    // No files gives `undefined` rather than an empty text, so a caller can tell "nothing
    // imported" from a label.
    expect(_cookieFilePathLabel(en, [])).toBeUndefined();
    expect(_cookieFilePathLabel(en, [{ domain: "a.com", path: "/d/cookies_a.com.txt" }])).toBe(
      "/d/cookies_a.com.txt",
    );
    const three = ["a", "b", "c"].map((d) => ({ domain: `${d}.com`, path: `/d/${d}.txt` }));
    expect(_cookieFilePathLabel(en, three)).toBe("Imported cookies for 3 sites");
    // Only the part after the last separator is kept, for forward slashes and backslashes alike. A
    // text with no separator, such as the count of sites, must come through whole, since both
    // kinds of label pass through the same function.
    expect(cookieFileLabelName("/d/x/cookies_a.com.txt")).toBe("cookies_a.com.txt");
    expect(cookieFileLabelName("C:\\d\\cookies.txt")).toBe("cookies.txt");
    expect(cookieFileLabelName("Imported cookies for 3 sites")).toBe(
      "Imported cookies for 3 sites",
    );
  });
});

describe("_saveSettings", () => {
  it("writes the five keys in order, each with the value of the moment of its write", async () => {
    // Declared with `let` because the handler below replaces the whole object while the save is
    // running.
    let values: SettingsValues = { ...initialSettingsValues, maxConcurrentDownloads: 2 };
    const api = new FakeApi().on("settings.set", (change) => {
      // A change made while the save runs reaches the writes still to come.
      if (change.key === "enable_notification") values = { ...values, customUa: "later" };
      return null;
    });
    // The save is given a function, not a snapshot. An object passed here would freeze `customUa`
    // at its first value, and the last write would miss "later". An empty result means that no key
    // failed.
    expect(await _saveSettings(api, () => values)).toEqual([]);
    // `custom_ua` comes after `enable_notification` in the write order, which is why the change
    // made during the second write is still picked up by the fifth.
    expect(api.callsOf("settings.set")).toEqual([
      { key: "max_concurrent_downloads", value: 2 },
      { key: "enable_notification", value: true },
      { key: "default_video_quality", value: "1080p" },
      { key: "default_audio_quality", value: "3" },
      { key: "custom_ua", value: "later" },
    ]);
  });

  it("keeps writing after a refused key and reports it", async () => {
    const refusal = new ApiCallError({ id: "invalid_argument", message: "value: too long" });
    const api = new FakeApi().on("settings.set", (change) => {
      if (change.key === "custom_ua") throw refusal;
      return null;
    });
    const failures = await _saveSettings(api, () => initialSettingsValues);
    // A refusal doesn't reject the save's promise. It comes back as an entry pairing the key with
    // the very error thrown, so the caller can tell which value to put back and why.
    expect(failures).toEqual([{ key: "custom_ua", error: refusal }]);
  });

  // Each row patches one field with a value absent from its choice list: 8 is above the highest
  // concurrency of 5, "10" is past the last audio code "9", and "4k" is not a video code although
  // "2160p" is labelled 4K.
  it.each([
    ["a concurrency", { maxConcurrentDownloads: 8 }, "max_concurrent_downloads"],
    ["an audio quality", { defaultAudioQuality: "10" }, "default_audio_quality"],
    ["a video quality", { defaultVideoQuality: "4k" }, "default_video_quality"],
  ] as const)("leaves %s outside the screen's list as stored", async (_name, patch, key) => {
    const api = new FakeApi().on("settings.set", () => null);
    // Skipping such a value counts as success: no failure is returned, and the other four keys are
    // still written.
    expect(await _saveSettings(api, () => ({ ...initialSettingsValues, ...patch }))).toEqual([]);
    const written = api.callsOf("settings.set").map((change) => change.key);
    expect(written).toHaveLength(4);
    expect(written).not.toContain(key);
  });
});

/**
 * Builds a backend whose stored settings are a download path plus whatever the test passes;
 * `saved` is spread last, so it can also override the path. Every write is accepted and recorded.
 */
function settingsApi(saved: Record<string, unknown> = {}) {
  const sets: SettingChange[] = [];
  const api = new FakeApi()
    .on("settings.getAll", () => ({ download_path: "/home/u/Downloads", ...saved }))
    .on("settings.set", (change) => {
      // The same array is handed to the test, so writes made after `settingsApi` returns show up
      // in it without another call.
      sets.push(change);
      return null;
    });
  return { api, sets };
}

describe("SettingsPage", () => {
  it("opens scrolled to the cookie section when a failure's button asked for it, once", () => {
    // jsdom lays nothing out: the page's top is at 56 px and the cookie section at 900 px.
    const rect = vi
      .spyOn(HTMLElement.prototype, "getBoundingClientRect")
      .mockImplementation(function (this: HTMLElement) {
        // Only the section labelled with the cookie title gets 900. Everything else, the page
        // container included, reports 56.
        const top =
          this.tagName === "SECTION" && this.getAttribute("aria-label") === en.cookieManagement
            ? 900
            : 56;
        return DOMRect.fromRect({ x: 0, y: top, width: 390, height: 100 });
      });
    try {
      const store = new AppStore();
      store.set(settingsFocusProvider, "cookies");
      renderScreen(<SettingsPage />, { api: settingsApi().api, store });
      // The container starts at scroll 0, so the result is 0 + 900 - 56 = 844: the distance
      // between the two tops, not the section's own position.
      expect(screen.getByTestId("settings-page").scrollTop).toBe(844);
      // The request is cleared after use; left in the store, it would scroll the page again on the
      // next visit.
      expect(store.get(settingsFocusProvider)).toBeUndefined();
    } finally {
      rect.mockRestore();
    }
  });

  it("shows the stored values and applies a new concurrency through its dialog", async () => {
    // The audio quality isn't stored here, so the "Normal (160Kbps)" expected further down comes
    // from the initial value "3".
    const { api, sets } = settingsApi({
      max_concurrent_downloads: 2,
      default_video_quality: "best",
    });
    renderScreen(<SettingsPage />, { api });
    expect(await screen.findByText("/home/u/Downloads")).toBeTruthy();
    expect(screen.getByText("Best")).toBeTruthy();
    expect(screen.getByText("Normal (160Kbps)")).toBeTruthy();
    fireEvent.click(screen.getByText("Concurrent Downloads"));
    const dialog = await screen.findByRole("dialog");
    expect(within(dialog).getByLabelText("2")).toHaveProperty("checked", true);
    fireEvent.click(within(dialog).getByLabelText("1"));
    fireEvent.click(within(dialog).getByRole("button", { name: "OK" }));
    await waitFor(() => {
      // Confirming one dialog writes all five keys, not just the changed one, so the test waits
      // for the full set before looking at the first.
      expect(sets).toHaveLength(5);
    });
    expect(sets[0]).toEqual({ key: "max_concurrent_downloads", value: 1 });
  });

  it("shows notifications off until the browser allows them, and says how to allow them", async () => {
    const requestPermission = vi.fn(() => Promise.resolve("denied" as NotificationPermission));
    // The page reads just `permission` and `requestPermission`, so a plain object is enough.
    // "default" means the browser hasn't been asked yet.
    vi.stubGlobal("Notification", { permission: "default", requestPermission });
    try {
      const { api, sets } = settingsApi({ enable_notification: true });
      renderScreen(<SettingsPage />, { api });
      const toggle = await screen.findByRole("switch", { name: "Enable Notifications" });
      // The stored setting is on, yet the switch shows off, because it also needs the browser's
      // permission.
      expect(toggle).toHaveProperty("checked", false);
      fireEvent.click(toggle);
      const alert = (await screen.findByText("Permission Denied")).closest("[role=alert]");
      expect(alert?.textContent).toMatch(/Allow them in the browser's site settings/);
      expect(requestPermission).toHaveBeenCalledOnce();
      expect(toggle).toHaveProperty("checked", false);
      // The refusal ends the handler before it updates or saves anything, so the stored `true` is
      // left alone.
      expect(sets).toEqual([]);
    } finally {
      vi.unstubAllGlobals();
    }
  });

  it("puts a refused value back on the screen and says why", async () => {
    const refusal = new ApiCallError({
      id: "invalid_argument",
      message: "value: control characters are not allowed",
    });
    const api = new FakeApi()
      .on("settings.getAll", () => ({ custom_ua: "Old UA" }))
      .on("settings.set", (change) => {
        // Only this key is refused. The save writes the other keys too, and those must succeed for
        // the message to concern the user agent alone.
        if (change.key === "custom_ua") throw refusal;
        return null;
      });
    renderScreen(<SettingsPage />, { api });
    fireEvent.click(await screen.findByText("Old UA"));
    const dialog = await screen.findByRole("dialog");
    fireEvent.change(within(dialog).getByLabelText("User-Agent"), {
      target: { value: "bad\u0007" },
    });
    fireEvent.click(within(dialog).getByRole("button", { name: "Save" }));
    expect(
      await screen.findByText("Could not save: value: control characters are not allowed"),
    ).toBeTruthy();
    // The old text must be back in the row, and the success message must not appear beside the
    // failure.
    expect(screen.getByText("Old UA")).toBeTruthy();
    expect(screen.queryByText("User-Agent Saved")).toBeNull();
  });

  it("saves a pasted agent split over lines as one line, then says it is saved", async () => {
    const { api, sets } = settingsApi({ custom_ua: "Old UA" });
    renderScreen(<SettingsPage />, { api });
    fireEvent.click(await screen.findByText("Old UA"));
    const dialog = await screen.findByRole("dialog");
    fireEvent.change(within(dialog).getByLabelText("User-Agent"), {
      target: { value: "Mozilla/5.0 (X11;\r\n Linux) Agent/1\n" },
    });
    fireEvent.click(within(dialog).getByRole("button", { name: "Save" }));
    expect(await screen.findByText("User-Agent Saved")).toBeTruthy();
    // The line break inside the text disappears while the space after it stays, giving "(X11;
    // Linux)", and the trailing newline is dropped. The filter is needed because the save writes
    // other keys as well.
    expect(sets.filter((change) => change.key === "custom_ua")).toEqual([
      { key: "custom_ua", value: "Mozilla/5.0 (X11; Linux) Agent/1" },
    ]);
  });

  it("shows the cookie state: file label, signed-in site, entries and masked previews", async () => {
    const { api } = settingsApi();
    api.on("cookies.list", () => ({
      cookies: [
        { key: "bilibili.com", preview: "SESS…=zz1 (40)", length: 40 },
        { key: "example.org", preview: "k=…v2 (24)", length: 24 },
        { key: "file_path_bilibili.com", preview: "/d/c…txt (30)", length: 30 },
      ],
      filePaths: [{ domain: "bilibili.com", path: "/d/cookies_bilibili.com.txt" }],
    }));
    renderScreen(<SettingsPage />, { api });
    expect(await screen.findByText("Current file: cookies_bilibili.com.txt")).toBeTruthy();
    expect(screen.getByText("Success")).toBeTruthy();
    expect(screen.getByText("Login Required")).toBeTruthy();
    expect(screen.getByText("k=…v2 (24)")).toBeTruthy();
    // The count covers all three entries of the list, the `file_path_` one included.
    expect(screen.getByText("3 Cookies")).toBeTruthy();
    fireEvent.click(screen.getAllByRole("button", { name: "Login" })[0]!);
    // The entry opens the Bilibili sign-in screen under its address.
    await waitFor(() => {
      expect(location.hash).toBe("#/login/bilibili");
    });
  });
});
