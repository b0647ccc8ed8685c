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

/** What the server hands the worker at start. */
export interface EngineWorkerData {
  readonly stateDirectory: string | null;
  /** The host replaces one of this process that died: it cleans up after that one too. */
  readonly replacesDeadHost: boolean;
}

/** The state directory from the worker's start data; undefined for the default. */
export function workerStateDirectory(data: unknown): string | undefined {
  if (typeof data !== "object" || data === null) return undefined;
  const value = (data as Partial<Record<keyof EngineWorkerData, unknown>>).stateDirectory;
  return typeof value === "string" && value !== "" ? value : undefined;
}

/** Whether the worker replaces a host of this process that died. */
export function workerReplacesDeadHost(data: unknown): boolean {
  if (typeof data !== "object" || data === null) return false;
  return (data as Partial<Record<keyof EngineWorkerData, unknown>>).replacesDeadHost === true;
}
