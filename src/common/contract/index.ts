export * from "./api.ts";
export * from "./protocol.ts";
export * from "./notifications.ts";
export * from "./failures.ts";
export * from "./settings_calls.ts";
export * from "./webview.ts";
export * from "./engine_status.ts";
export * from "./alert_calls.ts";
