// A scripted engine host for worker-thread tests: answers every call from fixed data and reports
// a download's progress through the callbacks before replying.
import { createWorkerHostMessenger } from "../binary_messenger.ts";
import { BridgeCallError } from "../envelope.ts";
import { DownloadResult, InitResult, VersionInfo } from "../messages.ts";
import { OperationStatus } from "../message_enums.ts";
import { VideoFormat, VideoInfo } from "../video_records.ts";
import { setUpYoutubeDLApiHost } from "../youtube_dl_api.ts";
import { YoutubeDLCallbackApi } from "../youtube_dl_callback.ts";

const messenger = createWorkerHostMessenger();
const callbacks = new YoutubeDLCallbackApi(messenger);

setUpYoutubeDLApiHost(messenger, {
  initialize: (config) =>
    Promise.resolve(new InitResult({ success: config.initFlagA && config.initFlagB })),
  getVideoInfo: (url) =>
    Promise.resolve(
      new VideoInfo({
        id: "clip",
        title: url,
        duration: 3,
        formats: [new VideoFormat({ formatId: "18", ext: "mp4", width: 640, height: 360 }), null],
      }),
    ),
  getVideoInfoWithOptions: (url, options) =>
    Promise.resolve(new VideoInfo({ title: url, description: options.get("--user-agent") })),
  download: async (request) => {
    const processId = request.processId ?? "";
    await callbacks.onDownloadStateChanged(processId, "started");
    await callbacks.onProgress(processId, 50, 2);
    await callbacks.onDownloadStateChanged(processId, "completed");
    return new DownloadResult({
      status: OperationStatus.success,
      outputPath: `${request.outputDir}/clip.mp4`,
    });
  },
  cancelDownload: (processId) => {
    // Lets a test see what a call in flight gets when the engine host goes away.
    if (processId === "exit") process.exit(0);
    return Promise.resolve(false);
  },
  updateYoutubeDL: () => Promise.reject(new BridgeCallError("update-failed", "offline", 100)),
  getVersion: () =>
    Promise.resolve(new VersionInfo({ ytDlpVersion: "2026.07.04", pythonVersion: "3.11" })),
});
