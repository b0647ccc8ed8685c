// Control frames between the server and the engine worker, beside the bridge's own frames on the
// same port (the bridge's messenger leaves frames of other kinds alone).
import { MessagePort } from "node:worker_threads";
import type { EarlyWarmHandOff } from "./warm_early.ts";

const marker = "quillon-engine-control";

interface ControlFrame {
  readonly marker: typeof marker;
  readonly kind:
    | "shutdown"
    | "shutdown-done"
    | "status-request"
    | "status"
    | "warm-ahead"
    | "use-previous-request"
    | "use-previous";
  /** A status request's number, answered in the status frame; null in pushed status frames. */
  readonly id?: number | null;
  /** The engine status (checked by the receiver). */
  readonly status?: unknown;
  /** The outcome of "Use previous version" (checked by the receiver). */
  readonly outcome?: unknown;
}

/** Asks the worker to stop its downloads and remove its files before the thread is ended. */
export const shutdownRequest: ControlFrame = { marker, kind: "shutdown" };
export const shutdownDone: ControlFrame = { marker, kind: "shutdown-done" };
/** Asks the worker to load its warm engine process ahead of the first request. */
export const warmAheadRequest: ControlFrame = { marker, kind: "warm-ahead" };

export function isControlFrame(value: unknown, kind: ControlFrame["kind"]): boolean {
  return controlFrame(value, kind) !== null;
}

/** The frame's fields when it is a control frame of that kind. */
export function controlFrame(
  value: unknown,
  kind: ControlFrame["kind"],
): Partial<Record<keyof ControlFrame, unknown>> | null {
  if (typeof value !== "object" || value === null) return null;
  const frame = value as Partial<Record<keyof ControlFrame, unknown>>;
  return frame.marker === marker && frame.kind === kind ? frame : null;
}

export function statusRequest(id: number): ControlFrame {
  return { marker, kind: "status-request", id };
}

export function usePreviousRequest(id: number): ControlFrame {
  return { marker, kind: "use-previous-request", id };
}

export function usePreviousFrame(id: number, outcome: unknown): ControlFrame {
  return { marker, kind: "use-previous", id, outcome };
}

export function statusFrame(id: number | null, status: unknown): ControlFrame {
  return { marker, kind: "status", id, status };
}

/** What the server hands the worker at start. */
export interface EngineWorkerData {
  readonly stateDirectory: string | null;
  /** The host replaces one of this process that died: it cleans up after that one too. */
  readonly replacesDeadHost: boolean;
  readonly managedDirectory: string | null;
  readonly partialDirectory: string | null;
  /** The warm process the server's entry started (its port in the transfer list). */
  readonly earlyWarm: EarlyWarmHandOff | null;
}

/** The early warm process handed to the worker, when its start data holds one. */
export function workerEarlyWarm(data: unknown): EarlyWarmHandOff | undefined {
  if (typeof data !== "object" || data === null) return undefined;
  const value = (data as Partial<Record<keyof EngineWorkerData, unknown>>).earlyWarm;
  if (typeof value !== "object" || value === null) return undefined;
  const early = value as Partial<EarlyWarmHandOff>;
  const valid =
    early.port instanceof MessagePort &&
    early.probePort instanceof MessagePort &&
    typeof early.startedAt === "number" &&
    Array.isArray(early.probes);
  return valid ? (early as EarlyWarmHandOff) : undefined;
}

/** A directory from the worker's start data; undefined for none (or the default). */
export function workerDirectory(
  data: unknown,
  key: "stateDirectory" | "managedDirectory" | "partialDirectory",
): string | undefined {
  if (typeof data !== "object" || data === null) return undefined;
  const value = (data as Partial<Record<keyof EngineWorkerData, unknown>>)[key];
  return typeof value === "string" && value !== "" ? value : undefined;
}

/** Whether the worker replaces a host of this process that died. */
export function workerReplacesDeadHost(data: unknown): boolean {
  if (typeof data !== "object" || data === null) return false;
  return (data as Partial<Record<keyof EngineWorkerData, unknown>>).replacesDeadHost === true;
}
