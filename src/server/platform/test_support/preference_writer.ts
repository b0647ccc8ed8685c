// Child process for the crash test: writes generations until it is killed. Each generation
// sets "gen" and then "data", and prints "acked <gen>" once both writes have resolved.
import { PreferenceStore } from "../preference_store.ts";
import { generationPayload } from "./preference_generations.ts";

const filePath = process.argv[2];
if (filePath === undefined) throw new Error("usage: preference_writer <file>");

const store = await PreferenceStore.open(filePath, {
  onError: (message) => {
    process.stderr.write(`${message}\n`);
  },
});
let generation = store.getInt("gen") ?? 0;
process.stdout.write(`ready ${generation}\n`);
// A kill between the two writes leaves "data" one generation behind; finish that one first.
if (generation > 0) await store.setString("data", generationPayload(generation));
for (;;) {
  generation += 1;
  await store.setInt("gen", generation);
  await store.setString("data", generationPayload(generation));
  process.stdout.write(`acked ${generation}\n`);
}
