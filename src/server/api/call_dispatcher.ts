// Routes each call frame of a WebSocket to its handler: input checked against the contract, the
// result or the error sent back as a frame.
import type { z } from "zod";
import {
  callFrame,
  calls,
  isMethod,
  type Calls,
  type CallOutput,
  type EventFrame,
  type Method,
  type ResultFrame,
} from "../../common/contract/index.ts";
import { AppLogger, stackOf } from "../ground/app_logger.ts";
import { ApiError } from "./api_error.ts";

/** The web app a call came from: its socket, which events for it alone travel on. */
export interface CallConnection {
  readonly id: string;
  send(frame: EventFrame): void;
  isOpen(): boolean;
}

export interface CallContext {
  readonly connection: CallConnection;
}

export type CallHandlers = {
  [M in Method]: (
    input: z.output<Calls[M]["input"]>,
    context?: CallContext,
  ) => Promise<CallOutput<M>>;
};

const noConnection: CallContext = {
  connection: { id: "", send: () => undefined, isOpen: () => false },
};

/**
 * An issue at path ["items", 0, "url"] gives "items.0.url"; one on the arguments as a whole has an
 * empty path and gives "args".
 */
function fieldOf(issue: z.core.$ZodIssue | undefined): string {
  return issue && issue.path.length > 0 ? issue.path.map(String).join(".") : "args";
}

/** Validates a raw frame, runs one handler and shapes its result; never throws. */
export class CallDispatcher {
  constructor(private readonly handlers: Partial<CallHandlers>) {}

  async dispatch(raw: unknown, context: CallContext = noConnection): Promise<ResultFrame | null> {
    const frame = callFrame.safeParse(raw);
    if (!frame.success) {
      // The id is read from the unparsed value so the caller can still match the error: a rejected
      // frame with id 7 gets bad_frame for 7, while id "7" gets null.
      const id = typeof raw === "object" && raw !== null && "id" in raw ? raw.id : undefined;
      if (typeof id !== "number") return null; // nothing to answer to
      return this.#fail(id, new ApiError("bad_frame", "malformed call"));
    }
    const { id, method, args } = frame.data;
    if (!isMethod(method)) {
      return this.#fail(id, new ApiError("unknown_method", `unknown method ${method}`));
    }
    return this.#run(id, method, args, context);
  }

  async #run(
    id: number,
    method: Method,
    args: unknown,
    context: CallContext,
  ): Promise<ResultFrame> {
    const schema = calls[method];
    const input = schema.input.safeParse(args ?? {});
    if (!input.success) {
      const issue = input.error.issues[0];
      const field = fieldOf(issue);
      return this.#fail(
        id,
        new ApiError("invalid_argument", `${field}: ${issue?.message ?? "invalid"}`, field),
      );
    }
    try {
      const handler = this.handlers[method] as
        ((input: unknown, context: CallContext) => Promise<unknown>) | undefined;
      if (handler === undefined) throw new ApiError("unavailable", `${method} is not available`);
      // A return value that breaks the output schema throws here, inside the try, so the client
      // sees only "internal error" and the details go to the log.
      const value = schema.output.parse(await handler(input.data, context));
      return { kind: "result", id, ok: true, value };
    } catch (error) {
      if (error instanceof ApiError) return this.#fail(id, error);
      AppLogger.error(`接口调用失败 ${method}`, error, stackOf(error));
      return this.#fail(id, new ApiError("internal", "internal error"));
    }
  }

  #fail(id: number, error: ApiError): ResultFrame {
    return { kind: "result", id, ok: false, error: error.toShape() };
  }
}
