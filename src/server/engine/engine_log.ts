// Where the engine host's diagnostics go. In the server's own thread that is `AppLogger`; inside
// the worker thread, whose logger is not set up, they go to the application as log callbacks.
import { AppLogger, errorText, stackOf } from "../ground/app_logger.ts";

export interface EngineLog {
  info(message: string): void;
  debug(message: string): void;
  error(message: string, error?: unknown): void;
}

export const appLoggerEngineLog: EngineLog = {
  info: (message) => {
    AppLogger.info(message);
  },
  debug: (message) => {
    AppLogger.debug(message);
  },
  error: (message, error) => {
    AppLogger.error(message, error, stackOf(error));
  },
};

/** The log callback of the bridge; the process id is empty for lines about no one download. */
interface LogCallback {
  onLog(processId: string, message: string, level: string): Promise<void>;
}

/** Sends log lines through the bridge; a line that cannot be delivered is dropped. */
export function callbackEngineLog(callbacks: LogCallback): EngineLog {
  const send = (message: string, level: string): void => {
    // Fire and forget: logging never holds up or fails the work it describes.
    callbacks.onLog("", message, level).catch(() => undefined);
  };
  return {
    info: (message) => {
      send(message, "info");
    },
    debug: (message) => {
      send(message, "debug");
    },
    error: (message, error) => {
      send(error === undefined ? message : `${message}: ${errorText(error)}`, "error");
    },
  };
}
