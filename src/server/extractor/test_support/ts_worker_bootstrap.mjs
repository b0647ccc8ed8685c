// Worker entry that loads a TypeScript module. Node 20 does not apply `--import tsx` given in a
// Worker's execArgv to the worker's own entry, so the loader is registered here, before the import.
import { workerData } from "node:worker_threads";
import { register } from "tsx/esm/api";

register();
await import(workerData.entry);
