// Control frames between the server and the engine worker, beside the bridge's own frames on the
// same port (the bridge's messenger leaves frames of other kinds alone).

const marker = "quillon-engine-control";

export interface ControlFrame {
  readonly marker: typeof marker;
  readonly kind: "shutdown" | "shutdown-done";
}

/** Asks the worker to stop its downloads and remove its files before the thread is ended. */
export const shutdownRequest: ControlFrame = { marker, kind: "shutdown" };
export const shutdownDone: ControlFrame = { marker, kind: "shutdown-done" };

export function isControlFrame(value: unknown, kind: ControlFrame["kind"]): boolean {
  if (typeof value !== "object" || value === null) return false;
  const frame = value as Partial<Record<keyof ControlFrame, unknown>>;
  return frame.marker === marker && frame.kind === kind;
}
