import type { Page } from "playwright-core";

// Watches, inside the page, for the first history rows a user can see, and notes when the
// browser's main thread has finished the frame that draws them. Plain JavaScript in a string, so
// nothing of the bench's compiler leaks into the page.
//
// "Painted" is taken as: a real row (role=listitem, not a placeholder) of the visible history
// panel lies inside the viewport, a frame has started after it (requestAnimationFrame) and that
// frame's style, layout and paint have run: a task posted from the frame's callback at the
// highest priority runs right after them, ahead of the app's own tasks queued meanwhile.
// Rasterising and compositing on other threads come on top: a few milliseconds.
// The tap is the first touchstart/pointerdown on the History tab (the finger going down), or a
// click where the page taps it itself; both carry the input's own time stamp. A test's tap sends
// down and up at once, so the time includes all the handling of the touch, none of it hidden
// behind a finger resting on the glass.
const probeScript = String.raw`(() => {
  const probe = { tapAt: null, rowsAt: null, tapSeen: null, rowsDrawn: 0 };
  let painted = () => undefined;
  probe.painted = new Promise((resolve) => { painted = resolve; });
  window.__historyProbe = probe;
  const onInput = (event) => {
    if (probe.tapAt !== null) return;
    const tab = event.target instanceof Element ? event.target.closest("#tab-1") : null;
    if (tab) { probe.tapAt = event.timeStamp; probe.tapSeen = event.type; }
  };
  for (const type of ["touchstart", "pointerdown", "mousedown", "click"]) {
    addEventListener(type, onInput, { capture: true, passive: true });
  }
  const rowVisible = () => {
    const panel = document.getElementById("tab-panel-1");
    if (!panel || getComputedStyle(panel).visibility !== "visible") return false;
    for (const row of panel.querySelectorAll("[role=listitem]")) {
      const r = row.getBoundingClientRect();
      if (r.height > 0 && r.bottom > 0 && r.top < innerHeight && row.textContent) return true;
    }
    return false;
  };
  // Rows in the DOM are checked for visibility at the start of the next frame, where the layout
  // is due anyway: checking in the mutation callback would force layouts the app never asked for.
  let frameAsked = false;
  const checkInFrame = () => {
    frameAsked = false;
    if (probe.rowsAt !== null || !rowVisible()) return;
    observer.disconnect();
    probe.rowsDrawn = document.querySelectorAll("#tab-panel-1 [role=listitem]").length;
    const done = () => { probe.rowsAt = performance.now(); painted(); };
    // Ahead of the app's own tasks queued meanwhile (they run after the frame, not in it).
    if (typeof scheduler !== "undefined") scheduler.postTask(done, { priority: "user-blocking" });
    else { const channel = new MessageChannel(); channel.port1.onmessage = done; channel.port2.postMessage(null); }
  };
  const observer = new MutationObserver(() => {
    if (frameAsked || probe.rowsAt !== null) return;
    if (!document.querySelector("#tab-panel-1 [role=listitem]")) return;
    frameAsked = true;
    requestAnimationFrame(checkInFrame);
  });
  observer.observe(document, {
    childList: true, subtree: true, attributes: true, attributeFilter: ["style", "class", "inert"],
  });
})()`;

// The page taps the History tab itself the moment it exists: the app opened straight at the
// history, without a round trip to the test between the tab showing and the tap.
const tapAsSoonAsShownScript = String.raw`(() => {
  const tapWhenThere = new MutationObserver(() => {
    const tab = document.getElementById("tab-1");
    if (!tab) return;
    tapWhenThere.disconnect();
    tab.click();
  });
  tapWhenThere.observe(document, { childList: true, subtree: true });
})()`;

export async function installPaintProbe(page: Page, tapAsSoonAsShown: boolean): Promise<void> {
  await page.addInitScript(probeScript);
  if (tapAsSoonAsShown) await page.addInitScript(tapAsSoonAsShownScript);
}

export interface PaintTimes {
  /** performance.now() of the tap, ms since the navigation started. */
  readonly tapAt: number;
  /** performance.now() when the frame drawing the first rows was done. */
  readonly rowsAt: number;
  readonly input: string;
  /** Rows in the list's DOM in the frame that drew the first ones. */
  readonly rowsDrawn: number;
}

/** Waits in the page (no polling, which would run on the page's main thread) for the rows. */
export async function waitForRows(page: Page, timeoutMs = 60_000): Promise<PaintTimes> {
  const value = await page.evaluate<{
    tapAt: number | null;
    rowsAt: number;
    tapSeen: string | null;
    rowsDrawn: number;
  }>(
    `(async () => {
      const p = window.__historyProbe;
      const late = new Promise((_, reject) => setTimeout(() => reject(new Error("no history rows painted")), ${String(timeoutMs)}));
      await Promise.race([p.painted, late]);
      return { tapAt: p.tapAt, rowsAt: p.rowsAt, tapSeen: p.tapSeen, rowsDrawn: p.rowsDrawn };
    })()`,
  );
  if (value.tapAt === null) throw new Error("rows were painted without a tap on History");
  return {
    tapAt: value.tapAt,
    rowsAt: value.rowsAt,
    input: value.tapSeen ?? "",
    rowsDrawn: value.rowsDrawn,
  };
}

export interface ListSize {
  /** Real rows and placeholder rows in the history list's DOM. */
  readonly rows: number;
  readonly placeholders: number;
  /** Elements in the whole document. */
  readonly elements: number;
  /** The list's own height in CSS pixels: the full length, drawn or not. */
  readonly listHeight: number;
  /** CSS rules in the page's style sheets: they grow if every row offset makes one. */
  readonly cssRules: number;
}

export async function listSize(page: Page): Promise<ListSize> {
  return page.evaluate(`(() => {
    const list = document.querySelector("#tab-panel-1 [role=list]");
    return {
      rows: list ? list.querySelectorAll("[role=listitem]").length : 0,
      placeholders: list ? list.querySelectorAll(".MuiSkeleton-root").length : 0,
      elements: document.getElementsByTagName("*").length,
      listHeight: list ? list.getBoundingClientRect().height : 0,
      cssRules: [...document.styleSheets].reduce((n, sheet) => n + sheet.cssRules.length, 0),
    };
  })()`);
}
