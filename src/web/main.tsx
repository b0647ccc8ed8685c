import { StrictMode } from "react";
import { createRoot } from "react-dom/client";
import { TamrixApp } from "./app.tsx";
import { ApiClient } from "./platform/api_client.ts";
import { ApiContext } from "./platform/api_context.ts";
import { installGlobalErrorHooks, reportUiError } from "./platform/error_reporting.ts";
import { ErrorBoundary } from "./shared/components/error_boundary.tsx";

const api = new ApiClient();
installGlobalErrorHooks(api);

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
        <TamrixApp />
      </ApiContext.Provider>
    </ErrorBoundary>
  </StrictMode>,
);
