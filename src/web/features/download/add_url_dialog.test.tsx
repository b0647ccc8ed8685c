/*
 * Checks the add-link dialog and the small functions behind it: the choice of a default format,
 * the chip texts and the advice after a failed parse. Those functions are run on tables of inputs,
 * while the dialog is rendered over a FakeApi that answers by method name and records its calls,
 * and an AppStore whose values can be read back. A dialog case sets its answers first, renders,
 * parses a link, waits for the result to appear, and then compares the screen, the recorded calls
 * and the store. Since onClose is a mock, the dialog stays mounted after it closes itself, which
 * several cases depend on.
 */
import { act, fireEvent, screen, waitFor, within } from "@testing-library/react";
import { describe, expect, it, vi } from "vitest";
import { VideoFormat } from "../../../common/models/video_info.ts";
import { FakeApi } from "../../test_support/fake_api.ts";
import { formatJson, infoJson, taskJson } from "../../test_support/records.ts";
import { renderScreen } from "../../test_support/render.tsx";
import {
  AppStore,
  currentVideoInfoProvider,
  downloadPathProvider,
  downloadTasksProvider,
  isLoadingVideoInfoProvider,
  selectedFormatProvider,
} from "../../state/app_state.tsx";
import type { VideoInfoJson } from "../../../common/models/video_info.ts";
import { defaultVideoFormat } from "../../../common/utils/default_format.ts";
import { AddUrlDialog } from "./add_url_dialog.tsx";
import { formatChipLabel, formatChipSize } from "./format_selector.tsx";
import { parseFailureMessage } from "./site_domain.ts";

/**
 * Wraps info in the shape of a successful video.getInfo answer. A failed one has a null info, with
 * either a failure object or a null failure when no reason is known.
 */
const found = (info: VideoInfoJson) => ({ info, failure: null });
/**
 * The id is built from the height, so video(720) is "v720" and an expected id tells at once which
 * height was chosen. With acodec "none" the format carries a picture only and cannot serve as an
 * audio choice.
 */
const video = (height: number) =>
  formatJson({ formatId: `v${height}`, height, vcodec: "avc1", acodec: "none" });
const videoFormats = [2160, 1440, 1080, 720, 480].map(video);
/**
 * The weaker stream comes first on purpose of the audio-only case below: a selection of a160 there
 * cannot come from simply taking the first entry.
 */
const audioFormats = [
  formatJson({ formatId: "a64", ext: "m4a", tbr: 64, vcodec: "none", acodec: "mp4a" }),
  formatJson({ formatId: "a160", ext: "webm", tbr: 160, vcodec: "none", acodec: "opus" }),
];

describe("default video format", () => {
  const formats = (heights: number[]) => heights.map((h) => VideoFormat.fromJson(video(h)));
  // Covers an exact match, a setting below all heights (720p among 2160 and 1440 gives v1440), one
  // between two heights (1080p among 1440, 1000 and 720 gives v1000), and the settings "best" and
  // "high", which name no height and give the tallest.
  it.each([
    ["720p", [2160, 1440, 1080, 720, 480], "v720"],
    ["720p", [2160, 1440], "v1440"],
    ["best", [2160, 1440, 1080], "v2160"],
    ["1080p", [1440, 1000, 720], "v1000"],
    ["high", [1080, 720], "v1080"],
  ])("%s among %j is %s", (quality, heights, expected) => {
    expect(defaultVideoFormat(formats(heights), quality)?.formatId).toBe(expected);
  });

  // An empty list gives undefined rather than an error, so callers must handle having no default.
  it("gives nothing for no formats", () => {
    expect(defaultVideoFormat([], "720p")).toBeUndefined();
  });
});

