// Which engine the suite runs on: the system's yt-dlp, or (in the current-engine project) the
// current one named by QUILLON_YTDLP, whose `yt_dlp` package is in QUILLON_TEST_ENGINE_PACKAGE.

/** The folder holding the current engine's `yt_dlp` package; null on the system engine. */
export const testEnginePackage: string | null = process.env.QUILLON_TEST_ENGINE_PACKAGE ?? null;

/** The environment for a host that must find engines the normal way (managed, then PATH). */
export function withoutConfiguredEngine(env: NodeJS.ProcessEnv): NodeJS.ProcessEnv {
  const rest = { ...env };
  delete rest.QUILLON_YTDLP;
  return rest;
}
