// How a warm engine process is started and reached. The engine host spawns its own processes, but
// the server's entry starts the first one before the app has loaded, in the main thread; the host
// (in its worker thread) then reaches that one over a message port, relayed by the main thread,
// which ends the process when the host's side of the port goes away. Light on purpose: the entry
// loads this before anything else.
import { type ChildProcess, spawn } from "node:child_process";
import { fileURLToPath } from "node:url";
import type { MessagePort } from "node:worker_threads";

/** The helper beside this module (the build copies it next to the emitted JavaScript). */
export const warmEngineScript = fileURLToPath(new URL("./warm_engine.py", import.meta.url));

/** What a warm process is started with; two processes of equal specs serve alike. */
export interface WarmSpawn {
  readonly interpreter: string;
  readonly engineFile: string;
  /** Where a zip engine's compiled modules are kept; null for none. */
  readonly bytecodeDirectory: string | null;
  readonly env: NodeJS.ProcessEnv;
}

export function spawnWarm(launch: WarmSpawn, cwd: string): ChildProcess {
  const args = ["-u", warmEngineScript, launch.engineFile];
  if (launch.bytecodeDirectory !== null) args.push(launch.bytecodeDirectory);
  return spawn(launch.interpreter, args, { cwd, env: launch.env, stdio: ["pipe", "pipe", "pipe"] });
}

export interface WarmLinkEvents {
  stdout(chunk: Uint8Array): void;
  stderr(chunk: Uint8Array): void;
  /** The process could not be started. */
  failed(message: string): void;
  exited(code: number | null, signal: NodeJS.Signals | null): void;
}

/** The pipes and the end of one warm process, wherever it runs. */
export interface WarmLink {
  attach(events: WarmLinkEvents): void;
  write(text: string): void;
  /** Closes its input and kills it; `exited` (or `failed`) follows. */
  end(): void;
}

/** A process of this thread. */
export function childLink(child: ChildProcess): WarmLink {
  return {
    attach: (events) => {
      // A request written as the process dies: its exit tells the rest.
      child.stdin?.on("error", () => undefined);
      child.stdout?.on("data", (chunk: Buffer) => {
        events.stdout(chunk);
      });
      child.stderr?.on("data", (chunk: Buffer) => {
        events.stderr(chunk);
      });
      child.on("error", (error) => {
        events.failed(error.message);
      });
      child.on("exit", (code, signal) => {
        events.exited(code, signal);
      });
    },
    write: (text) => {
      child.stdin?.write(text);
    },
    end: () => {
      child.stdin?.end();
      child.kill("SIGKILL");
    },
  };
}

type Relayed =
  | { readonly k: "out" | "err"; readonly d: Uint8Array }
  | { readonly k: "fail"; readonly m: string }
  | { readonly k: "exit"; readonly c: number | null; readonly s: NodeJS.Signals | null };

type Relaying = { readonly k: "in"; readonly t: string } | { readonly k: "end" };

/**
 * The main thread's side: the process's output goes to the port as it comes (a port queues it
 * until the other side listens), requests come back; the process is ended when told, or when the
 * other side of the port closes (its thread ended) or `end` is called.
 */
export function relayChild(child: ChildProcess, port: MessagePort): { end(): Promise<void> } {
  let over = false;
  const exited = new Promise<void>((resolve) => {
    child.once("exit", () => {
      resolve();
    });
    child.once("error", () => {
      resolve();
    });
  });
  const send = (message: Relayed) => {
    if (!over) port.postMessage(message);
  };
  const kill = () => {
    child.stdin?.end();
    child.kill("SIGKILL");
  };
  childLink(child).attach({
    stdout: (d) => {
      send({ k: "out", d });
    },
    stderr: (d) => {
      send({ k: "err", d });
    },
    failed: (m) => {
      send({ k: "fail", m });
    },
    exited: (c, s) => {
      send({ k: "exit", c, s });
    },
  });
  port.on("message", (message: Relaying) => {
    if (message.k === "in") child.stdin?.write(message.t);
    else kill();
  });
  port.once("close", kill);
  // Neither the port nor the process keeps the server alive: its stop ends them.
  port.unref();
  return {
    end: () => {
      over = true;
      kill();
      port.close();
      return child.exitCode !== null || child.signalCode !== null ? Promise.resolve() : exited;
    },
  };
}

/** The host's side of a process relayed by another thread. */
export function portLink(port: MessagePort): WarmLink {
  return {
    attach: (events) => {
      port.on("message", (message: Relayed) => {
        if (message.k === "fail") events.failed(message.m);
        else if (message.k === "exit") events.exited(message.c, message.s);
        else if (message.k === "out") events.stdout(message.d);
        else events.stderr(message.d);
      });
      // The relay's thread went first (the server stops): the process goes with it.
      port.once("close", () => {
        events.exited(null, "SIGKILL");
      });
      port.unref();
    },
    write: (text) => {
      port.postMessage({ k: "in", t: text } satisfies Relaying);
    },
    end: () => {
      port.postMessage({ k: "end" } satisfies Relaying);
    },
  };
}
