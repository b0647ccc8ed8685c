// The queue's task frames to the web apps, in the order the queue announced them: a list's packed
// frames go out one per turn of the event loop, so the server answers others between them, and
// an update that comes meanwhile waits behind them (a task is never updated before it is added).
import type { EventFrame } from "../../common/contract/index.ts";

type Waiting = { readonly frame: EventFrame } | { readonly frames: Iterator<EventFrame> };

export class TaskFrameOutbox {
  private readonly waiting: Waiting[] = [];
  private scheduled = false;
  private disposed = false;

  constructor(
    private readonly send: (frame: EventFrame) => void,
    private readonly nextTurn: (run: () => void) => void = (run) => {
      setImmediate(run);
    },
  ) {}

  /** One frame: at once, unless batches are still going out. */
  push(frame: EventFrame): void {
    if (this.disposed) return;
    if (this.waiting.length === 0) this.send(frame);
    else this.waiting.push({ frame });
  }

  /** Frames built one at a time: the first at once (when nothing waits), then one per turn. */
  pushBatches(frames: Iterator<EventFrame>): void {
    if (this.disposed) return;
    this.waiting.push({ frames });
    if (!this.scheduled) this.drain();
  }

  /** Drops what waits; nothing is sent afterwards. */
  dispose(): void {
    this.disposed = true;
    this.waiting.length = 0;
  }

  private drain(): void {
    this.scheduled = false;
    for (let head = this.waiting[0]; head !== undefined && !this.disposed; head = this.waiting[0]) {
      if ("frame" in head) {
        this.waiting.shift();
        this.send(head.frame);
        continue;
      }
      const next = head.frames.next();
      if (next.done === true) {
        this.waiting.shift();
        continue;
      }
      this.send(next.value);
      this.scheduled = true;
      this.nextTurn(() => {
        this.drain();
      });
      return;
    }
  }
}
