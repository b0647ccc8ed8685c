// The server's entry (`npm start`). The engine's warm process takes longer to import yt-dlp than
// the app takes to load and listen, so it starts first, from the few light modules that find the
// engine, and the app is loaded after it; the engine host adopts the process once built.
import { resolveAppDirectories } from "./platform/app_directories.ts";
import { managedEngineDirectory, startEarlyWarmEngine } from "./engine/warm_early.ts";

// Without it the host starts its own, as it would anyway: nothing to report before the log exists.
const home = resolveAppDirectories(process.env).home;
const earlyWarm = await startEarlyWarmEngine(process.env, managedEngineDirectory(home)).catch(
  () => null,
);
const { runFromTerminal } = await import("./main.ts");
runFromTerminal(earlyWarm ?? undefined);
