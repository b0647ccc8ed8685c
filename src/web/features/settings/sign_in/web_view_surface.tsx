// The server's browser page streamed into this one: frames drawn, input sent back.
import { Box } from "@mui/material";
import { useEffect, useLayoutEffect, useRef, type RefObject } from "react";
import type { EventPayload, WebViewViewport } from "../../../../common/contract/index.ts";
import { useL10n } from "../../../shared/i18n/i18n_context.tsx";
import { renderLocText } from "../../../shared/i18n/local_text.ts";
import { loginTexts } from "./login_status.ts";
import type { WebViewSessionClient } from "./web_view_client.ts";
import {
  beforeInput,
  compositionEnd,
  forwardWheel,
  inputArrived,
  keyDown,
  pressCancel,
  pressEnd,
  pressMove,
  pressStart,
  type InputTarget,
  type Press,
} from "./web_view_input.ts";

export type FrameDrawer = (frame: EventPayload<"webview.frame">) => void;

interface WebViewSurfaceProps {
  readonly session: WebViewSessionClient | null;
  /** Filled with the surface's frame drawer; the screen hands it the session's frames. */
  readonly frameRef: RefObject<FrameDrawer | null>;
  /** The surface's size as a web view viewport, whenever it changes. */
  readonly onViewport: (viewport: WebViewViewport) => void;
}

const resizeDebounceMs = 150;

function pixelRatio(): number {
  return typeof devicePixelRatio === "number" && devicePixelRatio > 0 ? devicePixelRatio : 1;
}

function measureViewport(element: HTMLElement): WebViewViewport {
  const rect = element.getBoundingClientRect();
  return {
    width: Math.min(4000, Math.max(100, Math.round(rect.width))),
    height: Math.min(4000, Math.max(100, Math.round(rect.height))),
    deviceScaleFactor: Math.min(3, Math.max(1, pixelRatio())),
  };
}

/** Reports the box's size at once and on every change; the session follows after a pause. */
function followSize(
  box: HTMLElement,
  report: (viewport: WebViewViewport) => void,
  session: () => WebViewSessionClient | null,
): () => void {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const measure = () => {
    const viewport = measureViewport(box);
    report(viewport);
    clearTimeout(timer);
    timer = setTimeout(() => {
      session()
        ?.resize(viewport)
        .catch(() => undefined);
    }, resizeDebounceMs);
  };
  measure();
  const observer = typeof ResizeObserver === "undefined" ? null : new ResizeObserver(measure);
  observer?.observe(box);
  return () => {
    observer?.disconnect();
    clearTimeout(timer);
  };
}

/**
 * The streamed page: frames drawn on a canvas the size of the surface, and taps, drags, wheel,
 * keys and text (composed input included) forwarded to the web view. A hidden text field takes
 * the phone keyboard's input while the page's focused element is editable.
 */
export function WebViewSurface({ session, frameRef, onViewport }: WebViewSurfaceProps) {
  const l10n = useL10n();
  const boxRef = useRef<HTMLDivElement | null>(null);
  const canvasRef = useRef<HTMLCanvasElement | null>(null);
  const textRef = useRef<HTMLTextAreaElement | null>(null);
  const sessionRef = useRef(session);
  const onViewportRef = useRef(onViewport);
  const press = useRef<Press | null>(null);
  const composing = useRef(false);
  sessionRef.current = session;
  onViewportRef.current = onViewport;
  const target = useRef<InputTarget>({
    session: () => sessionRef.current,
    textField: () => textRef.current,
  }).current;

  useLayoutEffect(() => {
    const box = boxRef.current;
    if (box === null) return;
    return followSize(
      box,
      (viewport) => {
        onViewportRef.current(viewport);
      },
      () => sessionRef.current,
    );
  }, [target]);

  useEffect(() => {
    frameRef.current = (frame) => {
      void drawFrame(canvasRef.current, frame).finally(() => {
        sessionRef.current?.frameAck(frame.seq).catch(() => undefined);
      });
    };
    return () => {
      frameRef.current = null;
    };
  }, [frameRef]);

  useEffect(() => {
    const canvas = canvasRef.current;
    return canvas === null ? undefined : forwardWheel(canvas, target);
  }, [target]);

  return (
    <Box ref={boxRef} sx={{ position: "relative", flex: 1, minHeight: 0, overflow: "hidden" }}>
      <Box
        component="canvas"
        ref={canvasRef}
        aria-label={renderLocText(l10n, loginTexts.pageLabel)}
        data-testid="webview-canvas"
        onPointerDown={(event) => {
          pressStart(press, event);
        }}
        onPointerMove={(event) => {
          pressMove(target, press, event);
        }}
        onPointerUp={(event) => {
          pressEnd(target, press, event);
        }}
        onPointerCancel={() => {
          pressCancel(target, press);
        }}
        onContextMenu={(event) => {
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
        aria-label={renderLocText(l10n, loginTexts.pageLabel)}
        autoCapitalize="off"
        autoCorrect="off"
        spellCheck={false}
        onKeyDown={(event) => {
          keyDown(target, event);
        }}
        onBeforeInput={(event) => {
          beforeInput(target, event);
        }}
        onInput={(event) => {
          inputArrived(target, composing.current, event);
        }}
        onCompositionStart={() => {
          composing.current = true;
        }}
        onCompositionEnd={(event) => {
          composing.current = false;
          compositionEnd(target, event);
        }}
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

/** Draws a JPEG frame over the whole canvas, whose backing store follows its displayed size. */
async function drawFrame(
  canvas: HTMLCanvasElement | null,
  frame: EventPayload<"webview.frame">,
): Promise<void> {
  if (canvas === null) return;
  const image = new Image();
  image.src = `data:image/jpeg;base64,${frame.data}`;
  try {
    await image.decode();
  } catch {
    return;
  }
  const ratio = pixelRatio();
  const width = Math.round(canvas.clientWidth * ratio);
  const height = Math.round(canvas.clientHeight * ratio);
  if (canvas.width !== width || canvas.height !== height) {
    canvas.width = width;
    canvas.height = height;
  }
  const context = canvas.getContext("2d");
  if (context === null) return;
  // The frame covers the page's viewport, which is the canvas's size in CSS pixels.
  context.drawImage(image, 0, 0, frame.width * ratio, frame.height * ratio);
}
