// The words of a failure, as a screen's short message shows them.
import { ApiCallError } from "./api_client.ts";

/** The text of a failed call or action, for a short message: the server's own reason when given. */
export function failureReason(error: unknown): string {
  if (error instanceof ApiCallError) return error.shape.message;
  if (error instanceof Error) return error.message;
  return String(error);
}
