/*
 * Measures touch areas, text contrast and covered controls inside a Playwright page and returns
 * plain data for tests to assert on. Each function passes a self-contained script string to
 * page.evaluate, and an empty array means nothing was found. The visibility, disabled and naming
 * rules live in one string that is spliced into the scripts needing them, so a change there shifts
 * several checks together. The scripts only read the page and never scroll, so a result holds for
 * what is on screen at the moment of the call.
 */
import type { Page } from "playwright-core";

// Measurements of what the page draws, taken in the browser. The browser code is plain JavaScript
// in a string, so no helper of the test's compiler leaks into the page.

export interface SmallTarget {
  /**
   * Tag, role in brackets and quoted label, as in `button[tab] "History"`. The label is the
   * aria-label, or else the first 40 characters of the text.
   */
  readonly what: string;
  /**
   * CSS pixels to one decimal, measured on the touch area, which may be the surrounding label or
   * field and not the element itself.
   */
  readonly width: number;
  readonly height: number;
}

/**
 * An element gives at most one entry: its first text that isn't blank, against the first backdrop
 * that fails.
 */
export interface LowContrast {
  readonly text: string;
  /**
   * Rounded to two decimals after the comparison, so 4.496 is reported although it reads as 4.5
   * here.
   */
  readonly ratio: number;
  /**
   * 3 from 24 px, or from 18.66 px at weight 700 and up; otherwise 4.5. Bold text of 20 px needs
   * 3, regular text of that size 4.5.
   */
  readonly needed: number;
  /**
   * The computed colour before opacity is mixed in, so the ratio can't always be worked out again
   * from this and the background.
   */
  readonly colour: string;
  readonly background: string;
}

/**
 * String.raw keeps backslashes as typed, which the regular expressions in the scripts built this
 * way rely on. `visible` turns down anything inert, hidden, fully transparent, without size, or
 * above or below the window; left and right are not tested. `disabled` looks at ancestors too, so
 * the content of a disabled control counts as disabled.
 */
const shared = String.raw`
  const visible = (el) => {
    if (el.closest("[inert], [aria-hidden='true']")) return false;
    if (typeof el.checkVisibility === "function" && !el.checkVisibility({ visibilityProperty: true, opacityProperty: true })) return false;
    const r = el.getBoundingClientRect();
    return r.width > 0 && r.height > 0 && r.bottom > 0 && r.top < innerHeight;
  };
  const disabled = (el) => !!el.closest("[disabled], [aria-disabled='true'], .Mui-disabled");
  const describe = (el) => {
    const label = el.getAttribute("aria-label") || (el.textContent || "").trim().slice(0, 40);
    return el.tagName.toLowerCase() + (el.getAttribute("role") ? "[" + el.getAttribute("role") + "]" : "") + " " + JSON.stringify(label);
  };
`;

/**
 * Visibility is tested on the touch area but disabled on the control, since the input of a switch
 * is itself transparent. `seen` reports an area once, under its first enabled control in document
 * order. The limit of 43.5 leaves room for fractional layout: 43.6 passes, 43.4 is reported.
 */
const targetsScript = String.raw`(() => {
  ${shared}
  const selector = "button, a[href], input:not([type=hidden]), textarea, select, [role=button], [role=tab], [role=switch], [role=checkbox], [role=link]";
  const small = [];
  const seen = new Set();
  for (const el of document.querySelectorAll(selector)) {
    // The touch area of a field is its whole box; of a control inside a label, the label. A
    // switch's or a check box's own input is transparent: the label is what is seen and touched.
    const area = el.closest(".MuiInputBase-root") || el.closest("label") || el;
    if (!visible(area) || disabled(el)) continue;
    if (seen.has(area)) continue;
    seen.add(area);
    const r = area.getBoundingClientRect();
    if (r.width < 43.5 || r.height < 43.5) {
      small.push({ what: describe(el), width: Math.round(r.width * 10) / 10, height: Math.round(r.height * 10) / 10 });
    }
  }
  return small;
})()`;

