export * from "./api.ts";
export * from "./protocol.ts";