describe("chip labels", () => {
  // Parts without a value drop out together with their separator. In the first row 1,572,864 bytes
  // divided by 1,048,576 give 1.5 MB; in the DASH row the note stands where a height would, and
  // the approximate size of 2048 bytes is used in place of an exact one.
  it.each([
    [
      { formatId: "137", height: 1080, tbr: 2500, ext: "mp4", filesize: 1_572_864, vcodec: "avc1" },
      "1080p • 2500k • MP4 • 1.5 MB",
    ],
    [{ formatId: "140", ext: "m4a", vcodec: "none", acodec: "mp4a" }, "Audio • M4A"],
    [{ formatId: "251", ext: "webm", tbr: 160, acodec: "opus" }, "160k • WEBM"],
    [
      { formatId: "x", ext: "mp4", vcodec: "vp9", formatNote: "DASH", filesizeApprox: 2048 },
      "DASH • MP4 • 2.0 KB",
    ],
    [{ formatId: "raw", ext: "", acodec: "none", vcodec: "none", formatNote: "" }, "Audio"],
  ])("%j reads %s", (json, label) => {
    // The word "Audio" is handed in by the caller, so the label function itself needs no
    // translations.
    expect(formatChipLabel(VideoFormat.fromJson(formatJson(json)), "Audio")).toBe(label);
  });

  // Units step at powers of 1024, and plain bytes have no decimal. The unit is chosen before
  // rounding: 1,073,741,823 is one byte short of the GB step, so it stays in MB and rounds up to
  // "1024.0 MB".
  it.each([
    [1023, "1023 B"],
    [1024, "1.0 KB"],
    [1_572_864, "1.5 MB"],
    [1_073_741_823, "1024.0 MB"],
    [1_073_741_824, "1.0 GB"],
  ])("%d bytes read %s", (bytes, text) => {
    expect(formatChipSize(bytes)).toBe(text);
  });
});

describe("parse failure message", () => {
  // The result is a message key, not the text shown. Cookies decide between the two YouTube
  // messages, while both Bilibili rows give the same key, one with cookies and one without;
  // space.bilibili.com shows that a subdomain counts as its site.
  it.each([
    ["youtube.com", false, "parseFailedFresh"],
    ["youtube.com", true, "parseFailedExpired"],
    ["v.douyin.com", false, "parseFailedFresh"],
    ["bilibili.com", true, "parseFailedBilibili"],
    ["space.bilibili.com", false, "parseFailedBilibili"],
    ["example.com", true, "parseFailedDefault"],
  ])("%s with cookies %s gives %s", (domain, hasCookie, key) => {
    expect(parseFailureMessage(domain, hasCookie)).toBe(key);
  });
});

/**
 * The default store is created anew on each call, so state does not leak between cases. Pass a
 * store to fill it before rendering or to share it between two mounts. Set the api's answers
 * before calling this.
 */
function renderDialog(api: FakeApi, store = new AppStore()) {
  const onClose = vi.fn();
  const onOpenSettings = vi.fn();
  const rendered = renderScreen(
    <AddUrlDialog open onClose={onClose} onOpenSettings={onOpenSettings} />,
    { api, store },
  );
  return { ...rendered, onClose, onOpenSettings };
}

/**
 * Types the text and presses Parse, in that order, because the button parses what the field holds
 * at that moment. It does not wait for the outcome: callers must await an element that shows the
 * answer has arrived.
 */
async function parse(text: string) {
  fireEvent.change(screen.getByRole("textbox", { name: "Paste URL" }), {
    target: { value: text },
  });
  // The awaited promise lets callbacks that are already due run inside act, so React applies the
  // state they set before the helper returns.
  await act(async () => {
    fireEvent.click(screen.getByRole("button", { name: "Parse" }));
    await Promise.resolve();
  });
}

/**
 * Gives the text of the pressed button only when exactly one is pressed. None or several give
 * null, so comparing with a label also proves that the selection is unique.
 */
function pressedChip(): string | null {
  const pressed = screen
    .getAllByRole("button")
    .filter((b) => b.getAttribute("aria-pressed") === "true");
  return pressed.length === 1 ? (pressed[0]?.textContent ?? null) : null;
}

