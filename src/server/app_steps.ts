// The server's start-up and stop as lists of named steps: a start step that fails names itself in
// the error, and every stop step runs even when an earlier one failed.
import { AppLogger, errorText, stackOf } from "./ground/app_logger.ts";
import type { StopName, StopRegistry } from "./graph_context.ts";

export interface StopStep {
  readonly name: string;
  readonly run: () => Promise<void> | void;
}

/** A start-up step that failed; the entry point reports which one. */
export class StartStepError extends Error {
  override readonly name = "StartStepError";

  constructor(
    readonly step: string,
    override readonly cause: unknown,
  ) {
    super(`${step}: ${errorText(cause)}`);
  }
}

/** Runs one named start-up step. */
export async function startStep<T>(name: string, run: () => Promise<T> | T): Promise<T> {
  try {
    return await run();
  } catch (error) {
    throw new StartStepError(name, error);
  }
}

/** Runs the steps in order; a failure is logged and the next step still runs. */
export async function runStopSteps(steps: readonly StopStep[]): Promise<void> {
  for (const step of steps) {
    try {
      await step.run();
    } catch (error) {
      AppLogger.error(`关闭时出错 (${step.name})`, error, stackOf(error));
    }
  }
}

/** The stop steps in the order they run, each filled in once the part it stops exists. */
export class StopSteps implements StopRegistry {
  readonly #runs = new Map<StopName, (() => Promise<void> | void)[]>();

  constructor(private readonly order: readonly StopName[]) {}

  add(name: StopName, run: () => Promise<void> | void): void {
    if (!this.order.includes(name)) throw new Error(`no stop step named ${name}`);
    const runs = this.#runs.get(name) ?? [];
    runs.push(run);
    this.#runs.set(name, runs);
  }

  /** Runs what was added, step by step in order; a step's parts run in the order they were added. */
  run(): Promise<void> {
    const steps = this.order.map((name) => {
      const runs = this.#runs.get(name)?.splice(0) ?? [];
      return {
        name,
        run: async () => {
          for (const run of runs) await run();
        },
      };
    });
    return runStopSteps(steps);
  }
}
