/*
 * Walks shareSavedFile down its chain of choices: the file, the link, a copy of the link, and last
 * a download. Each case picks its branch by which functions the navigator double has and how they
 * answer, then checks both the returned outcome and what was handed over.
 */
import { describe, expect, it, vi } from "vitest";
import { shareSavedFile, type ShareEnvironment } from "./share.ts";

function env(
  nav: ShareEnvironment["navigator"],
): ShareEnvironment & { fetch: ReturnType<typeof vi.fn> } {
  // Answers with status 200 and a small typed blob, so a case that gets as far as fetching can
  // build its file.
  const fetchFn = vi.fn(() =>
    Promise.resolve(new Response(new Blob(["data"], { type: "video/mp4" }))),
  );
  return {
    navigator: nav,
    fetch: fetchFn,
    document,
    baseUrl: "https://quillon.local/",
    copy: () => Promise.resolve(),
  };
}

const file = { url: "/api/files/t1", name: "Tamrix_Clip.mp4", title: "Clip" };

describe("sharing a saved file", () => {
  it("shares the file itself with the title when the browser can share files", async () => {
    const share = vi.fn(() => Promise.resolve());
    // Without a size the file counts as small enough. canShare is asked twice, first with an empty
    // file and then with the fetched one.
    const e = env({ share, canShare: () => true });
    expect(await shareSavedFile(file, e)).toBe("shared");
    expect(e.fetch).toHaveBeenCalledWith("https://quillon.local/api/files/t1");
    const data = share.mock.calls[0] as unknown as [ShareData];
    expect(data[0].text).toBe("Clip");
    expect(data[0].files?.[0]?.name).toBe("Tamrix_Clip.mp4");
  });

  it("shares the link without fetching when files cannot be shared, or the file is large", async () => {
    // The first row fails the empty-file probe; the second is 500 MiB against a limit of 200 MiB.
    // Either way the file branch ends before the fetch.
    for (const [canShare, size] of [
      [() => false, 10],
      [() => true, 500 * 1024 * 1024],
    ] as const) {
      const share = vi.fn(() => Promise.resolve());
      const e = env({ share, canShare });
      expect(await shareSavedFile({ ...file, size }, e)).toBe("shared");
      expect(e.fetch).not.toHaveBeenCalled();
      expect(share).toHaveBeenCalledWith({
        title: "Clip",
        text: "Clip",
        url: "https://quillon.local/api/files/t1",
      });
    }
  });

  it("treats a dismissed sheet as cancelled and falls back to a download without one", async () => {
    const abort = vi.fn(() => Promise.reject(new DOMException("dismissed", "AbortError")));
    // With no canShare the file branch is skipped, so this AbortError comes from sharing the link,
    // and it must not lead on to a download.
    expect(await shareSavedFile(file, env({ share: abort }))).toBe("cancelled");

    const clicked: string[] = [];
    // A plain function rather than an arrow, because the clicked anchor arrives as this.
    const click = vi.spyOn(HTMLAnchorElement.prototype, "click").mockImplementation(function (
      this: HTMLAnchorElement,
    ) {
      clicked.push(`${this.href} ${this.download}`);
    });
    expect(await shareSavedFile(file, env({}))).toBe("downloaded");
    expect(clicked).toEqual(["https://quillon.local/api/files/t1?download=1 Tamrix_Clip.mp4"]);
    // The spy sits on the shared prototype; left in place, its recorded click would count in the
    // next test.
    click.mockRestore();
  });

  it("copies the link where there is no share sheet, and downloads when copying is refused", async () => {
    const copied: string[] = [];
    // void drops the number push returns, as copy has to resolve to nothing.
    const copying = { ...env({}), copy: (text: string) => Promise.resolve(void copied.push(text)) };
    expect(await shareSavedFile({ ...file, fallback: "copy" }, copying)).toBe("copied");
    expect(copied).toEqual(["https://quillon.local/api/files/t1"]);

    const click = vi
      .spyOn(HTMLAnchorElement.prototype, "click")
      .mockImplementation(() => undefined);
    const refused = { ...env({}), copy: () => Promise.reject(new Error("denied")) };
    expect(await shareSavedFile({ ...file, fallback: "copy" }, refused)).toBe("downloaded");
    expect(click).toHaveBeenCalledOnce();
    click.mockRestore();
  });
});
