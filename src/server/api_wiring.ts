// The API server over the wired services: its handlers and routes, and the events pushed to the
// web apps as the services report them.
import { join } from "node:path";
import { createAlertHandlers } from "./api/alert_handlers.ts";
import { registerFileRoutes } from "./api/file_routes.ts";
import { createCallHandlers, servableTaskFile } from "./api/handlers.ts";
import { historyChangeJson } from "./api/history_paging.ts";
import { registerHistoryRoutes } from "./api/history_routes.ts";
import { createApiServer, type ApiServer } from "./api/http_server.ts";
import { createPlaylistHandlers } from "./api/playlist_handlers.ts";
import {
  createDownloadLimitHandlers,
  downloadLimitsJson,
  type DownloadLimitServices,
} from "./api/download_limit_handlers.ts";
import { registerScriptRoutes } from "./api/script_routes.ts";
import {
  createSubscriptionHandlers,
  registerSubscriptionRoutes,
} from "./api/subscription_handlers.ts";
import { tasksAddedFrames } from "./api/task_batch_frames.ts";
import { TaskFrameOutbox } from "./api/task_frame_outbox.ts";
import { TaskUpdateCoalescer } from "./api/task_update_coalescer.ts";
import { createWebViewHandlers } from "./api/web_view_handlers.ts";
import { DownloadPhaseEvent, TasksAddedEvent, TaskUpdatedEvent } from "./core/utils/event_bus.ts";
import type { EngineParts } from "./engine_wiring.ts";
import type { GraphContext } from "./graph_context.ts";
import { exportDirectoryName } from "./ground/app_logger.ts";
import { findProjectRoot } from "./platform/project_info.ts";
import type { Wired } from "./service_graph.ts";

/** The server over the wired services; it pushes to the connected apps the graph made. */
export async function createApi(
  wired: Wired,
  context: GraphContext,
  engine: EngineParts,
): Promise<ApiServer> {
  const { directories, apps, bus, stops } = context;
  const { services, localNotifications, history, access } = wired;
  // One object serves both the limit handlers and the window listener below, so a change from
  // either side can go out through the same changed callback, as the same event.
  const limits: DownloadLimitServices = {
    window: wired.downloadWindow,
    preferences: context.preferences,
    changed: (state) => {
      apps.broadcast({ kind: "event", name: "downloadLimits.changed", payload: state });
    },
  };
  // Awaited before any listener is attached: if creation fails, no subscription is left behind on
  // the bus. The handler groups are merged by spread, so a call name used in two groups would
  // silently resolve to the later one.
  const server = await createApiServer({
    policy: access.policy,
    sessions: access.sessions,
    trustedProxies: access.trustedProxies,
    ...access.socket,
    apps,
    handlers: {
      ...createCallHandlers(services),
      ...createWebViewHandlers({
        sessions: wired.webViews,
        siteLogin: wired.siteLogin,
        sandbox: wired.signInBrowser.sandbox,
      }),
      ...createAlertHandlers(wired.alerts),
      ...createPlaylistHandlers(wired.playlists),
      ...createSubscriptionHandlers(wired.followed),
      ...createDownloadLimitHandlers(limits),
    },
    webRoot: join(findProjectRoot(), "dist", "web"),
    resolveTaskFile: (taskId) => servableTaskFile(services, taskId),
    routes: (app) => {
      registerScriptRoutes(app, services, wired.playlists);
      registerHistoryRoutes(app, wired.transfer);
      registerSubscriptionRoutes(app, wired.followed);
      registerFileRoutes(app, {
        temporaryDirectory: directories.temporary,
        importNetscapeCookieFile: (path) => wired.cookies.importNetscapeCookieFile(path),
        // The directory name comes from the logger's module, so a rename there moves this path
        // too.
        logExportDirectory: () => Promise.resolve(join(directories.documents, exportDirectoryName)),
      });
    },
    // The replay uses the send of the app that just connected; a broadcast would repeat old
    // notifications to apps that are already open.
    onConnect: (send) => {
      localNotifications.replayTo(send);
    },
    onDisconnect: (connection) => {
      wired.webViews.clientDisconnected(connection);
    },
  });
  // Registered as soon as the server exists, so a stop can close it even if the wiring below
  // fails.
  stops.add("api", () => server.close());
  // Task updates and batches of added tasks both leave through this outbox. It gets broadcast
  // detached from apps, so that function must work without its this.
  const taskFrames = new TaskFrameOutbox(apps.broadcast);
  const taskUpdateFrames = new TaskUpdateCoalescer((task, run) => {
    // With run null the payload is just the task and has no run key; otherwise it holds both.
    taskFrames.push({
      kind: "event",
      name: "task.updated",
      payload: { task: task.toJson(), ...(run === null ? {} : { run }) },
    });
  });
  // Building the list already attaches the listeners. bus.on and listen return objects with a
  // cancel method, while onChange and onEngineStatus return the cancelling function itself, so
  // those two are wrapped to fit the same loop.
  const subscriptions = [
    {
      cancel: () => {
        // The coalescer goes first because its callback pushes into the outbox, which must still
        // be usable until then.
        taskUpdateFrames.dispose();
        taskFrames.dispose();
      },
    },
    bus.on(TaskUpdatedEvent, (event) => {
      taskUpdateFrames.push(event.task, event.run);
    }),
    bus.on(TasksAddedEvent, (event) => {
      taskFrames.pushBatches(tasksAddedFrames(event.tasks));
    }),
    bus.on(DownloadPhaseEvent, (event) => {
      // Phases skip both the coalescer and the outbox and are broadcast directly. The event's
      // processId goes out under the name taskId.
      apps.broadcast({
        kind: "event",
        name: "task.phase",
        payload: { taskId: event.processId, phase: event.phase },
      });
    }),
    {
      // The window opening or closing shows on the cards and in Settings at once.
      cancel: wired.downloadWindow.onChange(() => {
        // The state is computed afresh when the window changes, from the same services the limit
        // handlers use.
        limits.changed(downloadLimitsJson(limits));
      }),
    },
    history.historyChanges.listen((event) => {
      apps.broadcast({
        kind: "event",
        name: "history.changed",
        payload: historyChangeJson(event),
      });
    }),
    {
      cancel: engine.host.onEngineStatus((status) => {
        apps.broadcast({ kind: "event", name: "engine.status", payload: status });
      }),
    },
  ];
  for (const subscription of subscriptions) {
    // StopSteps appends parts under a repeated name, so each subscription joins the one events
    // step, and they are cancelled in list order.
    stops.add("events", () => {
      subscription.cancel();
    });
  }
  return server;
}
