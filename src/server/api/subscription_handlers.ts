// Followed sources as API calls, and the scripts' endpoints over the same rules: follow (a link
// or a list the dialog read), list, change, remove and check now.
import { isAbsolute } from "node:path";
import type { FastifyInstance, FastifyReply } from "fastify";
import { z } from "zod";
import {
  defaultSubscriptionInterval,
  followInput,
  maxLatestItems,
  subscriptionIntervals,
  type FollowInput,
} from "../../common/contract/subscription_calls.ts";
import { qualityPresets } from "../../common/playlists/quality_presets.ts";
import { isValidHttpUrl, normalizeVideoUrl } from "../../common/utils/url_utils.ts";
import {
  folderRefusal,
  refusals,
  SubscriptionRefusal,
} from "../core/subscriptions/subscription_refusal.ts";
import type { SubscriptionService } from "../core/subscriptions/subscription_service.ts";
import { AppLogger, stackOf } from "../ground/app_logger.ts";
import { ApiError } from "./api_error.ts";
import type { CallHandlers } from "./call_dispatcher.ts";
import type { SubscriptionMethod } from "./call_groups.ts";
import { windowWaitingNote } from "./download_limit_handlers.ts";
import type { ApiServices } from "./handlers.ts";

/**
 * Narrowed to the subscription methods: the compiler reports a missing one here, and the object
 * can be merged with handlers of other groups.
 */
export type SubscriptionHandlers = Pick<CallHandlers, SubscriptionMethod>;

/**
 * `subscriptions` does the work; `api` supplies the folder guard and the download window, which
 * the service's answers know nothing of.
 */
export interface SubscriptionApiServices {
  readonly api: ApiServices;
  readonly subscriptions: SubscriptionService;
}

export const subscriptionsPath = "/api/subscriptions";

/** A refusal as the API's error: its field, its kind and values, the English message. */
function apiErrorOf(refusal: SubscriptionRefusal): ApiError {
  // The id chosen here also decides the HTTP status of the scripts' endpoints: `statusOf` turns
  // `not_found` into 404 and `invalid_argument` into 400.
  return new ApiError(
    refusal.notFound ? "not_found" : "invalid_argument",
    refusal.message,
    refusal.field,
    { kind: refusal.kind, values: refusal.values },
  );
}

/** The service's refusals as the API's errors; anything else goes on as it is. */
async function refusing<T>(run: () => Promise<T>): Promise<T> {
  try {
    // The await is needed: a promise returned without it would reject after the try block was
    // left, and the refusal would go on unconverted.
    return await run();
  } catch (error) {
    throw error instanceof SubscriptionRefusal ? apiErrorOf(error) : error;
  }
}

/** A folder the client named: absolute, and one the guard lets downloads go into. */
async function checkFolder(services: ApiServices, path: string): Promise<void> {
  // isAbsolute looks only at how the path begins, so "/media/a\0b" would pass it; the NUL
  // character is tested separately and gets the same refusal.
  if (!isAbsolute(path) || path.includes("\0")) {
    throw apiErrorOf(
      new SubscriptionRefusal(
        "folder",
        "folderNotAbsolute",
        "an absolute directory path is required",
      ),
    );
  }
  // The guard is optional; without one, only the test above applies.
  const problem = await services.guard?.folderProblem(path);
  if (problem !== undefined) throw apiErrorOf(folderRefusal("folder", problem));
}

/**
 * The link a user typed, given https:// when it had no scheme; text that names no host (words,
 * a name without a dot) is no link and is never looked up.
 */
