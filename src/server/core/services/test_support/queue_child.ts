// Child process for the queue's crash test: a queue over a real preference file and a real SQLite
// journal whose downloads take a few milliseconds each. It logs every start of a download and
// every history record to files (appended before it goes on), and runs until it is killed.
//   queue_child <dir> seed <count>   queues <count> tasks, then prints "ready"
//   queue_child <dir> resume         restores what is stored, prints "ready" and goes on
import { appendFileSync, mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { DownloadType, type DownloadTask } from "../../../../common/models/download_task.ts";
import { queueOver } from "./queue_over.ts";

const [dir, mode, countText] = process.argv.slice(2);
if (dir === undefined || (mode !== "seed" && mode !== "resume")) {
  throw new Error("usage: queue_child <dir> seed <count> | resume");
}
const files = join(dir, "files");
mkdirSync(files, { recursive: true });

let next = 0;
let ids = 0;
const { service } = await queueOver(dir, () => `t-${String(ids++)}`, {
  startDownload: async (task: DownloadTask) => {
    appendFileSync(join(dir, "started.log"), `${task.id}\n`);
    await new Promise((resolve) => setTimeout(resolve, 2 + Math.random() * 10));
    const path = join(files, `${task.id}.mp4`);
    writeFileSync(path, "x");
    return path;
  },
  cancelDownload: () => Promise.resolve(true),
});
await service.initialize();
if (mode === "seed") {
  const count = Number(countText);
  await service.addTasks(
    Array.from({ length: count }, (_, index) => ({
      url: `https://example.invalid/${String(index)}`,
      title: `item ${String(index)}`,
      type: DownloadType.video,
    })),
  );
  next = count;
}
process.stdout.write(`ready ${String(next)}\n`);
// A queue that ran dry stays up like the server does: only the kill ends the process.
setInterval(() => undefined, 60_000);
