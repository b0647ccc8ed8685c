// Tells the platform that a downloaded file exists, over the media-scanner method channel.
import type { BinaryMessenger } from "../../extractor/binary_messenger.ts";
import {
  MethodChannel,
  PlatformException,
  notImplemented,
  textArgument,
} from "../../extractor/method_codec.ts";
import { AppLogger } from "../../ground/app_logger.ts";

export const mediaScannerChannel = "com.tamrix.media_scanner";
const scanFileMethod = "scanFile";

export class MediaScanner {
  private readonly channel: MethodChannel;

  constructor(messenger: BinaryMessenger) {
    this.channel = new MethodChannel(messenger, mediaScannerChannel);
  }

  /** Completes once the platform has been told, or the attempt failed (logged); never rejects. */
  async scanFile(path: string): Promise<void> {
    try {
      await this.channel.invokeMethod(scanFileMethod, { filePath: path });
      AppLogger.debug(`媒体扫描成功: ${path}`);
    } catch (error) {
      AppLogger.error("媒体扫描失败", error);
    }
  }
}

/**
 * The server's side of the channel. This host keeps no media library to update: a downloaded
 * file already sits where the user's own tools see it, so a well-formed call simply succeeds.
 */
export function setUpMediaScannerHandler(messenger: BinaryMessenger): void {
  new MethodChannel(messenger, mediaScannerChannel).setMethodCallHandler((call) => {
    if (call.method !== scanFileMethod) return Promise.resolve(notImplemented);
    if (textArgument(call.args, "filePath") === undefined) {
      return Promise.reject(new PlatformException("bad-args", "filePath must be a text"));
    }
    return Promise.resolve(null);
  });
}
