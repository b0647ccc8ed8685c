// The inputs of one sign-in page, run one after another in the order they came. The queue is
// bounded: a mouse move still waiting is replaced by the next move (it answers as the move that
// took its place would, with no focus change), and past `limit` waiting inputs a new one is
// refused at once instead of waiting behind minutes of others.
import type { WebViewInput } from "../../../common/contract/index.ts";

export class InputQueueFullError extends Error {
  constructor() {
    super("the sign-in page is not keeping up with its input");
    this.name = "InputQueueFullError";
  }
}

interface Waiting {
  input: WebViewInput;
  readonly resolve: (editable: boolean | null) => void;
  readonly reject: (error: unknown) => void;
}

const isMove = (input: WebViewInput) => input.kind === "mouse" && input.type === "move";

export class InputQueue {
  readonly #waiting: Waiting[] = [];
  #running = false;

  constructor(
    private readonly dispatch: (input: WebViewInput) => Promise<boolean | null>,
    private readonly limit = 200,
  ) {}

  get size(): number {
    return this.#waiting.length;
  }

  push(input: WebViewInput): Promise<boolean | null> {
    const last = this.#waiting.at(-1);
    if (last !== undefined && isMove(last.input) && isMove(input)) {
      last.input = input;
      return Promise.resolve(null);
    }
    if (this.#waiting.length >= this.limit) return Promise.reject(new InputQueueFullError());
    return new Promise((resolve, reject) => {
      this.#waiting.push({ input, resolve, reject });
      void this.#drain();
    });
  }

  async #drain(): Promise<void> {
    if (this.#running) return;
    this.#running = true;
    try {
      for (let next = this.#waiting.shift(); next !== undefined; next = this.#waiting.shift()) {
        try {
          next.resolve(await this.dispatch(next.input));
        } catch (error) {
          next.reject(error);
        }
      }
    } finally {
      this.#running = false;
    }
  }
}
