// The engine host's account of its engine for the application: kept up to date by the runtime
// (which engine is current) and the updater (last check, progress, hold after a rollback), and
// handed to every listener after each change.
import {
  type EngineChannelName,
  type EngineStatus,
  type EngineUpdatePhase,
  engineStatus,
} from "../../common/contract/engine_status.ts";
import { engineVersionFloor, isEngineVersionAtLeast } from "../../common/engine_version.ts";
import type { CheckRecord } from "./managed/managed_store.ts";

export type EngineStatusListener = (status: EngineStatus) => void;

interface CurrentEngineFacts {
  readonly generation: number;
  readonly source: EngineStatus["source"];
  readonly path: string | null;
  readonly version: string | null;
  readonly problem: string | null;
}

export class EngineStatusBoard {
  private status: EngineStatus;
  private readonly listeners = new Set<EngineStatusListener>();

  constructor(channel: EngineChannelName, releasesEnabled: boolean) {
    this.status = {
      generation: 0,
      source: "none",
      path: null,
      version: null,
      outdated: true,
      versionFloor: engineVersionFloor,
      channel,
      releasesEnabled,
      problem: null,
      lastCheck: null,
      update: null,
      heldUntil: null,
      lastKnownGood: null,
      setAside: [],
    };
  }

  snapshot(): EngineStatus {
    return this.status;
  }

  listen(listener: EngineStatusListener): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  setEngine(facts: CurrentEngineFacts): void {
    this.change({
      ...facts,
      outdated: facts.version === null || !isEngineVersionAtLeast(facts.version),
    });
  }

  setChannel(channel: EngineChannelName): void {
    this.change({ channel });
  }

  setLastCheck(check: CheckRecord | null): void {
    this.change({ lastCheck: check });
  }

  setHeldUntil(heldUntil: number | null): void {
    this.change({ heldUntil });
  }

  /** What the pointer records: the hold, the last known good version, the releases set aside. */
  setRecord(record: Pick<EngineStatus, "heldUntil" | "lastKnownGood" | "setAside">): void {
    this.change(record);
  }

  setUpdate(phase: EngineUpdatePhase | null, receivedBytes = 0, totalBytes: number | null = null) {
    this.change({ update: phase === null ? null : { phase, receivedBytes, totalBytes } });
  }

  private change(patch: Partial<EngineStatus>): void {
    // Checked here so that a wrong field fails where it is set, not in a listener far away.
    this.status = engineStatus.parse({ ...this.status, ...patch });
    for (const listener of this.listeners) listener(this.status);
  }
}