describe("AddUrlDialog", () => {
  it("preselects the default quality from the settings and asks with the custom UA", async () => {
    const api = new FakeApi()
      .on("settings.getAll", () => ({ default_video_quality: "720p", custom_ua: "UA/1" }))
      .on("video.getInfo", () => found(infoJson({ formats: [...videoFormats, ...audioFormats] })));
    const { store } = renderDialog(api);
    // The link sits between other words; the request compared below must hold the bare link.
    await parse("watch this https://example.com/v/1 now");

    await screen.findByText("Select Video Quality");
    expect(pressedChip()).toBe("720p • MP4");
    expect(store.get(selectedFormatProvider)?.formatId).toBe("v720");
    // Comparing the whole list also proves that only one request was made. The requestId is
    // checked just for being a string, as its value is not fixed by the case.
    expect(api.callsOf("video.getInfo")).toEqual([
      { url: "https://example.com/v/1", customUa: "UA/1", requestId: expect.any(String) },
    ]);
    // The switch only changes the offered list, not the selection.
    fireEvent.click(screen.getByRole("switch", { name: "Audio Only" }));
    expect(screen.getByText("Select Audio Quality")).toBeTruthy();
    expect(store.get(selectedFormatProvider)?.formatId).toBe("v720");
    fireEvent.click(screen.getByRole("button", { name: "64k • M4A" }));
    expect(store.get(selectedFormatProvider)?.formatId).toBe("a64");
  });

  it("selects the best audio format when audio only is on before parsing", async () => {
    const api = new FakeApi().on("video.getInfo", () =>
      found(infoJson({ formats: [...videoFormats, ...audioFormats] })),
    );
    const { store } = renderDialog(api);
    // The switch goes on before the parse, so the selection made when the answer arrives has to
    // respect it. In the case above the switch comes after, and the stored format stays a video
    // until a chip is clicked.
    fireEvent.click(screen.getByRole("switch", { name: "Audio Only" }));
    await parse("https://example.com/v/1");
    await screen.findByText("Select Audio Quality");
    expect(store.get(selectedFormatProvider)?.formatId).toBe("a160");
  });

  // Short links count as their site: youtu.be is asked about as youtube.com, and b23.tv as
  // bilibili.com. The third column says whether cookies exist, which separates "may have expired"
  // from "requires fresh cookies" for YouTube.
  it.each([
    ["https://youtu.be/dQw4w9WgXcQ", "youtube.com", true, /cookies may have expired/],
    ["https://www.youtube.com/watch?v=dQw4w9WgXcQ", "youtube.com", false, /requires fresh cookies/],
    ["https://b23.tv/abc", "bilibili.com", false, /Bilibili's low-resolution videos/],
  ])(
    "a failed parse of %s keeps its site's advice behind More",
    async (url, domain, cookie, text) => {
      // Both fields are null, so there is no reason to show and the advice comes from the domain
      // and its cookies. The cookie answer is true only for the expected domain; asking with
      // another one would bring up the wrong YouTube advice.
      const api = new FakeApi()
        .on("video.getInfo", () => ({ info: null, failure: null }))
        .on("cookies.hasCookie", (args) => args.domain === domain && cookie);
      const { store } = renderDialog(api);
      await parse(url);
      const alert = await screen.findByRole("alert");
      // textContent joins the message and the button label without a space, hence "link.More". The
      // closing anchor proves that the advice is not in the bar until More is pressed.
      expect(alert.textContent).toMatch(/^Could not read this link\.More$/);
      fireEvent.click(within(alert).getByRole("button", { name: "More" }));
      expect(within(alert).getByTestId("snackbar-more").textContent).toMatch(text);
      // Asked once for the message, and once more for the log line.
      await waitFor(() => {
        expect(api.callsOf("cookies.hasCookie")).toEqual([{ domain }, { domain }]);
      });
      // The failure entry is written only after its own cookie query has been answered, so it
      // needs a wait of its own. The index 1 used below relies on this order of events.
      await waitFor(() => {
        expect(api.callsOf("logs.write").map((e) => e.event)).toEqual([
          "parseStarted",
          "parseFailed",
        ]);
      });
      expect(api.callsOf("logs.write")[1]).toMatchObject({ domain, hasCookie: cookie });
      // A failed parse leaves no info in the store, and with no info the main button remains
      // Parse, ready for another try.
      expect(store.get(currentVideoInfoProvider)).toBeUndefined();
      expect(screen.getByRole("button", { name: "Parse" })).toBeTruthy();
    },
  );

  it("puts the reason and its fix first, and keeps a bar with a fix until it is closed", async () => {
    // The fake clock must be in place before rendering so that the bar's timers run on it. With
    // shouldAdvanceTime it also moves along with real time, which keeps the polling in findByRole
    // and waitFor going.
    vi.useFakeTimers({ shouldAdvanceTime: true });
    try {
      const api = new FakeApi().on("video.getInfo", () => ({
        info: null,
        failure: {
          kind: "signIn",
          reason: "Unable to download webpage: HTTP Error 403: Forbidden",
        },
      }));
      renderDialog(api);
      await parse("https://example.com/members/1");
      const alert = await screen.findByRole("alert");
      expect(alert.textContent).toMatch(
        /^The site wants you signed in, or your cookies have expired\./,
      );
      expect(alert.textContent).not.toMatch(/Parse failed|Please check your network/);
      expect(within(alert).getByTestId("snackbar-detail").textContent).toBe(
        "Unable to download webpage: HTTP Error 403: Forbidden",
      );
      expect(within(alert).getByRole("button", { name: "Sign in to example.com" })).toBeTruthy();
      // Runs a full minute of timers inside act, so a bar that hides itself within that time would
      // be gone by the next check.
      await act(async () => {
        await vi.advanceTimersByTimeAsync(60_000);
      });
      // Compares the element itself, so a bar that was removed and shown again would not pass.
      expect(screen.getByRole("alert")).toBe(alert);
      fireEvent.click(within(alert).getByRole("button", { name: "Close" }));
      await waitFor(() => {
        expect(screen.queryByRole("alert")).toBeNull();
      });
    } finally {
      // Placed in finally so that a failed expectation does not leave the later cases running on
      // the fake clock.
      vi.useRealTimers();
    }
  });

  // The network kind is put into words of its own, while an unknown kind has its raw reason quoted
  // in the message. "as const" keeps each kind a literal type instead of a plain string.
  it.each([
    [
      { kind: "network", reason: "<urlopen error [Errno 111] Connection refused>" },
      /could not be reached/,
    ],
    [
      { kind: "unknown", reason: "HTTP Error 404: Not Found" },
      /^Could not read this link: HTTP Error 404/,
    ],
  ] as const)(
    "names a %j failure plainly, offers no button and lets it go",
    async (failure, text) => {
      const api = new FakeApi().on("video.getInfo", () => ({ info: null, failure }));
      renderDialog(api);
      await parse("https://example.com/v/3");
      const alert = await screen.findByRole("alert");
      expect(alert.textContent).toMatch(text);
      // Unlike the sign-in failure above, these offer no remedy, so the bar has neither a Close
      // nor a sign-in button; the list below leaves More as the only one.
      expect(within(alert).queryByRole("button", { name: "Close" })).toBeNull();
      expect(
        within(alert)
          .getAllByRole("button")
          .map((b) => b.textContent),
      ).toEqual(["More"]);
    },
  );

  it("parses a pasted link at once when opened to parse it", async () => {
    const api = new FakeApi().on("video.getInfo", () => found(infoJson({ formats: [video(720)] })));
    // Rendered directly because renderDialog passes neither initialText nor parseAtOnce.
    renderScreen(
      <AddUrlDialog open onClose={vi.fn()} initialText="see https://example.com/v/8" parseAtOnce />,
      { api },
    );
    // The Download button replaces Parse only once a video's info is in the store, so finding it
    // without any click proves that the parse started by itself.
    expect(await screen.findByRole("button", { name: "Download" })).toBeTruthy();
    expect(api.callsOf("video.getInfo").map((a) => a.url)).toEqual(["https://example.com/v/8"]);
  });

  it("shows the link guard's reason itself, not the general parse failure", async () => {
    const reason =
      "Links to this server's own host or its local network addresses are not accepted (set QUILLON_ALLOW_LOCAL_LINKS=1 to allow them)";
    // A "refused" failure carries a reason that explains itself, so it is shown in full and the
    // bar has no button at all, not even More.
    const api = new FakeApi().on("video.getInfo", () => ({
      info: null,
      failure: { kind: "refused", reason },
    }));
    renderDialog(api);
    await parse("http://192.168.1.1/admin");
    const alert = await screen.findByRole("alert");
    expect(alert.textContent).toContain(reason);
    expect(alert.textContent).not.toMatch(/Parse failed/i);
    expect(within(alert).queryByRole("button")).toBeNull();
  });

  it("parses on Enter and keeps a new line on Shift+Enter", async () => {
    const api = new FakeApi().on("video.getInfo", () => found(infoJson({ formats: [video(720)] })));
    renderDialog(api);
    const field = screen.getByRole("textbox", { name: "Paste URL" });
    fireEvent.change(field, { target: { value: "https://example.com/v/4" } });
    // The key handler returns early when Shift is held, so no request may have been recorded
    // before the plain Enter that follows.
    fireEvent.keyDown(field, { key: "Enter", shiftKey: true });
    expect(api.callsOf("video.getInfo")).toEqual([]);
    await act(async () => {
      fireEvent.keyDown(field, { key: "Enter" });
      await Promise.resolve();
    });
    expect(await screen.findByRole("button", { name: "Download" })).toBeTruthy();
    expect(api.callsOf("video.getInfo")).toHaveLength(1);
  });

  it("lets Cancel abandon a running parse, whose answer then lands nowhere", async () => {
    // Holds the resolver of the pending request, so that the case decides when the server answers.
    // The empty function only stands in until the request is made.
    let answer: (value: { info: VideoInfoJson; failure: null }) => void = () => undefined;
    const api = new FakeApi().on(
      "video.getInfo",
      () =>
        new Promise((resolve) => {
          answer = resolve;
        }),
    );
    const { store, onClose } = renderDialog(api);
    await parse("https://example.com/v/5");
    // The request must have arrived before going on: until then, answer is still the empty
    // function, and calling it later would prove nothing.
    await waitFor(() => {
      expect(api.callsOf("video.getInfo")).toHaveLength(1);
    });
    const cancel = screen.getByRole("button", { name: "Cancel" });
    // The field, the switch and Parse are disabled while loading, but Cancel has to stay usable
    // because it is the way out of a slow parse.
    expect(cancel.hasAttribute("disabled")).toBe(false);
    fireEvent.click(cancel);
    expect(onClose).toHaveBeenCalledOnce();
    // The answer arrives after Cancel while the dialog is still mounted, so it is the abandoned
    // parse, not an unmount, that must keep the info out of the store.
    await act(async () => {
      answer(found(infoJson({ formats: [video(720)] })));
      await Promise.resolve();
    });
    expect(store.get(currentVideoInfoProvider)).toBeUndefined();
    expect(store.get(isLoadingVideoInfoProvider)).toBe(false);
  });

  it("rejects text that is no link without asking the server", async () => {
    const api = new FakeApi();
    renderDialog(api);
    await parse("nothing to see here http://");
    expect((await screen.findByRole("alert")).textContent).toBe("No link found in the text");
    expect(api.callsOf("video.getInfo")).toEqual([]);
  });

  it("locks the best Bilibili quality without cookies and marks it with them", async () => {
    const info = infoJson({
      webpageUrl: "https://www.bilibili.com/video/BV1xx411c7mD",
      formats: [video(1080), video(720)],
    });
    // No cookies.hasCookie answer is set, so this case relies on FakeApi's own reply counting as
    // having no cookies.
    const api = new FakeApi().on("video.getInfo", () => found(info));
    renderDialog(api);
    await parse("https://www.bilibili.com/video/BV1xx411c7mD");

    const best = await screen.findByRole("button", { name: "1080p • MP4" });
    expect(best.getAttribute("aria-disabled")).toBe("true");
    expect(within(best).getByTestId("format-locked")).toBeTruthy();
    expect(screen.getByText(/High definition requires login/)).toBeTruthy();
    // Of the two qualities only the best is locked; 720p must stay free so that something can be
    // downloaded without signing in.
    expect(
      within(screen.getByRole("button", { name: "720p • MP4" })).queryByTestId("format-locked"),
    ).toBeNull();
  });

  it("shows the verified mark on the best Bilibili quality with cookies", async () => {
    const api = new FakeApi()
      .on("video.getInfo", () => found(infoJson({ formats: [video(1080), video(720)] })))
      .on("cookies.hasCookie", () => true);
    renderDialog(api);
    // A b23.tv short link is enough for the Bilibili treatment; unlike the case above, this one
    // sets no webpageUrl.
    await parse("https://b23.tv/xyz");
    const best = await screen.findByRole("button", { name: "1080p • MP4" });
    expect(within(best).getByTestId("format-verified")).toBeTruthy();
    expect(screen.queryByText(/High definition requires login/)).toBeNull();
  });

  it("queues the download with the chosen values, lists the tasks and closes reset", async () => {
    const formats = [
      formatJson({ formatId: "v1080", height: 1080, vcodec: "avc1", filesizeApprox: 5000 }),
    ];
    const queued = taskJson({ id: "t1", title: "A clip" });
    const api = new FakeApi()
      .on("video.getInfo", () =>
        found(infoJson({ formats, duration: 75, thumbnail: "https://img.example/t.jpg" })),
      )
      .on("downloads.addTask", () => queued)
      .on("downloads.getAllTasks", () => [queued]);
    const store = new AppStore();
    // Set before rendering; the same folder must come back as downloadPath in the queued task.
    store.set(downloadPathProvider, "/data/videos");
    const { onClose } = renderDialog(api, store);
    await parse("https://example.com/v/9");
    fireEvent.click(await screen.findByRole("button", { name: "Download" }));

    await waitFor(() => {
      expect(onClose).toHaveBeenCalled();
    });
    // The full argument is compared, so a new field in the request has to be added here. The
    // numeric duration 75 is sent as the string "75", and fileSize takes the approximate 5000
    // because the format is given no exact size. Title, channel and videoId come from infoJson's
    // defaults.
    expect(api.callsOf("downloads.addTask")).toEqual([
      {
        url: "https://example.com/v/9",
        title: "A clip",
        type: "video",
        channel: "Someone",
        downloadPath: "/data/videos",
        duration: "75",
        fileSize: 5000,
        selectedFormat: VideoFormat.fromJson(formats[0]).toJson(),
        thumbnail: "https://img.example/t.jpg",
        extractorKey: null,
        videoId: "abc",
      },
    ]);
    expect(store.get(downloadTasksProvider).map((t) => t.id)).toEqual(["t1"]);
    // Queueing clears both the info and the selection, so the next opening starts empty.
    expect(store.get(currentVideoInfoProvider)).toBeUndefined();
    expect(store.get(selectedFormatProvider)).toBeUndefined();
  });

  // In both rows the list to choose from is empty. The second has a format, but it holds sound and
  // picture together, so it is no audio-only choice and a single "Best audio • MP3" chip is
  // offered.
  it.each([
    ["no formats at all", [], false, "Best available", "video"],
    [
      "audio only of a file with sound and picture",
      [formatJson({ formatId: "mp4", height: 180, vcodec: "h264", acodec: "aac" })],
      true,
      "Best audio • MP3",
      "audio",
    ],
  ])(
    "offers the engine's best for %s instead of nothing",
    async (_, formats, audio, chip, type) => {
      const api = new FakeApi()
        .on("video.getInfo", () => found(infoJson({ formats })))
        .on("downloads.addTask", () => taskJson({ id: "t3" }));
      renderDialog(api);
      if (audio) fireEvent.click(screen.getByRole("switch", { name: "Audio Only" }));
      await parse("https://example.com/v/7");
      expect((await screen.findByRole("button", { name: chip })).getAttribute("aria-pressed")).toBe(
        "true",
      );
      expect(screen.queryByText("No available format")).toBeNull();
      fireEvent.click(screen.getByRole("button", { name: "Download" }));
      await waitFor(() => {
        expect(api.callsOf("downloads.addTask")).toHaveLength(1);
      });
      const [queued] = api.callsOf("downloads.addTask");
      // With an empty list the dialog passes no format and leaves the choice to the engine; type
      // still follows the switch.
      expect([queued?.type, queued?.selectedFormat]).toEqual([type, undefined]);
    },
  );

  // Months count from 0 in Date.UTC, so 4 is May. The hour is matched as any two digits, so the
  // pattern does not depend on which hour is displayed. Open follows fileAvailable, and Download
  // is blocked by a completed download of the same format or by a waiting task, but not by a
  // download in another format.
  it.each([
    {
      label: "a completed download, whose file is there",
      report: {
        completed: [
          {
            taskId: "old",
            completedAt: Date.UTC(2026, 4, 1, 8, 0, 0),
            quality: "720p",
            sameFormat: true,
            fileAvailable: true,
          },
        ],
        active: [],
      },
      text: /Already downloaded on 2026\/05\/01 \d\d:00:00 \(720p\)/,
      open: true,
      blocks: true,
    },
    {
      label: "a completed download in another format",
      report: {
        completed: [
          {
            taskId: "old",
            completedAt: Date.UTC(2026, 4, 1, 8, 0, 0),
            quality: "audio",
            sameFormat: false,
            fileAvailable: false,
          },
        ],
        active: [],
      },
      text: /Already downloaded on 2026\/05\/01 \d\d:00:00 \(Audio\)/,
      open: false,
      blocks: false,
    },
    {
      label: "a waiting task of the same format",
      report: {
        completed: [],
        active: [{ taskId: "q", status: "pending" as const, quality: "720p" }],
      },
      text: /Already in the download queue \(720p\)/,
      open: false,
      blocks: true,
    },
  ])(
    "announces $label, asking for Download again when it repeats it",
    async ({ report, text, open, blocks }) => {
      const api = new FakeApi()
        .on("video.getInfo", () =>
          found(infoJson({ extractorKey: "Youtube", formats: [video(720)] })),
        )
        .on("downloads.findDuplicates", () => report)
        .on("downloads.addTask", () => taskJson({ id: "t2" }));
      renderDialog(api);
      await parse("https://example.com/v/3");
      expect(await screen.findByText(text)).toBeTruthy();
      // The only format, 720p, is selected by the parse, so the query already carries v720. One
      // entry means that the duplicates were asked for once.
      expect(api.callsOf("downloads.findDuplicates")).toEqual([
        {
          url: "https://example.com/v/3",
          extractorKey: "Youtube",
          videoId: "abc",
          type: "video",
          formatId: "v720",
        },
      ]);
      expect(screen.getByRole("button", { name: "Download" })).toHaveProperty("disabled", blocks);
      expect(screen.queryByRole("button", { name: "Open" }) !== null).toBe(open);
      // The button is offered in all three rows, including the one where plain Download is
      // enabled. It passes the confirmation flag, which must reach the server as confirmDuplicate.
      fireEvent.click(screen.getByRole("button", { name: "Download again" }));
      await waitFor(() => {
        expect(api.callsOf("downloads.addTask")).toEqual([
          expect.objectContaining({ confirmDuplicate: true, videoId: "abc" }),
        ]);
      });
    },
  );

  it("asks for the storage permission instead of downloading without it", async () => {
    const api = new FakeApi()
      .on("video.getInfo", () => found(infoJson({ formats: [video(720)] })))
      .on("storage.checkManageExternalStoragePermission", () => false);
    const { onOpenSettings, onClose } = renderDialog(api);
    await parse("https://example.com/v/2");
    fireEvent.click(await screen.findByRole("button", { name: "Download" }));

    // The prompt is a second dialog beside the main one, so it has to be found by its name.
    const prompt = await screen.findByRole("dialog", { name: "Storage Permission Required" });
    expect(within(prompt).getByText(/Manage all files/)).toBeTruthy();
    expect(api.callsOf("downloads.addTask")).toEqual([]);
    // This button first closes the add-link dialog, then opens the settings; both callbacks must
    // run exactly once.
    fireEvent.click(within(prompt).getByRole("button", { name: "Open settings" }));
    expect(onOpenSettings).toHaveBeenCalledOnce();
    expect(onClose).toHaveBeenCalledOnce();
  });

  it("forgets a dismissed link's info, so a reopened dialog queues the link typed in it", async () => {
    const api = new FakeApi()
      .on("video.getInfo", (args) =>
        found(
          infoJson({ title: args.url.endsWith("/a") ? "Clip A" : "Clip B", formats: [video(720)] }),
        ),
      )
      .on("downloads.addTask", (args) => taskJson({ id: "t2", url: args.url }));
    const store = new AppStore();
    const first = renderDialog(api, store);
    await parse("https://example.com/a");
    await screen.findByText("Clip A");
    // Escape takes the same close path as Cancel, which clears the parsed info from the shared
    // store.
    fireEvent.keyDown(screen.getByRole("dialog"), { key: "Escape" });
    expect(first.onClose).toHaveBeenCalledOnce();
    // The mocked onClose does not take the dialog away, so it is unmounted by hand; otherwise two
    // dialogs would be on the page.
    first.unmount();

    // The second mount gets the same store, so info left over from Clip A would show up at once.
    renderDialog(api, store);
    expect(screen.queryByText("Clip A")).toBeNull();
    expect(screen.queryByRole("button", { name: "Download" })).toBeNull();
    await parse("https://example.com/b");
    await screen.findByText("Clip B");
    fireEvent.click(screen.getByRole("button", { name: "Download" }));
    await waitFor(() => {
      // Link and title are compared as a pair, so a task mixing the new link with the old title
      // would fail.
      expect(api.callsOf("downloads.addTask").map((a) => [a.url, a.title])).toEqual([
        ["https://example.com/b", "Clip B"],
      ]);
    });
  });

  it("drops the parsed info when the link is changed, and keeps it for the same link", async () => {
    const api = new FakeApi().on("video.getInfo", () =>
      found(infoJson({ title: "Clip A", formats: [video(720)] })),
    );
    const { store } = renderDialog(api);
    await parse("https://example.com/a");
    await screen.findByText("Clip A");
    const field = screen.getByRole("textbox", { name: "Paste URL" });
    // Only spaces around the link differ, so it still counts as the same link and the info stays.
    fireEvent.change(field, { target: { value: " https://example.com/a " } });
    expect(screen.getByText("Clip A")).toBeTruthy();
    fireEvent.change(field, { target: { value: "https://example.com/b" } });
    // Checked without waiting: the info has to go with the same change that alters the link, so
    // that Download cannot queue the old video under the new link.
    expect(screen.queryByText("Clip A")).toBeNull();
    expect(screen.getByRole("button", { name: "Parse" })).toBeTruthy();
    expect(store.get(currentVideoInfoProvider)).toBeUndefined();
    expect(store.get(selectedFormatProvider)).toBeUndefined();
  });
});
