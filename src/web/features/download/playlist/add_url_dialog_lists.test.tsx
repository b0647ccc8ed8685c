/*
 * Drives the add-URL dialog against a fake API to check how it treats links that lead to a list or
 * take long to read. Each test scripts the answer to video.getInfo, renders the dialog, sends a
 * link through the parse helper, then compares the screen with the calls the fake has recorded.
 * The recorded arguments matter as much as the texts, since they show what the server was asked
 * and in which order.
 */
import { fireEvent, screen, waitFor } from "@testing-library/react";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import type { PlaylistSummaryJson } from "../../../../common/contract/playlist_calls.ts";
import { FakeApi } from "../../../test_support/fake_api.ts";
import { formatJson, infoJson } from "../../../test_support/records.ts";
import { renderScreen } from "../../../test_support/render.tsx";
import { AddUrlDialog } from "../add_url_dialog.tsx";

const playlist: PlaylistSummaryJson = {
  token: "tok",
  title: "The List",
  uploader: null,
  count: 2,
  items: [1, 2].map((index) => ({
    index,
    title: `Item ${String(index)}`,
    duration: null,
    thumbnail: null,
    downloaded: false,
  })),
};

/**
 * Changes the field in one event and clicks at once, so the caller must wait for whatever the
 * answer brings.
 */
function parse(text: string) {
  fireEvent.change(screen.getByRole("textbox", { name: "Paste URL" }), {
    target: { value: text },
  });
  fireEvent.click(screen.getByRole("button", { name: "Parse" }));
}

describe("the add-URL dialog and lists", () => {
  beforeAll(() => {
    // jsdom has no layout and reports every clientHeight as 0; with 800 the virtual list has a
    // viewport to fill with rows.
    vi.spyOn(Element.prototype, "clientHeight", "get").mockReturnValue(800);
  });
  afterAll(() => {
    vi.restoreAllMocks();
  });

  it("asks once for a link that names a video and its list, keeping the video unless told", async () => {
    // One handler serves both looks: the plain one gets the video with alsoPlaylist set, and the
    // one with wholePlaylist gets the list.
    const api = new FakeApi().on("video.getInfo", (args) =>
      args.wholePlaylist === true
        ? { info: null, failure: null, playlist }
        : {
            info: infoJson({
              formats: [formatJson({ formatId: "v1", height: 720, vcodec: "avc1" })],
            }),
            failure: null,
            alsoPlaylist: true,
          },
    );
    renderScreen(<AddUrlDialog open onClose={vi.fn()} />, { api });
    parse("https://v.example/watch?v=1&list=PL");
    expect(await screen.findByText("This link names a video and its playlist.")).toBeTruthy();
    expect(screen.getByRole("button", { name: "This video" }).getAttribute("aria-pressed")).toBe(
      "true",
    );
    expect(screen.getByRole("button", { name: "Download" })).toBeTruthy();
    fireEvent.click(screen.getByRole("button", { name: "The whole playlist" }));
    expect(await screen.findByText("The List")).toBeTruthy();
    expect(screen.getByRole("button", { name: "Download 2" })).toBeTruthy();
    // The first look carries no wholePlaylist at all rather than false, because lookAtLink adds
    // the key only when it is true.
    expect(api.callsOf("video.getInfo").map((call) => call.wholePlaylist)).toEqual([
      undefined,
      true,
    ]);
  });

  it("stops the look on the server when the dialog is cancelled during it", async () => {
    // This promise never settles, so the look is still running when Cancel is clicked.
    const api = new FakeApi().on("video.getInfo", () => new Promise(() => undefined));
    const onClose = vi.fn();
    renderScreen(<AddUrlDialog open onClose={onClose} />, { api });
    parse("https://a.example/feed.xml");
    await waitFor(() => {
      expect(api.callsOf("video.getInfo")).toHaveLength(1);
    });
    fireEvent.click(screen.getByRole("button", { name: "Cancel" }));
    // The id is read back from the recorded call, so the cancel must name the very look that was
    // started.
    const [look] = api.callsOf("video.getInfo");
    expect(api.callsOf("links.cancelInspect")).toEqual([{ requestId: look?.requestId }]);
    expect(onClose).toHaveBeenCalled();
  });
});
