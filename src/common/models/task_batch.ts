// Many tasks in one message: the fields every one of them has alike, once, then what each has of
// its own. A list's items share their folder, format, list fields and most empty fields, so a
// batch is a fraction of the size of their records side by side.
import type { DownloadTaskJson } from "./download_task.ts";

type JsonRecord = Readonly<Record<string, unknown>>;

export interface TaskBatchJson {
  /** The fields every task of the batch has, with the same value. */
  readonly shared: JsonRecord;
  /** Each task's other fields, in the batch's order. */
  readonly tasks: readonly JsonRecord[];
}

function sameJson(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  if (typeof a !== "object" || typeof b !== "object" || a === null || b === null) return false;
  if (Array.isArray(a) !== Array.isArray(b)) return false;
  const aKeys = Object.keys(a);
  if (aKeys.length !== Object.keys(b).length) return false;
  const left = a as JsonRecord;
  const right = b as JsonRecord;
  return aKeys.every((key) => Object.hasOwn(right, key) && sameJson(left[key], right[key]));
}

export function packTasks(tasks: readonly DownloadTaskJson[]): TaskBatchJson {
  // Records of one kind: every task has the same keys.
  const records = tasks as unknown as readonly JsonRecord[];
  const [first] = records;
  if (first === undefined) return { shared: {}, tasks: [] };
  const sharedKeys = Object.keys(first).filter((key) =>
    records.every((task) => Object.hasOwn(task, key) && sameJson(task[key], first[key])),
  );
  const shared = Object.fromEntries(sharedKeys.map((key) => [key, first[key]]));
  const own = (task: JsonRecord) =>
    Object.fromEntries(Object.entries(task).filter(([key]) => !Object.hasOwn(shared, key)));
  return { shared, tasks: records.map(own) };
}

/** The batch's task records as they were packed (unchecked: their reader checks them). */
export function unpackTasks(batch: TaskBatchJson): Record<string, unknown>[] {
  return batch.tasks.map((task) => ({ ...batch.shared, ...task }));
}
