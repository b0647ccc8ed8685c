// Worker-thread entry of the engine host: serves the engine calls on the port to the server.
// The server's logger belongs to the main thread; from here diagnostics go out as log callbacks.
import { parentPort, workerData } from "node:worker_threads";
import { createWorkerHostMessenger } from "../extractor/binary_messenger.ts";
import { setUpYoutubeDLApiHost } from "../extractor/youtube_dl_api.ts";
import { YoutubeDLCallbackApi } from "../extractor/youtube_dl_callback.ts";
import { EngineHost } from "./engine_host.ts";
import { callbackEngineLog } from "./engine_log.ts";
import {
  controlFrame,
  isControlFrame,
  shutdownDone,
  statusFrame,
  usePreviousFrame,
  workerDirectory,
  workerEarlyWarm,
  workerReplacesDeadHost,
} from "./engine_worker_control.ts";

const port = parentPort;
if (port === null) throw new Error("engine_worker must run in a worker thread");

const messenger = createWorkerHostMessenger({
  // Only called for messages that arrive after start-up, when `log` is set.
  reportHandlerError: (channel, error) => {
    log.error(`引擎通道消息处理异常: channel=${channel}`, error);
  },
});
const callbacks = new YoutubeDLCallbackApi(messenger);
const log = callbackEngineLog(callbacks);
const stateDirectory = workerDirectory(workerData, "stateDirectory");
const managedDirectory = workerDirectory(workerData, "managedDirectory");
const partialDirectory = workerDirectory(workerData, "partialDirectory");
const earlyWarm = workerEarlyWarm(workerData);
const host = new EngineHost({
  ...(earlyWarm === undefined ? {} : { earlyWarm }),
  callbacks,
  log,
  ...(stateDirectory === undefined ? {} : { stateDirectory }),
  ...(managedDirectory === undefined ? {} : { managedDirectory }),
  ...(partialDirectory === undefined ? {} : { partialDirectory }),
  replacesDeadHost: workerReplacesDeadHost(workerData),
});
setUpYoutubeDLApiHost(messenger, host);
host.onEngineStatus((status) => {
  port.postMessage(statusFrame(null, status));
});
// Before the first engine call: processes a killed server left running end now.
void host.cleanUpEarlierRuns();

port.on("message", (value: unknown) => {
  if (isControlFrame(value, "warm-ahead")) {
    void host.warmAhead();
    return;
  }
  const usePrevious = controlFrame(value, "use-previous-request");
  if (usePrevious !== null && typeof usePrevious.id === "number") {
    const id = usePrevious.id;
    host
      .usePreviousVersion()
      .catch((error: unknown) => {
        log.error("切换到上一个版本异常", error);
        return { ok: false, version: null, message: "the switch failed" };
      })
      .then((outcome) => {
        port.postMessage(usePreviousFrame(id, outcome));
      })
      .catch(() => undefined);
    return;
  }
  const request = controlFrame(value, "status-request");
  if (request !== null) {
    const id = typeof request.id === "number" ? request.id : null;
    host
      .engineStatus()
      .then((status) => {
        port.postMessage(statusFrame(id, status));
      })
      .catch((error: unknown) => {
        log.error("引擎状态查询异常", error);
      });
    return;
  }
  if (!isControlFrame(value, "shutdown")) return;
  host
    .dispose()
    .catch((error: unknown) => {
      log.error("引擎线程关闭异常", error);
    })
    .finally(() => {
      port.postMessage(shutdownDone);
    });
});
