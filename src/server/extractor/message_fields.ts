// Field checking shared by the bridge's records: each record travels as the list of its fields in
// a fixed order, and its `decode` reads that list back through a FieldReader.
import { MessageCodecError, kindOf } from "./codec_error.ts";
import { OperationStatus } from "./message_enums.ts";

export interface Kind<T> {
  readonly label: string;
  is(value: unknown): value is T;
}

export function isList(value: unknown): value is readonly unknown[] {
  return Array.isArray(value);
}

export const textKind: Kind<string> = {
  label: "text",
  is: (value): value is string => typeof value === "string",
};

export const booleanKind: Kind<boolean> = {
  label: "boolean",
  is: (value): value is boolean => typeof value === "boolean",
};

export const integerKind: Kind<number> = {
  label: "integer",
  is: (value): value is number => typeof value === "number" && Number.isSafeInteger(value),
};

export const operationStatusKind: Kind<OperationStatus> = {
  label: "OperationStatus",
  is: (value): value is OperationStatus => value instanceof OperationStatus,
};

export const textMapKind: Kind<ReadonlyMap<string, string>> = {
  label: "map of text to text",
  is: (value): value is ReadonlyMap<string, string> => {
    if (!(value instanceof Map)) return false;
    for (const [key, entry] of value) {
      if (typeof key !== "string" || typeof entry !== "string") return false;
    }
    return true;
  },
};

/** Reads a record's fields by position, failing with the record's and the field's name. */
export class FieldReader {
  private constructor(
    private readonly record: string,
    private readonly fields: readonly unknown[],
  ) {}

  static of(record: string, value: unknown, count: number): FieldReader {
    if (!isList(value)) {
      throw new MessageCodecError(`${record}: expected a list of fields, got ${kindOf(value)}`);
    }
    // A longer list is accepted: a newer peer may append fields this side does not know yet.
    if (value.length < count) {
      throw new MessageCodecError(
        `${record}: expected ${count} fields, got ${value.length.toString()}`,
      );
    }
    return new FieldReader(record, value);
  }

  optional<T>(index: number, name: string, kind: Kind<T>): T | null {
    const value = this.fields[index];
    if (value === null || value === undefined) return null;
    if (!kind.is(value)) {
      throw new MessageCodecError(
        `${this.record}.${name}: expected ${kind.label}, got ${kindOf(value)}`,
      );
    }
    return value;
  }

  required<T>(index: number, name: string, kind: Kind<T>): T {
    const value = this.optional(index, name, kind);
    if (value === null) {
      throw new MessageCodecError(`${this.record}.${name}: required field is null`);
    }
    return value;
  }
}

/** Integer fields must hold integers: a fraction would go out as a real and break the peer. */
export function checkInteger(record: string, name: string, value: number | null): number | null {
  if (value !== null && !Number.isSafeInteger(value)) {
    throw new TypeError(`${record}.${name} must be a safe integer, got ${String(value)}`);
  }
  return value;
}

/** A text map given as a `Map` or a plain object. */
export type TextMapInput = ReadonlyMap<string, string> | Readonly<Record<string, string>>;

/** A copy, so a record never changes behind its back when the caller's map does. */
export function toTextMap(input: TextMapInput): ReadonlyMap<string, string> {
  return new Map(input instanceof Map ? input : Object.entries(input));
}
