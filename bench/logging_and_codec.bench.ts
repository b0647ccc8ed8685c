/*
 * Measures two costs that fall on the calling code: one log call on a line with a cookie header,
 * and turning engine messages into their encoded form and back. The logger, the 60-format record
 * and the request are built once at module load, so the timed callbacks hold little besides the
 * call under test.
 */
import { mkdtemp } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { bench, describe } from "vitest";
import { Logger } from "../src/server/ground/app_logger.ts";
import { decodeMessage, encodeMessage } from "../src/server/extractor/codec.ts";
import { DownloadRequest } from "../src/server/extractor/messages.ts";
import { VideoFormat, VideoInfo } from "../src/server/extractor/video_records.ts";

// The caller's cost of a log call: formatting and redaction happen at the call, disk work later.
const dir = await mkdtemp(join(tmpdir(), "quillon-bench-"));
const logger = new Logger({ documentsDirectory: () => Promise.resolve(dir) });
// Awaited before any bench is registered, so the logger's setup is in no sample.
await logger.initialize();

describe("logging", () => {
  bench("info with a cookie header to redact", () => {
    logger.info("请求头 Cookie: SESSDATA=abc; bili_jct=def; token=xyz and more text after it");
  });
});

const info = new VideoInfo({
  id: "abc",
  title: "A title",
  formats: Array.from(
    { length: 60 },
    (_, i) =>
      new VideoFormat({
        formatId: String(i),
        ext: "mp4",
        height: 144 + i * 12,
        tbr: 100 + i,
        vcodec: "avc1",
      }),
  ),
});
/**
 * Encoded once here, so the decode bench times decoding alone.
 */
const encodedInfo = encodeMessage(info);
const request = new DownloadRequest({
  url: "https://media.example/v",
  outputDir: "/tmp",
  processId: "id",
});

describe("engine bridge codec", () => {
  bench("encode a 60-format video info", () => {
    encodeMessage(info);
  });
  bench("decode a 60-format video info", () => {
    decodeMessage(encodedInfo);
  });
  bench("round trip a download request", () => {
    decodeMessage(encodeMessage(request));
  });
});
