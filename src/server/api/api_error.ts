// The one error type the API's handlers throw for a refusal the caller should see.
import type { ApiErrorId, ApiErrorShape } from "../../common/contract/index.ts";

/** An error meant for the API edge: a stable id and a message a user may read. */
export class ApiError extends Error {
  constructor(
    readonly id: ApiErrorId,
    message: string,
    readonly field?: string,
  ) {
    super(message);
    this.name = "ApiError";
  }

  toShape(): ApiErrorShape {
    return this.field === undefined
      ? { id: this.id, message: this.message }
      : { id: this.id, message: this.message, field: this.field };
  }
}
