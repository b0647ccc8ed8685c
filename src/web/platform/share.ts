// Sharing a saved file: the file, a link to it, or a download, as the browser allows.
import { copyText } from "./clipboard.ts";
import { downloadLink } from "./file_open.ts";

export type ShareOutcome = "shared" | "cancelled" | "copied" | "downloaded";

interface SharedFile {
  /** Where the server serves the file. */
  readonly url: string;
  readonly name: string | undefined;
  /** The accompanying text. */
  readonly title: string | undefined;
  /** The expected size in bytes, when known. */
  readonly size?: number | undefined;
  /**
   * Without a share sheet: copy the link (for a file to pass on; a plain download where copying
   * is refused too), or download the file (for a file the user wants to keep).
   */
  readonly fallback?: "copy" | "download";
}

/**
 * Files above this size are shared as a link: the share sheet needs the whole file in memory,
 * which a phone browser cannot spare for a long video.
 */
const maxSharedFileBytes = 200 * 1024 * 1024;

const mimeByExtension: Readonly<Record<string, string>> = {
  mp4: "video/mp4",
  m4v: "video/mp4",
  webm: "video/webm",
  mkv: "video/x-matroska",
  mov: "video/quicktime",
  m4a: "audio/mp4",
  mp3: "audio/mpeg",
  aac: "audio/aac",
  opus: "audio/ogg",
  ogg: "audio/ogg",
  oga: "audio/ogg",
  wav: "audio/wav",
  flac: "audio/flac",
};

function mimeTypeOf(fileName: string | undefined): string {
  const ext = fileName?.split(".").pop()?.toLowerCase() ?? "";
  return mimeByExtension[ext] ?? "";
}

function errorName(error: unknown): string | undefined {
  return error instanceof DOMException || error instanceof Error ? error.name : undefined;
}

/** The browser pieces the share needs; `navigator`, `fetch` and `document` in the app. */
export interface ShareEnvironment {
  /** Either may be missing at run time: insecure pages and older browsers lack them. */
  readonly navigator: {
    readonly share?: (data: ShareData) => Promise<void>;
    readonly canShare?: (data?: ShareData) => boolean;
  };
  readonly fetch: typeof fetch;
  readonly document: Document;
  readonly baseUrl: string;
  readonly copy: (text: string) => Promise<void>;
}

function browserEnvironment(): ShareEnvironment {
  const nav: ShareEnvironment["navigator"] = {
    ...("share" in navigator ? { share: (data: ShareData) => navigator.share(data) } : {}),
    ...("canShare" in navigator
      ? { canShare: (data?: ShareData) => navigator.canShare(data) }
      : {}),
  };
  return {
    navigator: nav,
    fetch: (...a) => fetch(...a),
    document,
    baseUrl: location.href,
    copy: (text) => copyText(text),
  };
}

/**
 * Shares a saved file: the file itself where the browser can share files of its type, else the
 * link through the share sheet, else the fallback the caller chose. A dismissed share sheet is
 * "cancelled".
 */
export async function shareSavedFile(
  file: SharedFile,
  env: ShareEnvironment = browserEnvironment(),
): Promise<ShareOutcome> {
  const nav = env.navigator;
  const absoluteUrl = new URL(file.url, env.baseUrl).href;
  const text = file.title;
  const name = file.name ?? "download";

  if (nav.share !== undefined && nav.canShare !== undefined) {
    const type = mimeTypeOf(name);
    const small = file.size === undefined || file.size <= maxSharedFileBytes;
    // Probe with an empty file first, so nothing is fetched for a type that cannot be shared.
    if (small && type !== "" && nav.canShare({ files: [new File([], name, { type })] })) {
      const response = await env.fetch(absoluteUrl);
      if (response.ok) {
        const blob = await response.blob();
        const shared = new File([blob], name, { type: blob.type || type });
        if (nav.canShare({ files: [shared] })) {
          try {
            await nav.share(text === undefined ? { files: [shared] } : { files: [shared], text });
            return "shared";
          } catch (error) {
            if (errorName(error) === "AbortError") return "cancelled";
            // NotAllowedError: the fetch outlasted the tap's activation. The link still works.
          }
        }
      }
    }
  }

  if (nav.share !== undefined) {
    try {
      await nav.share(
        text === undefined ? { url: absoluteUrl } : { title: text, text, url: absoluteUrl },
      );
      return "shared";
    } catch (error) {
      if (errorName(error) === "AbortError") return "cancelled";
    }
  }

  if (file.fallback === "copy") {
    try {
      await env.copy(absoluteUrl);
      return "copied";
    } catch {
      // Copying refused as well: the file itself still reaches the user.
    }
  }

  // The file route serves inline unless asked for an attachment.
  const attachment = new URL(absoluteUrl);
  attachment.searchParams.set("download", "1");
  downloadLink(attachment.href, file.name, env.document);
  return "downloaded";
}
