// The API contract in one import: every call, event and frame schema both sides use.
export * from "./api.ts";
export * from "./protocol.ts";
export * from "./notifications.ts";
export * from "./failures.ts";
export * from "./settings_calls.ts";
export * from "./webview.ts";
export * from "./engine_status.ts";
export * from "./alert_calls.ts";
export * from "./history_calls.ts";
export * from "./file_calls.ts";
export * from "./subscription_calls.ts";
export * from "./download_limit_calls.ts";
