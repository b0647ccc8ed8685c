/*
 * Shows a page that runs in the server's browser and sends the user's input back to it. A frame
 * comes in through frameRef, is decoded and drawn on the canvas, and is then acknowledged by its
 * seq. Pointer, wheel, key and text events go the other way as session inputs, with positions in
 * CSS pixels from the canvas's top left corner. Effects and handlers reach the session through a
 * ref, so they follow a changed session without being set up again. Rejected resizes,
 * acknowledgements and inputs are dropped silently.
 */
import { Box } from "@mui/material";
import {
  useEffect,
  useLayoutEffect,
  useRef,
  type CompositionEvent,
  type InputEvent as ReactInputEvent,
  type KeyboardEvent,
  type MouseEvent,
  type PointerEvent,
  type RefObject,
} from "react";
import type {
  EventPayload,
  WebViewInput,
  WebViewViewport,
} from "../../../common/contract/index.ts";
import { forwardedKeys } from "../../../common/contract/index.ts";
import { loginTexts } from "./login_status.ts";
import type { WebViewSessionClient } from "./web_view_client.ts";

export type FrameDrawer = (frame: EventPayload<"webview.frame">) => void;

export interface WebViewSurfaceProps {
  readonly session: WebViewSessionClient | null;
  /** Filled with the surface's frame drawer; the screen hands it the session's frames. */
  readonly frameRef: RefObject<FrameDrawer | null>;
  /** The surface's size as a web view viewport, whenever it changes. */
  readonly onViewport: (viewport: WebViewViewport) => void;
}

/** Movement (CSS pixels) below which a press counts as a tap. */
const tapSlop = 8;
/**
 * Quiet time after the last size change before the session is resized, so dragging a window edge
 * does not send a call for each step.
 */
const resizeDebounceMs = 150;
/**
 * Space is left out so that it takes the text path, like any other typed character.
 */
const keySet: ReadonlySet<string> = new Set(forwardedKeys.filter((k) => k !== " "));

function isForwardedKey(key: string): key is Exclude<(typeof forwardedKeys)[number], " "> {
  return keySet.has(key);
}

/**
 * Rounds and clamps what it measures: a collapsed box 0 high gives 100, one 5000 wide gives 4000,
 * and a pixel ratio of 3.5 gives 3.
 */
export function measureViewport(element: HTMLElement): WebViewViewport {
  const rect = element.getBoundingClientRect();
  const ratio = typeof devicePixelRatio === "number" && devicePixelRatio > 0 ? devicePixelRatio : 1;
  return {
    width: Math.min(4000, Math.max(100, Math.round(rect.width))),
    height: Math.min(4000, Math.max(100, Math.round(rect.height))),
    deviceScaleFactor: Math.min(3, Math.max(1, ratio)),
  };
}

/**
 * One pointer's press, in canvas CSS pixels. The start point places a tap or a mouse down; the
 * last point gives scroll deltas and the release position on cancel.
 */
interface Press {
  readonly pointerId: number;
  readonly mouse: boolean;
  readonly startX: number;
  readonly startY: number;
  lastX: number;
  lastY: number;
  /**
   * Stays true once set, so a drag that returns to its start does not end as a tap.
   */
  moved: boolean;
  /**
   * True once a "down" was sent, which means an "up" is still owed.
   */
  mouseDown: boolean;
}

/**
 * The streamed page: frames drawn on a canvas the size of the surface, and taps, drags, wheel,
 * keys and text (composed input included) forwarded to the web view. A hidden text field takes
 * the phone keyboard's input while the page's focused element is editable.
 */
