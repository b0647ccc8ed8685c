// The file-opener method channel. On this server nothing opens a file: the server's side of the
// channel answers whether the file can be served to the web app, whose browser opens it.
import { constants } from "node:fs";
import { access, stat } from "node:fs/promises";
import { isAbsolute } from "node:path";
import type { BinaryMessenger } from "../../extractor/binary_messenger.ts";
import {
  MethodChannel,
  PlatformException,
  notImplemented,
  textArgument,
} from "../../extractor/method_codec.ts";
import { AppLogger } from "../../ground/app_logger.ts";

export const fileOpenerChannel = "com.tamrix.file_opener";
const openFileMethod = "openFile";

export class FileOpener {
  private readonly channel: MethodChannel;

  constructor(messenger: BinaryMessenger) {
    this.channel = new MethodChannel(messenger, fileOpenerChannel);
  }

  /**
   * Whether the file can be handed to the web app (the channel's "openFile" call); every failure
   * is logged and gives false.
   */
  async canServe(path: string): Promise<boolean> {
    if (path === "") return false;
    try {
      const answer = await this.channel.invokeMethod(openFileMethod, { filePath: path });
      if (answer === null) return true;
      if (typeof answer !== "boolean") {
        throw new TypeError(`openFile answered a ${typeof answer}, expected a boolean`);
      }
      return answer;
    } catch (error) {
      if (error instanceof PlatformException) {
        AppLogger.error(`打开文件失败: ${error.code} ${error.errorMessage ?? ""}`, error);
      } else {
        AppLogger.error("打开文件失败", error);
      }
      return false;
    }
  }
}

/** Whether the web app can be handed this file (it is then served to the browser, which opens it). */
type ServableFilePredicate = (path: string) => Promise<boolean>;

/** An existing, readable regular file named by an absolute path. */
export const isServableFile: ServableFilePredicate = async (path) => {
  if (!isAbsolute(path)) return false;
  try {
    const info = await stat(path);
    if (!info.isFile()) return false;
    await access(path, constants.R_OK);
    return true;
  } catch {
    return false;
  }
};

interface FileOpenerHandlerOptions {
  readonly canServe?: ServableFilePredicate;
}

/** The server's side of the channel: true exactly when the file can be served to the web app. */
export function setUpFileOpenerHandler(
  messenger: BinaryMessenger,
  options: FileOpenerHandlerOptions = {},
): void {
  const canServe = options.canServe ?? isServableFile;
  new MethodChannel(messenger, fileOpenerChannel).setMethodCallHandler(async (call) => {
    if (call.method !== openFileMethod) return notImplemented;
    const filePath = textArgument(call.args, "filePath");
    if (filePath === undefined) throw new PlatformException("bad-args", "filePath must be a text");
    return canServe(filePath);
  });
}
