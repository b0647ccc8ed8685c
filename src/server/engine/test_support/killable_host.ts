// An engine host in a process of its own, for tests that kill it outright: it starts one download
// and prints "downloading" once progress arrives, then waits to be killed.
// Arguments: STATE_DIR URL OUTPUT_DIR [COOKIE_FILE]; QUILLON_TEST_WARM_PROCESSES=0 runs the CLI.
import { DownloadRequest, InitConfig } from "../../extractor/messages.ts";
import { EngineHost } from "../engine_host.ts";

const [stateDirectory, url, outputDir, cookieFile] = process.argv.slice(2);
if (stateDirectory === undefined || url === undefined || outputDir === undefined) {
  throw new Error("usage: killable_host STATE_DIR URL OUTPUT_DIR [COOKIE_FILE]");
}

let announced = false;
const warm = process.env.QUILLON_TEST_WARM_PROCESSES;
const host = new EngineHost({
  stateDirectory,
  ...(warm === undefined ? {} : { warmProcesses: Number(warm) }),
  log: {
    info: () => undefined,
    debug: () => undefined,
    error: (message) => {
      process.stderr.write(`${message}\n`);
    },
  },
  callbacks: {
    onProgress: () => {
      if (!announced) process.stdout.write("downloading\n");
      announced = true;
      return Promise.resolve();
    },
    onDownloadStateChanged: () => Promise.resolve(),
    onError: (_processId, error) => {
      process.stderr.write(`${error}\n`);
      return Promise.resolve();
    },
  },
});

const init = await host.initialize(new InitConfig({ initFlagA: false, initFlagB: false }));
if (!init.success) throw new Error(init.errorMessage ?? "engine not ready");
await host.download(
  new DownloadRequest({
    url,
    outputDir,
    outputTemplate: "%(title)s.%(ext)s",
    format: "best",
    extraOptions: cookieFile === undefined ? null : new Map([["--cookies", cookieFile]]),
    processId: "orphan",
  }),
);
