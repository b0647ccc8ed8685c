// The one error type the API's handlers throw for a refusal the caller should see.
import type { ApiErrorId, ApiErrorShape } from "../../common/contract/index.ts";

/** A refusal's kind and the values a page words it with, beside the English message. */
export interface RefusalKind {
  readonly kind: string;
  readonly values?: Readonly<Record<string, string>>;
}

/** An error meant for the API edge: a stable id and a message a user may read. */
export class ApiError extends Error {
  constructor(
    readonly id: ApiErrorId,
    message: string,
    readonly field?: string,
    readonly refusal?: RefusalKind,
  ) {
    super(message);
    this.name = "ApiError";
  }

  toShape(): ApiErrorShape {
    return {
      id: this.id,
      message: this.message,
      ...(this.field === undefined ? {} : { field: this.field }),
      ...(this.refusal === undefined ? {} : { kind: this.refusal.kind }),
      ...(this.refusal?.values === undefined ? {} : { values: { ...this.refusal.values } }),
    };
  }
}
