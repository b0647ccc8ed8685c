// The first warm engine process, started by the server's entry before the app's modules load
// (they take longer than what the engine's import would leave a first paste). It is found the way
// the engine host finds its engine, and handed to the host once built; the host adopts it when its
// own engine and settings match, else ends it. Until then, and whatever happens, the main thread
// owns it: it ends with the host's side of the relay, at the server's stop and after a failed start.
import { existsSync } from "node:fs";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { basename, join } from "node:path";
import { MessageChannel, type MessagePort } from "node:worker_threads";
import { engineEnvironment } from "./engine_environment.ts";
import {
  type Command,
  type EngineLocation,
  type ManagedCandidate,
  locateEngine,
} from "./engine_locator.ts";
import { EngineProcess, type ProcessExit } from "./engine_process.ts";
import { type WarmSpawn, relayChild, spawnWarm } from "./warm_link.ts";

/** What the host receives: what the process was launched with, its relay, and when it was started. */
export interface EarlyWarmHandOff {
  readonly launch: WarmSpawn;
  readonly port: MessagePort;
  /** Epoch milliseconds (threads have clocks of their own). */
  readonly startedAt: number;
  /** The engine check's queries, run beside it: their keys, answered on `probePort`. */
  readonly probes: readonly string[];
  readonly probePort: MessagePort;
}

/** One answer on the probe port. */
export interface EarlyProbeAnswer {
  readonly key: string;
  /** Null when the query could not be run here. */
  readonly exit: ProcessExit | null;
}

/** A query of the engine check, named by what it runs: equal keys, equal runs. */
export function probeKey(command: Command, args: readonly string[]): string {
  return JSON.stringify([command.file, ...command.prefix, ...args]);
}

type CheckQuery = [command: Command, args: string[]];

/**
 * The check's queries of this engine (its version and options, ffmpeg's version), as the host
 * runs them: the slowest part of a start's first paste is waiting for them, and none of them goes
 * to the network, so the egress proxy the entry does not know yet changes nothing.
 */
export function checkQueries(location: EngineLocation): [CheckQuery, CheckQuery, CheckQuery] {
  return [
    [location.ytDlp, ["--ignore-config", "--version"]],
    [location.ytDlp, ["--ignore-config", "--help"]],
    [{ file: location.ffmpegPath, prefix: [] }, ["-hide_banner", "-version"]],
  ];
}

/**
 * The host's side: the answers as they come, each taken once, by the first check that asks it (a
 * later check runs its own). Null for a query that was not run early or whose run was ended.
 */
export class EarlyProbeAnswers {
  private readonly answers = new Map<string, Promise<ProcessExit | null>>();

  constructor(keys: readonly string[], port: MessagePort) {
    const waiting = new Map<string, (exit: ProcessExit | null) => void>();
    for (const key of keys) {
      this.answers.set(
        key,
        new Promise((resolve) => {
          waiting.set(key, resolve);
        }),
      );
    }
    port.on("message", (answer: EarlyProbeAnswer) => {
      waiting.get(answer.key)?.(answer.exit);
      waiting.delete(answer.key);
    });
    port.once("close", () => {
      for (const resolve of waiting.values()) resolve(null);
      waiting.clear();
    });
    port.unref();
  }

  take(command: Command, args: readonly string[]): Promise<ProcessExit | null> {
    const key = probeKey(command, args);
    const answer = this.answers.get(key) ?? Promise.resolve(null);
    this.answers.delete(key);
    return answer;
  }
}

const probeTimeoutMs = 30_000;

