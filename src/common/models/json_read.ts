// Readers for untrusted JSON values: each returns the typed value or throws a JsonFormatError that
// names the record and the key, so a caller can log which stored entry was unreadable.

export type JsonObject = Readonly<Record<string, unknown>>;

export class JsonFormatError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "JsonFormatError";
  }
}

export function isUnknownArray(value: unknown): value is readonly unknown[] {
  return Array.isArray(value);
}

export function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function describeJsonValue(value: unknown): string {
  if (value === null) return "null";
  if (isUnknownArray(value)) return "an array";
  switch (typeof value) {
    case "string":
      return "a text";
    case "number":
      return Number.isFinite(value) ? `the number ${value}` : "a non-finite number";
    case "boolean":
      return "a boolean";
    case "object":
      return "an object";
    default:
      return `a ${typeof value} value`;
  }
}

function fail(record: string, key: string, expected: string, value: unknown): never {
  throw new JsonFormatError(
    `${record}: "${key}" must be ${expected}, got ${value === undefined ? "nothing" : describeJsonValue(value)}`,
  );
}

export function asJsonObject(value: unknown, record: string): JsonObject {
  if (!isJsonObject(value)) {
    throw new JsonFormatError(
      `${record}: expected a JSON object, got ${value === undefined ? "nothing" : describeJsonValue(value)}`,
    );
  }
  return value;
}

/** The value under an own key; inherited properties never count as present. */
export function field(obj: JsonObject, key: string): unknown {
  return Object.hasOwn(obj, key) ? obj[key] : undefined;
}

/** Missing and null both mean absent. */
export function isAbsent(value: unknown): value is null | undefined {
  return value === undefined || value === null;
}

export function requiredText(obj: JsonObject, key: string, record: string): string {
  const value = field(obj, key);
  if (typeof value !== "string") fail(record, key, "a text", value);
  return value;
}

export function optionalText(obj: JsonObject, key: string, record: string): string | undefined {
  const value = field(obj, key);
  if (isAbsent(value)) return undefined;
  if (typeof value !== "string") fail(record, key, "a text or null", value);
  return value;
}

export function requiredInteger(obj: JsonObject, key: string, record: string): number {
  const value = field(obj, key);
  if (typeof value !== "number" || !Number.isSafeInteger(value)) {
    fail(record, key, "an integer", value);
  }
  return value;
}

export function optionalInteger(obj: JsonObject, key: string, record: string): number | undefined {
  const value = field(obj, key);
  if (isAbsent(value)) return undefined;
  if (typeof value !== "number" || !Number.isSafeInteger(value)) {
    fail(record, key, "an integer or null", value);
  }
  return value;
}

export function requiredNumber(obj: JsonObject, key: string, record: string): number {
  const value = field(obj, key);
  if (typeof value !== "number" || !Number.isFinite(value)) fail(record, key, "a number", value);
  return value;
}

/** Any finite number, cut to its whole part (29.97 becomes 29). */
export function optionalWholeNumber(
  obj: JsonObject,
  key: string,
  record: string,
): number | undefined {
  const value = field(obj, key);
  if (isAbsent(value)) return undefined;
  if (typeof value !== "number" || !Number.isFinite(value)) {
    fail(record, key, "a number or null", value);
  }
  // `|| 0` folds -0 (from e.g. -0.5) into 0 so the value prints and compares as expected.
  return Math.trunc(value) || 0;
}

/** An array of texts; every element is checked so a bad one fails here, not at a later use. */
export function optionalTextList(
  obj: JsonObject,
  key: string,
  record: string,
): readonly string[] | undefined {
  const value = field(obj, key);
  if (isAbsent(value)) return undefined;
  if (!isUnknownArray(value)) fail(record, key, "an array of texts or null", value);
  const texts: string[] = [];
  for (const [index, element] of value.entries()) {
    if (typeof element !== "string") fail(record, `${key}[${index}]`, "a text", element);
    texts.push(element);
  }
  return texts;
}
