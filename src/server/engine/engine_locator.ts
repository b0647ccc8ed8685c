// Finds the engine's programs: yt-dlp (QUILLON_YTDLP, else the managed engine of the data
// directory when it is installed and sound, else PATH), the interpreter its script names in its
// first line, ffmpeg (QUILLON_FFMPEG, else PATH) and the ffprobe that comes with it.
// The interpreter comes from the script, never from PATH: the python3 found first on PATH may be
// one that cannot import yt-dlp.
import { constants } from "node:fs";
import { access, open, stat } from "node:fs/promises";
import { basename, delimiter, dirname, isAbsolute, join, resolve } from "node:path";

/** How to start a program: the file to execute and the arguments that come first. */
export interface Command {
  readonly file: string;
  readonly prefix: readonly string[];
}

/** Where the yt-dlp in use came from. */
type EngineSourceKind = "configured" | "managed" | "system";

/** A verified managed release: its zipapp and the Python that passed its smoke test. */
export interface ManagedCandidate {
  readonly name: string;
  readonly file: string;
  readonly python: string;
}

export interface EngineLocation {
  readonly source: EngineSourceKind;
  /** The managed release's folder name; null for any other source. */
  readonly managedName: string | null;
  /** The yt-dlp file itself (a script, a zip application or a standalone build). */
  readonly ytDlpPath: string;
  /** How to run yt-dlp: through its interpreter for a script, or the file itself. */
  readonly ytDlp: Command;
  /** The interpreter of a script engine; null for a standalone build. */
  readonly interpreter: string | null;
  readonly ffmpegPath: string;
  /** ffprobe beside ffmpeg, else on PATH; null when there is none (formats are then not probed). */
  readonly ffprobePath: string | null;
}

export type LocateResult =
  | { readonly ok: true; readonly location: EngineLocation }
  | { readonly ok: false; readonly problems: readonly string[] };

type Env = Readonly<Record<string, string | undefined>>;

