// The system back action (a phone's back gesture, the browser's Back) walks back through what is
// open: each dialog, sheet or sub-screen adds one history entry while it is shown, and Back closes
// the top one. Entries carry their depth, so a jump of several entries closes every layer above
// the entry landed on, and a layer closed by its own button takes its entry back.
import { useEffect, useRef } from "react";

interface Layer {
  readonly close: () => void;
  readonly url: string | undefined;
}

const layers: Layer[] = [];
/** Entries taken back by the app itself, whose popstate is not the user's. */
let ownPops = 0;
/**
 * Layers opened while the app's own Back is still under way: a push before that traversal ends
 * would be the entry it takes, so theirs wait for it.
 */
const pendingPushes: Layer[] = [];
let listening = false;

interface LayerState {
  readonly quillonLayer: number;
}

function depthOf(state: unknown): number {
  if (typeof state === "object" && state !== null && "quillonLayer" in state) {
    const depth = (state as LayerState).quillonLayer;
    if (Number.isInteger(depth) && depth >= 0) return depth;
  }
  return 0;
}

function onPopState(event: PopStateEvent): void {
  if (ownPops > 0) {
    ownPops -= 1;
    if (ownPops === 0) flushPushes();
    return;
  }
  const depth = depthOf(event.state);
  while (layers.length > depth) layers.pop()?.close();
}

function pushEntry(layer: Layer, url?: string): void {
  history.pushState({ quillonLayer: layers.indexOf(layer) + 1 } satisfies LayerState, "", url);
}

function flushPushes(): void {
  for (const layer of pendingPushes.splice(0)) {
    if (layers.includes(layer)) pushEntry(layer, layer.url);
  }
}

function listen(): void {
  if (listening || typeof window === "undefined") return;
  listening = true;
  window.addEventListener("popstate", onPopState);
}

/**
 * Adds a layer with its history entry (at `url` when given, else the current address). The
 * returned function is for a layer that closes by itself: it takes the entry back. `close` runs
 * when the user goes back past the entry.
 */
export function openBackLayer(close: () => void, url?: string): () => void {
  listen();
  const layer: Layer = { close, url };
  layers.push(layer);
  if (ownPops > 0) pendingPushes.push(layer);
  else pushEntry(layer, url);
  return () => {
    const index = layers.indexOf(layer);
    if (index < 0) return;
    layers.splice(index, 1);
    const pending = pendingPushes.indexOf(layer);
    if (pending >= 0) {
      pendingPushes.splice(pending, 1);
      return;
    }
    ownPops += 1;
    history.back();
  };
}

/** How many layers are open (for tests). */
export function openBackLayerCount(): number {
  return layers.length;
}

/** A layer for as long as `open` holds; Back calls `onBack`, which should close it. */
export function useBackLayer(open: boolean, onBack: () => void): void {
  const onBackRef = useRef(onBack);
  onBackRef.current = onBack;
  useEffect(() => {
    if (!open) return undefined;
    return openBackLayer(() => {
      onBackRef.current();
    });
  }, [open]);
}
