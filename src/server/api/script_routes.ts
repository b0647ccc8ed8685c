// The scripts' endpoint: one request queues a link the way the add-URL dialog does (the default
// quality rule, the saved download folder), for a phone shortcut, a bookmarklet or a shell script.
import type { FastifyInstance, FastifyReply } from "fastify";
import { z } from "zod";
import { randomUUID } from "node:crypto";
import { DownloadType, type DownloadTaskJson } from "../../common/models/download_task.ts";
import { isQualityPreset, type QualityPreset } from "../../common/playlists/quality_presets.ts";
import { defaultVideoFormat, defaultVideoQuality } from "../../common/utils/default_format.ts";
import {
  isValidHttpUrl,
  normalizeVideoUrl,
  resolveDownloadUrl,
} from "../../common/utils/url_utils.ts";
import { AppLogger, stackOf } from "../ground/app_logger.ts";
import { ApiError } from "./api_error.ts";
import { checkDirectory, checkLink, type ApiServices } from "./handlers.ts";
import { type PlaylistApiServices, queueItems } from "./playlist_handlers.ts";
import { windowWaitingNote } from "./download_limit_handlers.ts";

const tasksPath = "/api/tasks";

/**
 * Strict, so a misspelt key is refused instead of being ignored. The lengths are bounded here,
 * before the link or the item list is parsed.
 */
const addLinkInput = z
  .object({
    url: z.string().min(1).max(4096),
    audioOnly: z.boolean().optional(),
    /** For a list's link: the items to queue, "1-3,7" or "all". */
    items: z.string().min(1).max(100_000).optional(),
  })
  .strict();

type AddedTasks = { task: DownloadTaskJson } | { tasks: DownloadTaskJson[] };

function sendError(reply: FastifyReply, status: number, error: ApiError): FastifyReply {
  return reply.code(status).send({ error: error.toShape() });
}

/**
 * Checks everything before it queues anything: the body, the link, the engine's answer, the
 * resolved download address and the folder. A refusal thrown as an ApiError becomes a 400 in the
 * route, so a request refused here leaves no task behind.
 */
async function addLink(
  services: ApiServices,
  body: unknown,
  playlists: PlaylistApiServices | undefined,
): Promise<AddedTasks> {
  const parsed = addLinkInput.safeParse(body);
  if (!parsed.success) {
    const issue = parsed.error.issues[0];
    // The path is empty when the fault lies with the body as a whole, such as a missing object or
    // an unknown key. The message then says "body" and the error names no field.
    const field = issue?.path.join(".") ?? "";
    throw new ApiError(
      "invalid_argument",
      `${field === "" ? "body" : field}: ${issue?.message ?? "invalid"} (expected {"url": "...", "audioOnly": false, "items": "1-3,7"})`,
      field === "" ? undefined : field,
    );
  }
  const { url: input, audioOnly = false, items } = parsed.data;
  const link = normalizeVideoUrl(input);
  if (!isValidHttpUrl(link)) {
    throw new ApiError("invalid_argument", "url: no http or https link found", "url");
  }
  // Comes before the engine is asked, so a refused link is not looked up. The address to download
  // can differ from this link, which is why it is checked again once resolved.
  await checkLink(services, link, "url");
  const prefs = services.settings.preferences;
  if (items !== undefined && playlists !== undefined) {
    return addListItems(playlists, link, items, audioOnly);
  }
  const { info, error } = await services.engine.getVideoInfoOutcome(
    link,
    prefs.getString("custom_ua") ?? "",
  );
  if (info === undefined) {
    // Only the first line of the engine's error reaches the caller: "no video\ndetails" becomes "
    // (no video)". An empty error adds no brackets.
    const reason = error === undefined || error === "" ? "" : ` (${error.split("\n")[0] ?? ""})`;
    throw new ApiError("invalid_argument", `url: the link could not be parsed${reason}`, "url");
  }
  const formats = audioOnly ? info.bestAudioFormats : info.bestVideoFormats;
  const quality = prefs.getString("default_video_quality") ?? defaultVideoQuality;
  // Audio takes the first entry of its list, while video goes through the default quality rule. An
  // empty audio list leaves this undefined, and the task is then queued without a format or a
  // size.
  const selected = audioOnly ? formats[0] : defaultVideoFormat(formats, quality);
  const downloadUrl = resolveDownloadUrl(input, link, info.webpageUrl);
  await checkLink(services, downloadUrl, "url");
  const saved = prefs.getString("download_path");
  // A stored empty string counts as no folder, so the guard's default is used. Without a guard the
  // folder stays undefined.
  const downloadPath =
    saved !== undefined && saved !== ""
      ? saved
      : await (services.guard?.defaultDownloadPath() ?? Promise.resolve(undefined));
  await checkDirectory(services, downloadPath, "downloadPath");
  const task = await services.downloads.addTask({
    url: downloadUrl,
    title: info.title,
    type: audioOnly ? DownloadType.audio : DownloadType.video,
    channel: info.uploader,
    downloadPath,
    duration: info.duration === undefined ? undefined : String(info.duration),
    fileSize: selected?.filesize ?? selected?.filesizeApprox,
    selectedFormat: selected,
    thumbnail: info.thumbnail,
  });
  // Known from now on as this video, so the dialog can tell when it comes again.
  await services.catalog.recordTask(task, {
    url: downloadUrl,
    extractorKey: info.extractorKey,
    videoId: info.id,
  });
  return { task: task.toJson() };
}