async function isExecutableFile(path: string): Promise<boolean> {
  try {
    const info = await stat(path);
    if (!info.isFile()) return false;
    await access(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

async function isReadableFile(path: string): Promise<boolean> {
  try {
    const info = await stat(path);
    if (!info.isFile()) return false;
    await access(path, constants.R_OK);
    return true;
  } catch {
    return false;
  }
}

/** The first executable file of that name in the PATH directories, like a shell would find it. */
export async function findOnPath(name: string, env: Env): Promise<string | null> {
  for (const dir of (env.PATH ?? "").split(delimiter)) {
    if (dir === "" || !isAbsolute(dir)) continue;
    const candidate = join(dir, name);
    if (await isExecutableFile(candidate)) return candidate;
  }
  return null;
}

/** A configured program: a path (relative ones against the working directory) or a bare name. */
async function findConfigured(value: string, env: Env): Promise<string | null> {
  if (!value.includes("/")) return findOnPath(value, env);
  const path = resolve(value);
  return (await isReadableFile(path)) ? path : null;
}

/** The interpreter line of a script: the program and its arguments; null when there is none. */
function parseShebang(firstLine: string): string[] | null {
  if (!firstLine.startsWith("#!")) return null;
  const words = firstLine.slice(2).trim().split(/\s+/).filter(Boolean);
  return words.length === 0 ? null : words;
}

async function readFirstLine(path: string): Promise<string> {
  const handle = await open(path, "r");
  try {
    const buffer = Buffer.alloc(512);
    const { bytesRead } = await handle.read(buffer, 0, buffer.length, 0);
    const head = buffer.subarray(0, bytesRead);
    const end = head.indexOf(0x0a);
    return head
      .subarray(0, end === -1 ? head.length : end)
      .toString("latin1")
      .replace(/\r$/, "");
  } finally {
    await handle.close();
  }
}

type InterpreterResult =
  | { readonly ok: true; readonly command: Command; readonly interpreter: string | null }
  | { readonly ok: false; readonly problem: string };

/** How to run the engine file, following its interpreter line the way the kernel would. */
export async function resolveInterpreter(ytDlpPath: string, env: Env): Promise<InterpreterResult> {
  const words = parseShebang(await readFirstLine(ytDlpPath));
  if (words === null) {
    // A standalone build: the file runs by itself.
    if (await isExecutableFile(ytDlpPath)) {
      return { ok: true, command: { file: ytDlpPath, prefix: [] }, interpreter: null };
    }
    return { ok: false, problem: `yt-dlp at ${ytDlpPath} is neither a script nor executable` };
  }
  let [program = "", ...args] = words;
  if (basename(program) === "env") {
    // "#!/usr/bin/env [-S] python3 [args]": env looks the program up on PATH.
    const rest = args.filter((word) => word !== "-S");
    const [name, ...more] = rest;
    if (name === undefined || name.startsWith("-")) {
      return { ok: false, problem: `Cannot read the interpreter line of ${ytDlpPath}` };
    }
    const found = name.includes("/") ? name : await findOnPath(name, env);
    if (found === null) {
      return {
        ok: false,
        problem: `Interpreter "${name}" named by ${ytDlpPath} was not found on PATH`,
      };
    }
    program = found;
    args = more;
  }
  if (!(await isExecutableFile(program))) {
    return {
      ok: false,
      problem: `Interpreter ${program} named by ${ytDlpPath} was not found or is not executable`,
    };
  }
  return {
    ok: true,
    command: { file: program, prefix: [...args, ytDlpPath] },
    interpreter: program,
  };
}

interface FoundYtDlp {
  readonly source: EngineSourceKind;
  readonly managedName: string | null;
  readonly path: string | null;
  readonly interpreter: InterpreterResult | null;
}

async function findYtDlp(
  env: Env,
  managed: ManagedCandidate | null,
  problems: string[],
): Promise<FoundYtDlp> {
  if (env.QUILLON_YTDLP !== undefined && env.QUILLON_YTDLP !== "") {
    const path = await findConfigured(env.QUILLON_YTDLP, env);
    if (path === null) problems.push(`yt-dlp not found at QUILLON_YTDLP=${env.QUILLON_YTDLP}`);
    const interpreter = path === null ? null : await resolveInterpreter(path, env);
    return { source: "configured", managedName: null, path, interpreter };
  }
  // The managed zipapp runs with the Python recorded when it passed its smoke test.
  if (managed !== null && (await isExecutableFile(managed.python))) {
    const command: Command = { file: managed.python, prefix: [managed.file] };
    const interpreter: InterpreterResult = { ok: true, command, interpreter: managed.python };
    return { source: "managed", managedName: managed.name, path: managed.file, interpreter };
  }
  const path = await findOnPath("yt-dlp", env);
  if (path === null) problems.push("yt-dlp not found on PATH (install it or set QUILLON_YTDLP)");
  const interpreter = path === null ? null : await resolveInterpreter(path, env);
  return { source: "system", managedName: null, path, interpreter };
}

/** Finds yt-dlp, its interpreter and ffmpeg, or says what is missing. */
export async function locateEngine(
  env: Env,
  managed: ManagedCandidate | null = null,
): Promise<LocateResult> {
  const problems: string[] = [];
  const found = await findYtDlp(env, managed, problems);
  const { path: ytDlpPath, interpreter } = found;
  if (interpreter !== null && !interpreter.ok) problems.push(interpreter.problem);

  let ffmpegPath: string | null;
  if (env.QUILLON_FFMPEG !== undefined && env.QUILLON_FFMPEG !== "") {
    ffmpegPath = await findConfigured(env.QUILLON_FFMPEG, env);
    if (ffmpegPath !== null && !(await isExecutableFile(ffmpegPath))) ffmpegPath = null;
    if (ffmpegPath === null)
      problems.push(`ffmpeg not found at QUILLON_FFMPEG=${env.QUILLON_FFMPEG}`);
  } else {
    ffmpegPath = await findOnPath("ffmpeg", env);
    if (ffmpegPath === null) {
      problems.push("ffmpeg not found on PATH (install it or set QUILLON_FFMPEG)");
    }
  }

  if (ytDlpPath === null || interpreter === null || !interpreter.ok || ffmpegPath === null) {
    return { ok: false, problems };
  }
  const besideFfmpeg = join(dirname(ffmpegPath), "ffprobe");
  const ffprobePath = (await isExecutableFile(besideFfmpeg))
    ? besideFfmpeg
    : await findOnPath("ffprobe", env);
  return {
    ok: true,
    location: {
      source: found.source,
      managedName: found.managedName,
      ytDlpPath,
      ytDlp: interpreter.command,
      interpreter: interpreter.interpreter,
      ffmpegPath,
      ffprobePath,
    },
  };
}
