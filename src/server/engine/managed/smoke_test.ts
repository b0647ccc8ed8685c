// The check a new engine passes before it becomes current: it prints its version, and it
// extracts a small page that this process serves on 127.0.0.1.
import { createServer, type Server } from "node:http";
import type { Command } from "../engine_locator.ts";
import type { ProcessExit } from "../engine_process.ts";
import { failureText, firstLine } from "../engine_runtime.ts";

const page = `<!doctype html>
<html><head><meta charset="utf-8"><title>Quillon engine check</title></head>
<body><video src="/check.mp4" controls></video></body></html>
`;

/** A few bytes with a video type are enough: extraction never reads the media. */
const media = Buffer.alloc(256);

/**
 * Listens on port 0, so the system picks a free port and checks running side by side do not
 * collide. The caller owns the returned server and has to close it.
 */
async function servePage(): Promise<{ url: string; server: Server }> {
  const server = createServer((request, response) => {
    if (request.url === "/check.mp4") {
      response.writeHead(200, { "content-type": "video/mp4", "content-length": media.length });
      // A HEAD request gets the same headers as a GET, including the length of 256, but no body.
      response.end(request.method === "HEAD" ? undefined : media);
      return;
    }
    if (request.url === "/check.html") {
      response.writeHead(200, { "content-type": "text/html; charset=utf-8" });
      response.end(page);
      return;
    }
    response.writeHead(404).end();
  });
  // The error listener is attached before listen, so a failed bind rejects this promise instead of
  // surfacing as an unhandled "error" event.
  await new Promise<void>((resolve, reject) => {
    server.once("error", reject);
    server.listen(0, "127.0.0.1", resolve);
  });
  const address = server.address();
  // Node types the address as null or a pipe name as well; ruling both out is what makes
  // address.port usable below.
  if (address === null || typeof address === "string") {
    server.close();
    throw new Error("the check page has no TCP address");
  }
  return { url: `http://127.0.0.1:${address.port.toString()}/check.html`, server };
}

export type RunEngine = (command: Command, args: readonly string[]) => Promise<ProcessExit>;

type SmokeResult =
  | { readonly ok: true; readonly version: string }
  | { readonly ok: false; readonly problem: string };

/** Whether the engine started that way prints a version. */
export async function engineVersionOf(command: Command, run: RunEngine): Promise<SmokeResult> {
  const exit = await run(command, ["--ignore-config", "--version"]);
  // A version counts only with exit code 0: text printed by a run that then failed is ignored, and
  // a clean exit that printed no line fails too.
  const version = exit.code === 0 ? firstLine(exit.stdout) : null;
  if (version === null) {
    return { ok: false, problem: `it does not start: ${failureText(exit, "yt-dlp --version")}` };
  }
  return { ok: true, version };
}

/**
 * The page server lives for just this one run. A failed extraction comes back as a problem text,
 * while a rejection from run itself passes through to the caller once the server is down.
 */
export async function extractsCheckPage(
  command: Command,
  run: RunEngine,
): Promise<{ ok: true } | { ok: false; problem: string }> {
  const { url, server } = await servePage();
  try {
    // -J makes yt-dlp print the result as one JSON document without downloading, and "--" ends the
    // options, so the link can only be read as an address.
    const exit = await run(command, [
      "--ignore-config",
      "--proxy=",
      "--no-playlist",
      "-J",
      "--",
      url,
    ]);
    if (exit.code !== 0) {
      return { ok: false, problem: `it cannot extract: ${failureText(exit, "Extraction")}` };
    }
    let answer: unknown;
    try {
      answer = JSON.parse(exit.stdout) as unknown;
    } catch {
      return { ok: false, problem: "its extraction is not readable JSON" };
    }
    // The null test is needed because typeof null is "object" and the in operator would throw on
    // it. Only the presence of the title key is checked, not its value.
    if (typeof answer !== "object" || answer === null || !("title" in answer)) {
      return { ok: false, problem: "its extraction has no title" };
    }
    return { ok: true };
  } finally {
    // Open connections are cut first, because the callback of close fires only after the last one
    // has ended; a kept-alive one could otherwise delay the result.
    server.closeAllConnections();
    await new Promise((resolve) => server.close(resolve));
  }
}