/** A list's link with the items to queue; a link that names one video queues that video. */
async function addListItems(
  playlists: PlaylistApiServices,
  link: string,
  items: string,
  audioOnly: boolean,
): Promise<AddedTasks> {
  const prefs = playlists.api.settings.preferences;
  // The inspection keeps the list under a token, and the queueing step below uses that token
  // instead of the entries. The request id is a random UUID without its hyphens, 32 hex digits.
  const inspected = await playlists.playlists.inspect(link, {
    customUa: prefs.getString("custom_ua") ?? "",
    wholePlaylist: true,
    requestId: randomUUID().replaceAll("-", ""),
  });
  if (inspected.kind === "failed") {
    const line = inspected.error.split("\n")[0] ?? "";
    const reason = line === "" ? "" : ` (${line})`;
    throw new ApiError("invalid_argument", `url: the link could not be parsed${reason}`, "url");
  }
  // With items given, a link to a single video is refused, and the error points at items, not at
  // the link.
  if (inspected.kind === "video") {
    throw new ApiError("invalid_argument", "items: the link names one video, not a list", "items");
  }
  if (inspected.view.stored.list.entries.length === 0) {
    throw new ApiError("invalid_argument", "url: the list has no items", "url");
  }
  const quality = prefs.getString("default_video_quality") ?? defaultVideoQuality;
  // audioOnly wins over the stored quality. A stored value that is not a preset falls back to
  // "best".
  const preset: QualityPreset = audioOnly ? "audio" : isQualityPreset(quality) ? quality : "best";
  const { tasks } = await queueItems(playlists, {
    token: inspected.view.stored.token,
    items,
    preset,
    skipDownloaded: false,
  });
  return { tasks: tasks.map((task) => task.toJson()) };
}

export function registerScriptRoutes(
  app: FastifyInstance,
  services: ApiServices,
  playlists?: PlaylistApiServices,
): void {
  // 256 KiB leaves room for the longest url and items the schema accepts in plain ASCII, about
  // 104,000 characters together.
  app.post(tasksPath, { bodyLimit: 256 * 1024 }, async (req, reply) => {
    try {
      const added = await addLink(services, req.body, playlists);
      return await reply
        .code(201)
        .send({ ...added, ...windowWaitingNote(services.downloadWindow) });
    } catch (error) {
      // An ApiError is meant for the caller and goes out with its message. Anything else is logged
      // with its stack, and the caller sees only a general 500.
      if (error instanceof ApiError) return sendError(reply, 400, error);
      AppLogger.error("脚本添加下载失败", error, stackOf(error));
      return sendError(reply, 500, new ApiError("internal", "internal error"));
    }
  });
}