export function WebViewSurface({ session, frameRef, onViewport }: WebViewSurfaceProps) {
  const boxRef = useRef<HTMLDivElement | null>(null);
  const canvasRef = useRef<HTMLCanvasElement | null>(null);
  const textRef = useRef<HTMLTextAreaElement | null>(null);
  const sessionRef = useRef(session);
  const onViewportRef = useRef(onViewport);
  // Refreshed on each render, because the effects below run once and would otherwise keep the
  // first session and callback.
  sessionRef.current = session;
  onViewportRef.current = onViewport;

  // A layout effect, so the first viewport is reported before the browser paints.
  useLayoutEffect(() => {
    const box = boxRef.current;
    if (box === null) return;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const report = () => {
      const viewport = measureViewport(box);
      onViewportRef.current(viewport);
      // onViewport hears every measurement, but the session gets only the last of a burst. The
      // session is read when the timer fires, so one opened during the wait is resized too.
      clearTimeout(timer);
      timer = setTimeout(() => {
        void sessionRef.current?.resize(viewport).catch(() => undefined);
      }, resizeDebounceMs);
    };
    report();
    // Without ResizeObserver only the first measurement is reported.
    if (typeof ResizeObserver === "undefined") {
      return () => {
        clearTimeout(timer);
      };
    }
    const observer = new ResizeObserver(report);
    observer.observe(box);
    return () => {
      observer.disconnect();
      clearTimeout(timer);
    };
  }, []);

  useEffect(() => {
    frameRef.current = (frame) => {
      // drawFrame also resolves when it could not draw, so a broken frame is acknowledged like a
      // drawn one.
      void drawFrame(canvasRef.current, frame).finally(() => {
        void sessionRef.current?.frameAck(frame.seq).catch(() => undefined);
      });
    };
    return () => {
      frameRef.current = null;
    };
  }, [frameRef]);

  useEffect(() => {
    const canvas = canvasRef.current;
    if (canvas === null) return;
    let pending: Extract<WebViewInput, { kind: "wheel" }> | undefined;
    const flush = () => {
      const wheel = pending;
      // Cleared before sending, so the next wheel event starts a new batch and asks for a new
      // animation frame.
      pending = undefined;
      if (wheel !== undefined) void sessionRef.current?.input(wheel).catch(() => undefined);
    };
    const onWheel = (event: WheelEvent) => {
      event.preventDefault();
      // Turns line and page deltas into pixels: 3 lines become 48, and one page becomes the canvas
      // height.
      const scale = event.deltaMode === 1 ? 16 : event.deltaMode === 2 ? canvas.clientHeight : 1;
      const { x, y } = pointIn(canvas, event);
      // Only the first event of a batch schedules the flush; later ones add to it. Two events of
      // 40 within one frame go out as a single deltaY of 80, at the latest position.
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
  }, []);

  const press = useRef<Press | null>(null);
  // Gives null without a session, as a closed session does, so callers need no check of their own.
  const send = (input: WebViewInput) => sessionRef.current?.input(input) ?? Promise.resolve(null);
  const quiet = (promise: Promise<unknown>) => {
    promise.catch(() => undefined);
  };

  const onPointerDown = (event: PointerEvent<HTMLCanvasElement>) => {
    // Only the main mouse button starts a press; touch and pen always do.
    if (event.pointerType === "mouse" && event.button !== 0) return;
    // With capture, moves and the release still arrive when the pointer leaves the canvas, so a
    // drag can finish outside it.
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
  };

  const onPointerMove = (event: PointerEvent<HTMLCanvasElement>) => {
    const current = press.current;
    // Ignores other pointers, and also hovering: with no press the left side is undefined, which
    // matches no id.
    if (current?.pointerId !== event.pointerId) return;
    const { x, y } = pointIn(event.currentTarget, event);
    // From (100, 100), a move to (105, 105) is about 7.1 away and still a tap; (106, 106) is about
    // 8.5 and starts a drag.
    if (!current.moved && Math.hypot(x - current.startX, y - current.startY) < tapSlop) return;
    current.moved = true;
    if (current.mouse) {
      // A mouse drag selects text or drags a slider, as in a browser.
      if (!current.mouseDown) {
        // The "down" waits until the drag is certain and uses the start point, so a selection
        // begins where the button was pressed and a plain click goes over as a tap only.
        current.mouseDown = true;
        quiet(send({ kind: "mouse", type: "down", x: current.startX, y: current.startY }));
      }
      quiet(send({ kind: "mouse", type: "move", x, y }));
    } else {
      // A finger drag scrolls the page under it.
      quiet(send({ kind: "wheel", x, y, deltaX: current.lastX - x, deltaY: current.lastY - y }));
    }
    // Not reached below the slop, so the first scroll covers the whole distance: pressed at y 200
    // and moved to 190 sends deltaY 10, then 185 sends 5.
    current.lastX = x;
    current.lastY = y;
  };

  const onPointerUp = (event: PointerEvent<HTMLCanvasElement>) => {
    const current = press.current;
    if (current?.pointerId !== event.pointerId) return;
    press.current = null;
    const { x, y } = pointIn(event.currentTarget, event);
    if (current.moved) {
      // A finger drag needs no ending, since its scrolling was already sent move by move.
      if (current.mouseDown) quiet(send({ kind: "mouse", type: "up", x, y }));
      return;
    }
    // Focused within the tap itself, so a phone shows its keyboard; dropped again below when
    // the page's tapped element takes no text.
    const text = textRef.current;
    text?.focus({ preventScroll: true });
    send({ kind: "tap", x: current.startX, y: current.startY })
      .then((editable) => {
        // Only false drops the focus; null, from a missing or closed session, leaves the keyboard
        // up.
        if (editable === false && document.activeElement === text) text?.blur();
      })
      .catch(() => undefined);
  };

  // A cancelled press is never a tap. A mouse drag is released at its last known point, so the
  // page is not left with the button held.
  const onPointerCancel = () => {
    const current = press.current;
    press.current = null;
    if (current?.mouseDown) {
      quiet(send({ kind: "mouse", type: "up", x: current.lastX, y: current.lastY }));
    }
  };

  const sendText = (value: string) => {
    // Sends nothing for an empty string, and at most the first 2000 UTF-16 units of a longer one.
    if (value !== "") quiet(send({ kind: "text", text: value.slice(0, 2000) }));
  };

  const onKeyDown = (event: KeyboardEvent<HTMLTextAreaElement>) => {
    // Keys of a composition belong to the input method, and those with Ctrl, Meta or Alt stay with
    // the local browser.
    if (event.nativeEvent.isComposing || event.ctrlKey || event.metaKey || event.altKey) return;
    if (!isForwardedKey(event.key)) return;
    // Stops the browser's own edit of the hidden field, so the same key does not come round again
    // as an input event.
    event.preventDefault();
    quiet(send({ kind: "key", key: event.key }));
  };

  // Input types not listed here pass untouched: their text lands in the field and onInput sends
  // it.
  const onBeforeInput = (event: ReactInputEvent<HTMLTextAreaElement>) => {
    const native = event.nativeEvent;
    if (native.isComposing) return;
    switch (native.inputType) {
      case "insertText":
      case "insertReplacementText":
        // Keeps the text out of the field, where onInput would send it a second time.
        event.preventDefault();
        sendText(native.data ?? "");
        return;
      case "insertLineBreak":
      case "insertParagraph":
        event.preventDefault();
        quiet(send({ kind: "key", key: "Enter" }));
        return;
      case "deleteContentBackward":
        event.preventDefault();
        quiet(send({ kind: "key", key: "Backspace" }));
        return;
      case "deleteContentForward":
        event.preventDefault();
        quiet(send({ kind: "key", key: "Delete" }));
        return;
    }
  };

  // A ref and not state, so the input event right after a composition event sees the new value
  // without a render.
  const composing = useRef(false);
  const onCompositionEnd = (event: CompositionEvent<HTMLTextAreaElement>) => {
    composing.current = false;
    sendText(event.data);
    // The committed word was just sent from event.data; emptying the field leaves nothing for a
    // later input event to repeat.
    event.currentTarget.value = "";
  };

  const onInput = (event: ReactInputEvent<HTMLTextAreaElement>) => {
    // Text that arrived without a cancellable beforeinput (some keyboards) goes over here.
    const field = event.currentTarget;
    // Half-composed text stays in the field until onCompositionEnd sends the result.
    if (composing.current || event.nativeEvent.isComposing) return;
    sendText(field.value);
    // Emptied each time so the next event carries new text only: typing a, then b sends "a" and
    // "b", not "a" and "ab".
    field.value = "";
  };

  return (
    <Box ref={boxRef} sx={{ position: "relative", flex: 1, minHeight: 0, overflow: "hidden" }}>
      <Box
        component="canvas"
        ref={canvasRef}
        aria-label={loginTexts.pageLabel}
        data-testid="webview-canvas"
        onPointerDown={onPointerDown}
        onPointerMove={onPointerMove}
        onPointerUp={onPointerUp}
        onPointerCancel={onPointerCancel}
        onContextMenu={(event: MouseEvent) => {
          event.preventDefault();
        }}
        sx={{
          position: "absolute",
          inset: 0,
          width: "100%",
          height: "100%",
          display: "block",
          touchAction: "none",
          bgcolor: "#FFFFFF",
        }}
      />
      <textarea
        ref={textRef}
        aria-label={loginTexts.pageLabel}
        autoCapitalize="off"
        autoCorrect="off"
        spellCheck={false}
        onKeyDown={onKeyDown}
        onBeforeInput={onBeforeInput}
        onInput={onInput}
        onCompositionStart={() => {
          composing.current = true;
        }}
        onCompositionEnd={onCompositionEnd}
        style={{
          position: "absolute",
          left: 0,
          top: 0,
          width: 1,
          height: 1,
          opacity: 0,
          border: 0,
          padding: 0,
          resize: "none",
          fontSize: 16,
          pointerEvents: "none",
        }}
      />
    </Box>
  );
}

function pointIn(element: Element, event: { clientX: number; clientY: number }) {
  const rect = element.getBoundingClientRect();
  // With the canvas's left edge at 100, a clientX of 250.4 becomes 150.
  return { x: Math.round(event.clientX - rect.left), y: Math.round(event.clientY - rect.top) };
}

/** Draws a JPEG frame over the whole canvas, whose backing store follows its displayed size. */
async function drawFrame(
  canvas: HTMLCanvasElement | null,
  frame: EventPayload<"webview.frame">,
): Promise<void> {
  if (canvas === null) return;
  const image = new Image();
  image.src = `data:image/jpeg;base64,${frame.data}`;
  try {
    // Waits until the image can be drawn; if decoding fails, the previous picture stays.
    await image.decode();
  } catch {
    return;
  }
  const ratio = typeof devicePixelRatio === "number" && devicePixelRatio > 0 ? devicePixelRatio : 1;
  const width = Math.round(canvas.clientWidth * ratio);
  const height = Math.round(canvas.clientHeight * ratio);
  // Setting a canvas's width or height clears it even when the value is the same, so this is done
  // only on a real change.
  if (canvas.width !== width || canvas.height !== height) {
    canvas.width = width;
    canvas.height = height;
  }
  const context = canvas.getContext("2d");
  if (context === null) return;
  // The frame covers the page's viewport, which is the canvas's size in CSS pixels.
  const scale = canvas.clientWidth > 0 ? width / canvas.clientWidth : 1;
  // For a canvas 400 CSS pixels wide at ratio 2, the backing store is 800 and scale is 2, so a
  // frame of width 400 fills it.
  context.drawImage(image, 0, 0, frame.width * scale, frame.height * scale);
}