/**
 * Layers are gathered from the element outwards and blended from the outermost in, with white
 * beneath when none is opaque. The opacity of all ancestors is multiplied into the text's alpha.
 * Black text at opacity 0.5 on white blends to 127.5 per channel, a luminance of about 0.214, so
 * the ratio is 1.05 / 0.264 = 3.98: too low for normal text, enough for large. Text whose computed
 * colour is not in rgb() or rgba() form is passed over.
 */
const contrastScript = String.raw`(() => {
  ${shared}
  const parse = (text) => {
    const m = /rgba?\(([^)]+)\)/.exec(text);
    if (!m) return null;
    const p = m[1].split(/[ ,/]+/).filter(Boolean).map(Number);
    return [p[0], p[1], p[2], p.length > 3 ? p[3] : 1];
  };
  const over = (top, bottom) => {
    const a = top[3];
    return [0, 1, 2].map((i) => top[i] * a + bottom[i] * (1 - a)).concat(1);
  };
  const lum = (c) => {
    const ch = c.slice(0, 3).map((v) => {
      v /= 255;
      return v <= 0.03928 ? v / 12.92 : Math.pow((v + 0.055) / 1.055, 2.4);
    });
    return 0.2126 * ch[0] + 0.7152 * ch[1] + 0.0722 * ch[2];
  };
  const ratio = (a, b) => {
    const [x, y] = [lum(a), lum(b)].sort((p, q) => q - p);
    return (x + 0.05) / (y + 0.05);
  };
  const gradientStops = (image) => (image.match(/rgba?\([^)]+\)/g) || []).map(parse);
  // The backdrops an element's text may sit on: its ancestors' layers, down to the first opaque
  // one. A gradient counts with each of its stops.
  const backdrops = (el) => {
    const layers = [];
    for (let n = el; n; n = n.parentElement) {
      const style = getComputedStyle(n);
      const stops = style.backgroundImage !== "none" ? gradientStops(style.backgroundImage) : [];
      if (stops.length > 0 && stops.every((stop) => stop[3] >= 1)) {
        return stops.map((stop) => layers.reduceRight((acc, layer) => over(layer, acc), stop));
      }
      // A translucent gradient (a dark theme's elevation tint) is a layer like a colour; its
      // strongest stop stands for it.
      if (stops.length > 0) layers.push(stops.reduce((a, b) => (b[3] > a[3] ? b : a)));
      const bg = parse(style.backgroundColor);
      if (bg && bg[3] > 0) {
        layers.push(bg);
        if (bg[3] >= 1) return [layers.reduceRight((acc, layer) => over(layer, acc), [0, 0, 0, 1])];
      }
    }
    return [layers.reduceRight((acc, layer) => over(layer, acc), [255, 255, 255, 1])];
  };
  const low = [];
  const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
  const checked = new Set();
  for (let t = walker.nextNode(); t; t = walker.nextNode()) {
    const el = t.parentElement;
    if (!el || checked.has(el) || t.textContent.trim() === "") continue;
    checked.add(el);
    if (!visible(el) || disabled(el) || el.closest("svg, [role=progressbar]")) continue;
    const style = getComputedStyle(el);
    let opacity = 1;
    for (let n = el; n; n = n.parentElement) opacity *= Number(getComputedStyle(n).opacity);
    const fgRaw = parse(style.color);
    if (!fgRaw) continue;
    const size = parseFloat(style.fontSize);
    const weight = Number(style.fontWeight) || 400;
    const large = size >= 24 || (size >= 18.66 && weight >= 700);
    const needed = large ? 3 : 4.5;
    for (const bg of backdrops(el)) {
      const fg = over([fgRaw[0], fgRaw[1], fgRaw[2], fgRaw[3] * opacity], bg);
      const r = ratio(fg, bg);
      if (r < needed) {
        low.push({ text: t.textContent.trim().slice(0, 40), ratio: Math.round(r * 100) / 100, needed, colour: style.color, background: "rgb(" + bg.slice(0, 3).map(Math.round).join(",") + ")" });
        break;
      }
    }
  }
  return low;
})()`;