/** Runs the queries, each in a private directory, answering on the port as each ends. */
function runProbes(
  queries: readonly CheckQuery[],
  env: NodeJS.ProcessEnv,
  port: MessagePort,
): { end(): void } {
  const runs = new Set<EngineProcess>();
  const state = { ended: false };
  for (const [command, args] of queries) {
    const key = probeKey(command, args);
    void (async () => {
      const dir = await mkdtemp(join(tmpdir(), "quillon-check-"));
      try {
        if (state.ended) return null;
        const run = new EngineProcess(command, args, { cwd: dir, env, timeoutMs: probeTimeoutMs });
        runs.add(run);
        const exit = await run.exited;
        await run.reapGroup();
        runs.delete(run);
        return exit;
      } finally {
        await rm(dir, { recursive: true, force: true });
      }
    })()
      .catch(() => null)
      .then((exit) => {
        // Always an answer: the host's check waits for it. Null lets the host run the query itself;
        // after the end the port is closed, and the answer goes nowhere.
        port.postMessage({ key, exit } satisfies EarlyProbeAnswer);
      });
  }
  port.unref();
  return {
    end: () => {
      state.ended = true;
      for (const run of runs) void run.stop({ graceMs: 0 }).catch(() => undefined);
      port.close();
    },
  };
}

export interface EarlyWarmEngine {
  /** The process's id (for the log and tests); undefined when it could not be spawned. */
  readonly pid: number | undefined;
  /** The process for the host, once; null when it was taken or ended. */
  take(): EarlyWarmHandOff | null;
  /** Ends the process (whoever holds it); settles once it has exited. */
  end(): Promise<void>;
}

/** The managed engine's folder in the data directory, as the engine host is given it. */
export function managedEngineDirectory(home: string): string {
  return join(home, "engine");
}

/** Where the warm processes keep the engine's compiled modules, inside the managed folder. */
export function bytecodeDirectoryOf(managedDirectory: string): string {
  return join(managedDirectory, "bytecode");
}

/** The release the managed store points at, read only when one was ever installed. */
async function managedCandidate(directory: string): Promise<ManagedCandidate | null> {
  if (!existsSync(join(directory, "current.json"))) return null;
  const { ManagedEngineStore } = await import("./managed/managed_store.ts");
  const installed = await new ManagedEngineStore(directory).current().catch(() => null);
  if (installed === null) return null;
  return { name: installed.name, file: installed.file, python: installed.release.python };
}

/**
 * Starts the warm process of the engine the host would choose; null when that engine has no
 * Python to import into (or none is found): the host then does without it.
 * `managedDirectory`: the data directory's "engine" folder, whose "bytecode" folder the host uses.
 */
export async function startEarlyWarmEngine(
  env: NodeJS.ProcessEnv,
  managedDirectory: string,
): Promise<EarlyWarmEngine | null> {
  const configured = (env.QUILLON_YTDLP ?? "") !== "";
  const managed = configured ? null : await managedCandidate(managedDirectory);
  const located = await locateEngine(env, managed);
  if (!located.ok) return null;
  const { interpreter, ytDlpPath } = located.location;
  if (interpreter === null || !basename(interpreter).startsWith("python")) return null;
  const launch: WarmSpawn = {
    interpreter,
    engineFile: ytDlpPath,
    bytecodeDirectory: bytecodeDirectoryOf(managedDirectory),
    env: engineEnvironment(env),
  };
  const startedAt = performance.timeOrigin + performance.now();
  // The root: a working directory that no clean-up removes; each request runs in its own.
  const child = spawnWarm(launch, "/");
  const channel = new MessageChannel();
  const relay = relayChild(child, channel.port1);
  const queries = checkQueries(located.location);
  const answers = new MessageChannel();
  const probes = runProbes(queries, launch.env, answers.port1);
  let handed = false;
  let ended: Promise<void> | null = null;
  return {
    pid: child.pid,
    take: () => {
      if (handed || ended !== null) return null;
      handed = true;
      return {
        launch,
        port: channel.port2,
        startedAt,
        probes: queries.map(([command, args]) => probeKey(command, args)),
        probePort: answers.port2,
      };
    },
    end: () => {
      probes.end();
      ended ??= relay.end();
      return ended;
    },
  };
}
