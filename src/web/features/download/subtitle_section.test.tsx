/*
 * Renders the add-URL dialog on a fake API and checks its subtitle choice from the parsed video to
 * the request that queues the download. Each test sets the stored settings and the offered tracks,
 * parses a link, reads the checkboxes as text and then downloads. The call recorded by the fake
 * API shows what was sent: the chosen tracks, an empty list, or no subtitles field.
 */
import { act, fireEvent, screen, waitFor } from "@testing-library/react";
import { describe, expect, it, vi } from "vitest";
import type { VideoSubtitles } from "../../../common/models/file_options.ts";
import { FakeApi } from "../../test_support/fake_api.ts";
import { formatJson, infoJson, taskJson } from "../../test_support/records.ts";
import { renderScreen } from "../../test_support/render.tsx";
import { AppStore, languageProvider } from "../../state/app_state.tsx";
import { AddUrlDialog } from "./add_url_dialog.tsx";

/**
 * English comes both by hand and as automatic, so a track is only identified by code and auto
 * together. German and Japanese exist only as automatic tracks in another language than the
 * video's, which makes them the two folded ones.
 */
const offered: VideoSubtitles = {
  language: "en",
  tracks: [
    { code: "fr", auto: false },
    { code: "en", auto: false },
    { code: "de", auto: true },
    { code: "en", auto: true },
    { code: "ja", auto: true },
  ],
};

/**
 * With undefined subtitles the field is left out of the answer altogether. The language is set
 * before rendering, since the tests look for English texts and language names.
 */
function setUp(settings: Record<string, string>, subtitles: VideoSubtitles | undefined) {
  const api = new FakeApi()
    .on("settings.getAll", () => settings)
    .on("video.getInfo", () => ({
      info: infoJson({ formats: [formatJson({ formatId: "v1", height: 720, vcodec: "avc1" })] }),
      failure: null,
      ...(subtitles === undefined
        ? {}
        : { subtitles: { ...subtitles, tracks: subtitles.tracks.map((t) => ({ ...t })) } }),
    }))
    .on("downloads.addTask", () => taskJson({ id: "t1" }));
  const store = new AppStore();
  store.set(languageProvider, "en");
  renderScreen(<AddUrlDialog open onClose={vi.fn()} />, { api, store });
  return api;
}

/**
 * The Download button appearing is the sign that the parsed result is on screen, so the checkboxes
 * can be read after this.
 */
async function parseAndWait() {
  fireEvent.change(screen.getByRole("textbox", { name: "Paste URL" }), {
    target: { value: "https://example.com/v/1" },
  });
  await act(async () => {
    fireEvent.click(screen.getByRole("button", { name: "Parse" }));
    await Promise.resolve();
  });
  await screen.findByRole("button", { name: "Download" });
}

/**
 * One string per checkbox, in document order, so comparing the array checks order and ticks too.
 * The automatic chip is part of the label's text and follows it without a space: "English
 * (en)automatic".
 */
const boxes = () =>
  screen
    .queryAllByRole("checkbox")
    .map(
      (box) =>
        `${box.closest("label")?.textContent ?? ""}${(box as HTMLInputElement).checked ? " ✓" : ""}`,
    );

/**
 * Waits until exactly one task was requested, then returns that call.
 */
async function download(api: FakeApi) {
  fireEvent.click(screen.getByRole("button", { name: "Download" }));
  await waitFor(() => {
    expect(api.callsOf("downloads.addTask")).toHaveLength(1);
  });
  return api.callsOf("downloads.addTask")[0];
}

describe("the Subtitles section of the add-URL dialog", () => {
  it("lists the video's own language first, folds machine translations, and sends the choice", async () => {
    const api = setUp({ subtitle_languages: "fr,de" }, offered);
    await parseAndWait();
    // Chosen from the setting: French by hand; German exists only as a translation, never chosen.
    expect(boxes()).toEqual(["English (en)", "English (en)automatic", "French (fr) ✓"]);
    fireEvent.click(screen.getByRole("button", { name: "More (2)" }));
    expect(boxes()).toEqual([
      "English (en)",
      "English (en)automatic",
      "French (fr) ✓",
      "German (de)automatic",
      "Japanese (ja)automatic",
    ]);
    fireEvent.click(screen.getByRole("checkbox", { name: /Japanese/ }));
    fireEvent.click(screen.getByRole("button", { name: "Less" }));
    // A chosen translation stays in view once folded again.
    expect(boxes()).toContain("Japanese (ja)automatic ✓");
    expect((await download(api))?.subtitles).toEqual([
      { code: "fr", auto: false },
      { code: "ja", auto: true },
    ]);
  });

  it("chooses the interface language by default; none chosen sends an empty choice", async () => {
    const api = setUp({}, offered);
    await parseAndWait();
    expect(boxes()[0]).toBe("English (en) ✓");
    // The exact name picks the track made by hand; the automatic one has the chip's text in its
    // name as well.
    fireEvent.click(screen.getByRole("checkbox", { name: "English (en)" }));
    expect(screen.getByText("None chosen: no subtitles are downloaded.")).toBeTruthy();
    expect((await download(api))?.subtitles).toEqual([]);
  });

  it("is absent for a video without subtitles, which asks for none", async () => {
    const api = setUp({}, undefined);
    await parseAndWait();
    expect(screen.queryByText("Subtitles")).toBeNull();
    // The field must be missing here, unlike the empty list sent when every track is unticked.
    expect(await download(api)).not.toHaveProperty("subtitles");
  });
});