/** Every visible, enabled interactive element whose touch area is under 44 x 44 px. */
export function smallTargets(page: Page): Promise<SmallTarget[]> {
  // The type argument is not checked at run time, so the interface must be kept in step with the
  // object the script pushes.
  return page.evaluate<SmallTarget[]>(targetsScript);
}

/** Every visible text below 4.5:1 (3:1 when large) against what it is drawn on. */
export function lowContrastTexts(page: Page): Promise<LowContrast[]> {
  return page.evaluate<LowContrast[]>(contrastScript);
}

/** The centres of the open dialog's buttons that something else covers. */
export function coveredDialogButtons(page: Page): Promise<string[]> {
  // The last dialog in the document is taken as the open one. With none, the result is ["no
  // dialog"], so a test expecting an empty list fails instead of passing on nothing. A hit on a
  // button's child, such as its icon, counts as the button; a centre outside the window hits
  // nothing and counts as covered.
  return page.evaluate<string[]>(String.raw`(() => {
    const dialogs = document.querySelectorAll("[role=dialog]");
    const dialog = dialogs[dialogs.length - 1];
    if (!dialog) return ["no dialog"];
    const covered = [];
    for (const button of dialog.querySelectorAll(".MuiDialogActions-root button")) {
      const r = button.getBoundingClientRect();
      const hit = document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2);
      if (!hit || !button.contains(hit)) covered.push((button.textContent || "").trim());
    }
    return covered;
  })()`);
}

/**
 * Interactive elements whose centre something else covers (the strip, a snack bar). With a
 * dialog open only its own elements count: the page behind it is meant to be covered.
 */
export function coveredTargets(page: Page): Promise<string[]> {
  // A control passes when the hit lies in it or its label, or is one of its ancestors. Its
  // scroller is the nearest ancestor that overflows by more than 1 px and may scroll; the strip is
  // excused only for controls that have one, so a fixed button under the strip is still reported.
  // Centres outside the window or above or below the scroller's box are skipped.
  return page.evaluate<string[]>(String.raw`(() => {
    ${shared}
    const dialogs = document.querySelectorAll("[role=dialog]");
    const scope = dialogs[dialogs.length - 1] || document.body;
    const covered = [];
    for (const el of scope.querySelectorAll("button, a[href], [role=button], [role=tab], input:not([type=hidden])")) {
      if (!visible(el) || disabled(el)) continue;
      const r = el.getBoundingClientRect();
      const x = r.left + r.width / 2;
      const y = r.top + r.height / 2;
      if (x < 0 || y < 0 || x > innerWidth || y > innerHeight) continue;
      const hit = document.elementFromPoint(x, y);
      const own = el.closest("label") || el;
      if (hit && (own.contains(hit) || hit.contains(el))) continue;
      // In a list that scrolls, what lies under the strip can be scrolled clear of it (the
      // lists keep room at their foot for that).
      let scroller = el.parentElement;
      while (scroller && !(scroller.scrollHeight > scroller.clientHeight + 1 && /auto|scroll/.test(getComputedStyle(scroller).overflowY))) scroller = scroller.parentElement;
      if (scroller && hit && hit.closest("[data-testid=notification-strip]")) continue;
      // Scrolled partly out of its list: the rest of the screen is drawn over that part.
      if (scroller) {
        const box = scroller.getBoundingClientRect();
        if (y < box.top || y > box.bottom) continue;
      }
      covered.push(describe(el) + " under " + (hit ? describe(hit) + "." + hit.className : "nothing"));
    }
    return covered;
  })()`);
}
