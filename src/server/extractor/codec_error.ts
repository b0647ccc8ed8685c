/** Raised when bytes or decoded values do not form a valid bridge message. */
export class MessageCodecError extends Error {
  override readonly name = "MessageCodecError";
}

/** Short name of a decoded value's kind, for error texts. */
export function kindOf(value: unknown): string {
  if (value === null || value === undefined) return "null";
  if (typeof value === "boolean") return "boolean";
  if (typeof value === "number") return Number.isInteger(value) ? "integer" : "real";
  if (typeof value === "bigint") return "integer outside the safe range";
  if (typeof value === "string") return "text";
  if (Array.isArray(value)) return "list";
  if (value instanceof Map) return "map";
  if (typeof value === "object") {
    const prototype: unknown = Object.getPrototypeOf(value);
    return prototype === null || prototype === Object.prototype ? "object" : value.constructor.name;
  }
  return typeof value;
}
