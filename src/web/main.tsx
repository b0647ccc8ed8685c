// The page's entry: the API client, notifications, the service worker and what the address asks
// to open, then the app.
import { StrictMode } from "react";
import { createRoot } from "react-dom/client";
import { TamrixApp } from "./app.tsx";
import { ApiClient } from "./platform/api_client.ts";
import { ApiContext } from "./platform/api_context.ts";
import { installGlobalErrorHooks, reportUiError } from "./platform/error_reporting.ts";
import { NotificationCenter, ServiceWorkerNotifier } from "./platform/notification_center.ts";
import { registerServiceWorker } from "./platform/service_worker.ts";
import { consumeAppLaunch } from "./platform/share_target.ts";
import { ErrorBoundary } from "./shared/components/error_boundary.tsx";
import { AppStateProvider, AppStore } from "./state/app_state.tsx";

const api = new ApiClient();
// Installed before the remaining steps, so an error thrown by them, such as the missing root
// below, is reported too. The report waits in the client's queue until the socket opens.
installGlobalErrorHooks(api);

const store = new AppStore();
// Subscribed before the socket opens, so the server's replay of shown notifications is seen.
const notifications = new NotificationCenter(new ServiceWorkerNotifier());
notifications.connect(api);

if (import.meta.env.PROD) registerServiceWorker();

// "Share → Quillon" from another app, a link sent from a desktop browser (/add?url=…) or a
// tapped push notification: the address says what to open.
const launch = consumeAppLaunch();

const rootElement = document.getElementById("root");
if (!rootElement) throw new Error("missing #root");

createRoot(rootElement).render(
  <StrictMode>
    <ErrorBoundary
      onError={(error, componentStack) => {
        reportUiError(api, "boundary", error, componentStack);
      }}
      fallback={<p style={{ padding: 16 }}>Something went wrong. Reload the page to continue.</p>}
    >
      <ApiContext.Provider value={api}>
        <AppStateProvider store={store}>
          <TamrixApp notifications={notifications} launch={launch} />
        </AppStateProvider>
      </ApiContext.Provider>
    </ErrorBoundary>
  </StrictMode>,
);
