// Reply envelopes of the bridge: [value] or [] on success, [code, message, details] on failure.
import { thrownMessage } from "../../common/utils/thrown_message.ts";
import { decodeMessage, encodeMessage } from "./codec.ts";
import { MessageCodecError, kindOf } from "./codec_error.ts";

/** A bridge call that the other side answered with a failure, or could not answer at all. */
export class BridgeCallError extends Error {
  override readonly name = "BridgeCallError";
  readonly code: string;
  /** The failure's own message, which may be absent; `message` then falls back to the code. */
  readonly errorMessage: string | null;
  readonly details: unknown;

  constructor(code: string, errorMessage: string | null = null, details: unknown = null) {
    super(errorMessage ?? code);
    this.code = code;
    this.errorMessage = errorMessage;
    this.details = details;
  }
}

const channelErrorCode = "channel-error";
const nullErrorCode = "null-error";

/** The failure of a call whose channel has nobody answering on the other side. */
function channelError(channel: string): BridgeCallError {
  return new BridgeCallError(
    channelErrorCode,
    `Unable to establish connection on channel: "${channel}".`,
  );
}

export function encodeSuccessReply(value: unknown): Uint8Array {
  return encodeMessage([value]);
}

export function encodeEmptyReply(): Uint8Array {
  return encodeMessage([]);
}

/**
 * The failure list for anything thrown while answering: a `BridgeCallError` keeps its code, message
 * and details, anything else becomes code "error" with its text.
 */
export function encodeFailureReply(error: unknown): Uint8Array {
  if (!(error instanceof BridgeCallError)) {
    return encodeMessage(["error", thrownMessage(error), null]);
  }
  try {
    return encodeMessage([error.code, error.errorMessage, error.details]);
  } catch {
    // Details that cannot be encoded must not turn a failure reply into no reply.
    return encodeMessage([error.code, error.errorMessage, null]);
  }
}

function replyList(channel: string, reply: Uint8Array | null): readonly unknown[] {
  if (reply === null) throw channelError(channel);
  const value = decodeMessage(reply);
  if (!Array.isArray(value)) {
    throw new MessageCodecError(`Reply on "${channel}" is a ${kindOf(value)}, expected a list`);
  }
  const list: readonly unknown[] = value;
  if (list.length > 1) {
    const [code, message, details] = list;
    if (typeof code !== "string") {
      throw new MessageCodecError(`Failure code on "${channel}" is a ${kindOf(code)}, not a text`);
    }
    if (message !== null && typeof message !== "string") {
      throw new MessageCodecError(
        `Failure message on "${channel}" is a ${kindOf(message)}, not a text`,
      );
    }
    throw new BridgeCallError(code, message, details ?? null);
  }
  return list;
}

/** The value of a host call's reply, or the call's failure thrown. Every host call has a result. */
export function readHostReply(channel: string, reply: Uint8Array | null): unknown {
  const list = replyList(channel, reply);
  if (list.length === 0) {
    throw new MessageCodecError(`Reply on "${channel}" is an empty list, expected [value]`);
  }
  const [value] = list;
  if (value === null) {
    throw new BridgeCallError(
      nullErrorCode,
      "Host platform returned null value for non-null return value.",
    );
  }
  return value;
}

/** Checks a callback's reply, throwing its failure. */
export function readCallbackReply(channel: string, reply: Uint8Array | null): void {
  replyList(channel, reply);
}
