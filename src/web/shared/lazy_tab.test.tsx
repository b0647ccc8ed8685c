/*
 * Checks how `lazyTab` treats a page that is already loaded, still loading, or failed and then
 * retried. `pendingLoad` supplies a loader whose promise the test settles by hand, so the empty
 * state can be observed before the page arrives. Settling happens inside an async `act`, which
 * flushes the resulting state updates before the assertions run.
 */
import { act, cleanup, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { ErrorBoundary } from "./components/error_boundary.tsx";
import { lazyTab } from "./lazy_tab.tsx";

afterEach(cleanup);

function Page({ name }: { readonly name: string }) {
  return <p>page {name}</p>;
}

/** A load that waits for the test to settle it. */
function pendingLoad() {
  let settle: { resolve: (page: typeof Page) => void; reject: (error: Error) => void } = {
    resolve: () => undefined,
    reject: () => undefined,
  };
  const load = vi.fn(
    () =>
      new Promise<typeof Page>((resolve, reject) => {
        settle = { resolve, reject };
      }),
  );
  // `settle` is replaced on each load, so it is handed out through a getter. A value copied here
  // would stay the no-op pair from before the first load.
  return { load, settle: () => settle };
}

describe("lazyTab", () => {
  it("renders a preloaded page in its first render, with no empty frame", async () => {
    const { LazyTab, preload } = lazyTab(() => Promise.resolve(Page));
    await preload();
    render(<LazyTab name="a" />);
    // Synchronously after the first render: nothing waits for a fallback to be revealed.
    expect(screen.getByText("page a")).toBeTruthy();
  });

  it("shows nothing until a page not yet loaded arrives, loading it once", async () => {
    const { load, settle } = pendingLoad();
    const { LazyTab, preload } = lazyTab(load);
    const { container } = render(<LazyTab name="b" />);
    expect(container.textContent).toBe("");
    // The mount effect has already started the load, so this call joins the same promise and the
    // count below stays at 1.
    const prefetch = preload();
    await act(async () => {
      settle().resolve(Page);
      await prefetch;
    });
    expect(screen.getByText("page b")).toBeTruthy();
    expect(load).toHaveBeenCalledTimes(1);
  });

  it("hands a failed load to the error boundary and tries again at the next opening", async () => {
    const { load, settle } = pendingLoad();
    const { LazyTab } = lazyTab(load);
    const onError = vi.fn();
    const quiet = vi.spyOn(console, "error").mockImplementation(() => undefined);
    try {
      render(
        <ErrorBoundary onError={onError} fallback={<p>failed</p>}>
          <LazyTab name="c" />
        </ErrorBoundary>,
      );
      await act(async () => {
        settle().reject(new Error("chunk gone"));
        await Promise.resolve();
      });
      expect(screen.getByText("failed")).toBeTruthy();
      expect(onError).toHaveBeenCalledWith(
        expect.objectContaining({ message: "chunk gone" }),
        expect.anything(),
      );
    } finally {
      quiet.mockRestore();
    }
    // Unmounting drops the failed tree. The rejection cleared the cached promise, so the new
    // mount's effect calls `load` a second time.
    cleanup();
    render(<LazyTab name="c" />);
    await act(async () => {
      settle().resolve(Page);
      await Promise.resolve();
    });
    expect(screen.getByText("page c")).toBeTruthy();
    expect(load).toHaveBeenCalledTimes(2);
  });
});