function followedLink(text: string): string | undefined {
  // From here on two texts are compared: `url`, the normalized link, and `typed`, what the user
  // entered. Their difference shows whether only a scheme was put in front.
  const url = normalizeVideoUrl(text);
  if (!isValidHttpUrl(url)) return undefined;
  const typed = text.trim();
  // A typed scheme settles it. So does a link that no longer ends in the typed text: normalizing
  // then did more than add a prefix, and its result stands.
  if (/^https?:\/\//i.test(typed) || !url.endsWith(typed)) return url;
  let host: string;
  try {
    host = new URL(url).hostname;
  } catch {
    return undefined;
  }
  // Only text that merely gained a scheme gets here. "feeds.example/show.xml" has the host
  // feeds.example, with a dot, and is accepted; a single word has no dot in its host and is
  // refused, as is anything with white space inside.
  return /\s/.test(typed) || !host.includes(".") ? undefined : url;
}

/**
 * Shared by the app's call and the scripts' POST, so both obey the same rules. Link and folder are
 * checked before the service is asked, so a bad folder is refused without the service reading the
 * source.
 */
async function follow(services: SubscriptionApiServices, input: FollowInput) {
  let source: { url: string } | { token: string };
  // A link takes precedence over a token when both are given.
  if (input.url !== undefined) {
    const url = followedLink(input.url);
    if (url === undefined) throw apiErrorOf(refusals.notLink());
    source = { url };
  } else {
    source = { token: input.token ?? "" };
  }
  if (input.folder !== undefined) await checkFolder(services.api, input.folder);
  // Only the service's call needs the conversion; the checks above throw API errors already.
  return refusing(() =>
    services.subscriptions.follow({
      source,
      preset: input.preset,
      folder: input.folder,
      intervalHours: input.intervalHours,
      latest: input.latest,
    }),
  );
}

export function createSubscriptionHandlers(
  services: SubscriptionApiServices,
): SubscriptionHandlers {
  const { subscriptions } = services;
  // Tasks just queued wait while the window is closed; an answer that queued none says nothing.
  const waitingNote = (queued: number) =>
    queued === 0 ? {} : windowWaitingNote(services.api.downloadWindow);
  return {
    "subscriptions.list": () => subscriptions.list(),
    "subscriptions.follow": async (input) => {
      // No `refusing` here: `follow` has converted the refusals itself.
      const { view, tasks } = await follow(services, input);
      return { subscription: view, queued: tasks.length, ...waitingNote(tasks.length) };
    },
    "subscriptions.update": async ({ id, ...change }) => {
      // A change that names no folder skips the check, so pausing a source doesn't test its folder
      // again.
      if (change.folder !== undefined) await checkFolder(services.api, change.folder);
      return refusing(() => subscriptions.update(id, change));
    },
    "subscriptions.remove": async ({ id }) => {
      // Awaited so that a refusal reaches the caller; null is the answer of a call that has
      // nothing to report.
      await refusing(() => subscriptions.remove(id));
      return null;
    },
    "subscriptions.check": async ({ id }) => {
      const { view, tasks } = await refusing(() => subscriptions.checkNow(id));
      return {
        subscription: view,
        tasks: tasks.map((task) => task.toJson()),
        ...waitingNote(tasks.length),
      };
    },
  };
}

// --- the scripts' endpoints ------------------------------------------------------------------

const scriptFollowInput = z
  .object({
    url: z.string().min(1).max(4096),
    quality: z.enum(qualityPresets).optional(),
    /** Hours: 1, 6, 12 or 24. */
    interval: z.literal(subscriptionIntervals).optional(),
    latest: z.number().int().min(0).max(maxLatestItems).optional(),
    folder: z.string().min(1).max(4096).optional(),
  })
  .strict();

/**
 * Reports the first issue only. A `latest` of -1 gives the field "latest"; a body that is no
 * object, or one with an unknown key, has an empty path, so the message says "body" and no field
 * is set.
 */
function bodyError(error: z.ZodError): ApiError {
  const issue = error.issues[0];
  const field = issue?.path.join(".") ?? "";
  return new ApiError(
    "invalid_argument",
    `${field === "" ? "body" : field}: ${issue?.message ?? "invalid"} (expected {"url": "...", "quality": "best", "interval": 6, "latest": 0})`,
    field === "" ? undefined : field,
  );
}

function statusOf(error: ApiError): number {
  return error.id === "not_found" ? 404 : error.id === "internal" ? 500 : 400;
}

async function answer(reply: FastifyReply, status: number, run: () => Promise<unknown>) {
  try {
    // The success status is set before `run` is awaited, yet nothing is sent until it finishes. If
    // it throws, the catch block can still replace the status.
    return await reply.code(status).send(await run());
  } catch (error) {
    // An API error is shown as it is and a plain refusal is converted first. Anything else stays
    // undefined and is treated as internal.
    const known =
      error instanceof ApiError
        ? error
        : error instanceof SubscriptionRefusal
          ? apiErrorOf(error)
          : undefined;
    // Only unexpected errors are logged. The client gets a fixed text for them, so no detail of
    // the failure leaves the server.
    if (known === undefined) AppLogger.error("脚本订阅请求失败", error, stackOf(error));
    const shown = known ?? new ApiError("internal", "internal error");
    return reply.code(statusOf(shown)).send({ error: shown.toShape() });
  }
}

export function registerSubscriptionRoutes(
  app: FastifyInstance,
  services: SubscriptionApiServices,
): void {
  // The same handlers the app's calls use, so listing, removing and checking behave alike for
  // scripts.
  const handlers = createSubscriptionHandlers(services);
  app.get(subscriptionsPath, (_req, reply) =>
    answer(reply, 200, async () => ({ subscriptions: await handlers["subscriptions.list"]({}) })),
  );
  // Fastify turns away a body above 64 KiB before this handler runs.
  app.post(subscriptionsPath, { bodyLimit: 64 * 1024 }, (req, reply) =>
    answer(reply, 201, async () => {
      const parsed = scriptFollowInput.safeParse(req.body);
      if (!parsed.success) throw bodyError(parsed.error);
      // Translates the scripts' names into the contract's (`quality` to `preset`, `interval` to
      // `intervalHours`) and fills in defaults, then has the contract's own schema check the
      // result. `folder` is left out entirely when not given.
      const input = followInput.parse({
        url: parsed.data.url,
        preset: parsed.data.quality ?? "best",
        intervalHours: parsed.data.interval ?? defaultSubscriptionInterval,
        latest: parsed.data.latest ?? 0,
        ...(parsed.data.folder === undefined ? {} : { folder: parsed.data.folder }),
      });
      // Calls `follow` directly, because the call's handler returns only the number of tasks while
      // scripts get the tasks themselves.
      const { view, tasks } = await follow(services, input);
      return {
        subscription: view,
        tasks: tasks.map((task) => task.toJson()),
        ...(tasks.length === 0 ? {} : windowWaitingNote(services.api.downloadWindow)),
      };
    }),
  );
  app.delete<{ Params: { id: string } }>(`${subscriptionsPath}/:id`, (req, reply) =>
    answer(reply, 200, async () => {
      // An unknown id throws `not_found` here, which `answer` turns into a 404, so `removed` is
      // sent only after a removal.
      await handlers["subscriptions.remove"]({ id: req.params.id });
      return { removed: true };
    }),
  );
  app.post<{ Params: { id: string } }>(`${subscriptionsPath}/:id/check`, (req, reply) =>
    answer(reply, 200, () => handlers["subscriptions.check"]({ id: req.params.id })),
  );
}
