// The message of a caught value, for replies and results that carry one (the logger's `errorText`
// adds the error's kind for developers).

/** An error's message, or its text form when the message is empty; anything else as text. */
export function thrownMessage(error: unknown): string {
  if (error instanceof Error) return error.message === "" ? String(error) : error.message;
  return String(error);
}
