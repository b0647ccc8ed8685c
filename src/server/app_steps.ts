// The server's start-up and stop as lists of named steps: a start step that fails names itself in
// the error, and every stop step runs even when an earlier one failed.
import { AppLogger, errorText, stackOf } from "./ground/app_logger.ts";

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
