// Method calls over a binary messenger, on top of the standard message codec: a call travels as
// [method, arguments], a success reply as [result], a failure reply as [code, message, details].
// A channel without a handler, or a handler that does not know the method, answers with no bytes.
import { thrownMessage } from "../../common/utils/thrown_message.ts";
import type { BinaryMessenger } from "./binary_messenger.ts";
import { decodeMessage, encodeMessage } from "./codec.ts";

interface MethodCall {
  readonly method: string;
  readonly args: unknown;
}

/** A failure answered by the other side of a method channel, with its code for the log. */
export class PlatformException extends Error {
  override readonly name = "PlatformException";
  readonly code: string;
  readonly errorMessage: string | null;
  readonly details: unknown;

  constructor(code: string, errorMessage: string | null = null, details: unknown = null) {
    super(errorMessage ?? code);
    this.code = code;
    this.errorMessage = errorMessage;
    this.details = details;
  }
}

/** Nobody on the channel handles the method (no handler, or the handler does not know it). */
export class MissingPluginException extends Error {
  override readonly name = "MissingPluginException";

  constructor(channel: string, method: string) {
    super(`No implementation found for method ${method} on channel ${channel}`);
  }
}

/** Thrown when bytes on a method channel are not a call or an envelope. */
export class MethodCodecError extends Error {
  override readonly name = "MethodCodecError";
}

export function encodeMethodCall(call: MethodCall): Uint8Array {
  return encodeMessage([call.method, call.args]);
}

export function decodeMethodCall(bytes: Uint8Array): MethodCall {
  const value = decodeMessage(bytes);
  if (!Array.isArray(value) || value.length !== 2) {
    throw new MethodCodecError("A method call must be a list of method name and arguments");
  }
  const list: readonly unknown[] = value;
  const [method, args] = list;
  if (typeof method !== "string") throw new MethodCodecError("The method name must be a text");
  return { method, args };
}

export function encodeSuccessEnvelope(result: unknown): Uint8Array {
  return encodeMessage([result]);
}

export function encodeErrorEnvelope(
  code: string,
  message: string | null = null,
  details: unknown = null,
): Uint8Array {
  return encodeMessage([code, message, details]);
}

/** The result of a reply envelope, or its failure thrown as a `PlatformException`. */
export function decodeEnvelope(bytes: Uint8Array): unknown {
  const value = decodeMessage(bytes);
  if (!Array.isArray(value)) throw new MethodCodecError("A reply envelope must be a list");
  const list: readonly unknown[] = value;
  if (list.length === 1) return list[0];
  if (list.length === 3) {
    const [code, message, details] = list;
    if (typeof code !== "string" || (message !== null && typeof message !== "string")) {
      throw new MethodCodecError("A failure envelope needs a text code and message");
    }
    throw new PlatformException(code, message, details);
  }
  throw new MethodCodecError(`A reply envelope of ${list.length} items is neither kind`);
}

/** Returned by a method call handler for a method it does not implement. */
export const notImplemented: unique symbol = Symbol("notImplemented");

/**
 * Answers one call. Throwing a `PlatformException` answers with its code, message and details;
 * any other error with code "error" and its message.
 */
type MethodCallHandler = (call: MethodCall) => Promise<unknown>;

export class MethodChannel {
  constructor(
    private readonly messenger: BinaryMessenger,
    readonly name: string,
  ) {}

  /** Completes with the other side's result; rejects with its failure. */
  async invokeMethod(method: string, args: unknown = null): Promise<unknown> {
    const reply = await this.messenger.send(this.name, encodeMethodCall({ method, args }));
    if (reply === null) throw new MissingPluginException(this.name, method);
    return decodeEnvelope(reply);
  }

  setMethodCallHandler(handler: MethodCallHandler | null): void {
    if (handler === null) {
      this.messenger.setMessageHandler(this.name, null);
      return;
    }
    this.messenger.setMessageHandler(this.name, async (message) => {
      if (message === null) return null;
      let call: MethodCall;
      try {
        call = decodeMethodCall(message);
      } catch (error) {
        return encodeErrorEnvelope("bad-call", thrownMessage(error));
      }
      try {
        const result = await handler(call);
        return result === notImplemented ? null : encodeSuccessEnvelope(result);
      } catch (error) {
        if (error instanceof PlatformException) {
          try {
            return encodeErrorEnvelope(error.code, error.errorMessage, error.details);
          } catch {
            // Details the codec cannot carry must not turn a failure into no answer.
            return encodeErrorEnvelope(error.code, error.errorMessage);
          }
        }
        return encodeErrorEnvelope("error", thrownMessage(error));
      }
    });
  }
}

/** The text under `key` of a call's argument map, or undefined. */
export function textArgument(args: unknown, key: string): string | undefined {
  let value: unknown;
  if (args instanceof Map) value = (args as ReadonlyMap<unknown, unknown>).get(key);
  else if (typeof args === "object" && args !== null && Object.hasOwn(args, key)) {
    value = Reflect.get(args, key);
  }
  return typeof value === "string" ? value : undefined;
}
