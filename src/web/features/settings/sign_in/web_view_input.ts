// Input on the streamed page, forwarded to the web view: taps, drags, wheel, keys and text.
import type {
  CompositionEvent,
  InputEvent as ReactInputEvent,
  KeyboardEvent,
  PointerEvent,
} from "react";
import type { WebViewInput } from "../../../../common/contract/index.ts";
import { forwardedKeys } from "../../../../common/contract/index.ts";
import type { WebViewSessionClient } from "./web_view_client.ts";

/** Where input goes: the open session, and the hidden field that takes the keyboard. */
export interface InputTarget {
  session(): WebViewSessionClient | null;
  textField(): HTMLTextAreaElement | null;
}

/** A press in progress on the canvas. */
export interface Press {
  readonly pointerId: number;
  readonly mouse: boolean;
  readonly startX: number;
  readonly startY: number;
  lastX: number;
  lastY: number;
  moved: boolean;
  mouseDown: boolean;
}

/** Movement (CSS pixels) below which a press counts as a tap. */
const tapSlop = 8;
const keySet: ReadonlySet<string> = new Set(forwardedKeys.filter((k) => k !== " "));

function isForwardedKey(key: string): key is Exclude<(typeof forwardedKeys)[number], " "> {
  return keySet.has(key);
}

function pointIn(element: Element, event: { clientX: number; clientY: number }) {
  const rect = element.getBoundingClientRect();
  return { x: Math.round(event.clientX - rect.left), y: Math.round(event.clientY - rect.top) };
}

function send(target: InputTarget, input: WebViewInput): Promise<boolean | null> {
  return target.session()?.input(input) ?? Promise.resolve(null);
}

/** Sends without waiting; a lost input is not worth a message. */
function post(target: InputTarget, input: WebViewInput): void {
  send(target, input).catch(() => undefined);
}

export function pressStart(press: { current: Press | null }, event: PointerEvent): void {
  if (event.pointerType === "mouse" && event.button !== 0) return;
  event.currentTarget.setPointerCapture(event.pointerId);
  const { x, y } = pointIn(event.currentTarget, event);
  press.current = {
    pointerId: event.pointerId,
    mouse: event.pointerType === "mouse",
    startX: x,
    startY: y,
    lastX: x,
    lastY: y,
    moved: false,
    mouseDown: false,
  };
}

export function pressMove(
  target: InputTarget,
  press: { current: Press | null },
  event: PointerEvent,
): void {
  const current = press.current;
  if (current?.pointerId !== event.pointerId) return;
  const { x, y } = pointIn(event.currentTarget, event);
  if (!current.moved && Math.hypot(x - current.startX, y - current.startY) < tapSlop) return;
  current.moved = true;
  if (current.mouse) {
    // A mouse drag selects text or drags a slider, as in a browser.
    if (!current.mouseDown) {
      current.mouseDown = true;
      post(target, { kind: "mouse", type: "down", x: current.startX, y: current.startY });
    }
    post(target, { kind: "mouse", type: "move", x, y });
  } else {
    // A finger drag scrolls the page under it.
    post(target, { kind: "wheel", x, y, deltaX: current.lastX - x, deltaY: current.lastY - y });
  }
  current.lastX = x;
  current.lastY = y;
}

export function pressEnd(
  target: InputTarget,
  press: { current: Press | null },
  event: PointerEvent,
): void {
  const current = press.current;
  if (current?.pointerId !== event.pointerId) return;
  press.current = null;
  if (current.moved) {
    const { x, y } = pointIn(event.currentTarget, event);
    if (current.mouseDown) post(target, { kind: "mouse", type: "up", x, y });
    return;
  }
  // Focused within the tap itself, so a phone shows its keyboard; dropped again when the
  // page's tapped element takes no text.
  const field = target.textField();
  field?.focus({ preventScroll: true });
  send(target, { kind: "tap", x: current.startX, y: current.startY })
    .then((editable) => {
      if (editable === false && document.activeElement === field) field?.blur();
    })
    .catch(() => undefined);
}

export function pressCancel(target: InputTarget, press: { current: Press | null }): void {
  const current = press.current;
  press.current = null;
  if (current?.mouseDown) {
    post(target, { kind: "mouse", type: "up", x: current.lastX, y: current.lastY });
  }
}

function sendText(target: InputTarget, value: string): void {
  if (value !== "") post(target, { kind: "text", text: value.slice(0, 2000) });
}

export function keyDown(target: InputTarget, event: KeyboardEvent<HTMLTextAreaElement>): void {
  if (event.nativeEvent.isComposing || event.ctrlKey || event.metaKey || event.altKey) return;
  if (!isForwardedKey(event.key)) return;
  event.preventDefault();
  post(target, { kind: "key", key: event.key });
}

const keyOfInputType: Readonly<Record<string, "Enter" | "Backspace" | "Delete">> = {
  insertLineBreak: "Enter",
  insertParagraph: "Enter",
  deleteContentBackward: "Backspace",
  deleteContentForward: "Delete",
};

/** Text and edits that a keyboard sends without key events (phone keyboards). */
export function beforeInput(
  target: InputTarget,
  event: ReactInputEvent<HTMLTextAreaElement>,
): void {
  const native = event.nativeEvent;
  if (native.isComposing) return;
  if (native.inputType === "insertText" || native.inputType === "insertReplacementText") {
    event.preventDefault();
    sendText(target, native.data ?? "");
    return;
  }
  const key = keyOfInputType[native.inputType];
  if (key === undefined) return;
  event.preventDefault();
  post(target, { kind: "key", key });
}

/** Text that came without a cancellable beforeinput (a paste, some keyboards). */
export function inputArrived(
  target: InputTarget,
  composing: boolean,
  event: ReactInputEvent<HTMLTextAreaElement>,
): void {
  if (composing || event.nativeEvent.isComposing) return;
  const field = event.currentTarget;
  sendText(target, field.value);
  field.value = "";
}

/** A composed word (an input method, a phone keyboard's suggestion) goes over once committed. */
export function compositionEnd(
  target: InputTarget,
  event: CompositionEvent<HTMLTextAreaElement>,
): void {
  sendText(target, event.data);
  event.currentTarget.value = "";
}

/** Forwards wheel scrolling, at most one input per animation frame; gives the undo. */
export function forwardWheel(canvas: HTMLCanvasElement, target: InputTarget): () => void {
  let pending: Extract<WebViewInput, { kind: "wheel" }> | undefined;
  const flush = () => {
    const wheel = pending;
    pending = undefined;
    if (wheel !== undefined) post(target, wheel);
  };
  const onWheel = (event: WheelEvent) => {
    event.preventDefault();
    const scale = event.deltaMode === 1 ? 16 : event.deltaMode === 2 ? canvas.clientHeight : 1;
    const { x, y } = pointIn(canvas, event);
    if (pending === undefined) requestAnimationFrame(flush);
    pending = {
      kind: "wheel",
      x,
      y,
      deltaX: (pending?.deltaX ?? 0) + event.deltaX * scale,
      deltaY: (pending?.deltaY ?? 0) + event.deltaY * scale,
    };
  };
  // Not passive: the app's own page must not scroll under the streamed one.
  canvas.addEventListener("wheel", onWheel, { passive: false });
  return () => {
    canvas.removeEventListener("wheel", onWheel);
  };
}
