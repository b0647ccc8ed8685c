#!/usr/bin/env node
// A stand-in for yt-dlp, for what the real one cannot be made to do on demand: crash, hang,
// ignore signals, answer garbage, update itself. The URL's path picks the behaviour
// (http://127.0.0.1/crash, /hang, /stubborn, /orphan, /garbage, /video, /playlist, and
// /direct?media=URL for a direct link whose one format tells nothing but its URL); every run is
// appended to $FAKE_YTDLP_LOG as one JSON line (arguments, working directory, pid, cookie file seen).
import { spawn } from "node:child_process";
import {
  appendFileSync,
  existsSync,
  mkdirSync,
  readFileSync,
  statSync,
  writeFileSync,
} from "node:fs";
import { join } from "node:path";

const args = process.argv.slice(2);
const env = process.env;

function option(name) {
  const prefix = `${name}=`;
  const found = args.find((arg) => arg.startsWith(prefix));
  return found === undefined ? null : found.slice(prefix.length);
}

let cookie = null;
const cookiePath = option("--cookies");
if (cookiePath !== null) {
  cookie = {
    path: cookiePath,
    mode: statSync(cookiePath).mode & 0o777,
    content: readFileSync(cookiePath, "utf8"),
  };
  // The real engine rewrites the cookie file it is given when it exits.
  writeFileSync(cookiePath, "# Netscape HTTP Cookie File\n# rewritten by the engine\n");
}
if (env.FAKE_YTDLP_LOG) {
  const entry = {
    args,
    cwd: process.cwd(),
    cwdMode: statSync(process.cwd()).mode & 0o777,
    pid: process.pid,
    cookie,
    env: Object.keys(env),
  };
  appendFileSync(env.FAKE_YTDLP_LOG, `${JSON.stringify(entry)}\n`);
}

const versionFile = env.FAKE_YTDLP_VERSION_FILE;
const version = () =>
  versionFile && existsSync(versionFile) ? readFileSync(versionFile, "utf8").trim() : "2099.01.01";

const forever = () => setInterval(() => undefined, 60_000);

if (args.includes("--version")) {
  process.stdout.write(`${version()}\n`);
  process.exit(0);
}
if (args.includes("--help")) {
  const lines = [
    "Usage: yt-dlp [OPTIONS] URL [URL...]",
    "    --update-to [CHANNEL]@[TAG]",
    // Of the file options, an old engine without subtitles knows SponsorBlock alone.
    "    --sponsorblock-mark CATS",
    "    --sponsorblock-remove CATS",
    "    --sponsorblock-api URL",
  ];
  if (env.FAKE_YTDLP_JS_RUNTIMES === "1") lines.push("    --js-runtimes RUNTIME[:PATH]");
  process.stdout.write(`${lines.join("\n")}\n`);
  process.exit(0);
}
if (args.includes("--update-to") || args.includes("--update")) {
  const mode = env.FAKE_YTDLP_UPDATE ?? "refuse";
  if (mode === "hang") {
    forever();
  } else if (mode === "ok") {
    if (versionFile) writeFileSync(versionFile, "2099.02.02\n");
    process.stdout.write("Updated yt-dlp to stable@2099.02.02\n");
    process.exit(0);
  } else {
    process.stdout.write("Current version: stable@2099.01.01\n");
    process.stderr.write("ERROR: You installed yt-dlp with a package manager; use it to update\n");
    process.exit(100);
  }
} else {
  const separator = args.indexOf("--");
  const url = separator === -1 ? "" : (args[separator + 1] ?? "");
  const scenario = URL.canParse(url) ? new URL(url).pathname.slice(1) : "";
  const extracting = args.includes("--dump-single-json");
  const video = {
    _type: "video",
    id: "fake-1",
    title: "Fake Video",
    duration: 61.4,
    formats: [
      { format_id: "a1", ext: "m4a", vcodec: "none", acodec: "mp4a.40.2", tbr: 129.6 },
      { format_id: "v1", ext: "mp4", width: 1280, height: 720, fps: 29.97, vcodec: "avc1" },
    ],
  };

  switch (scenario) {
    case "crash":
      process.stderr.write(
        "WARNING: something odd\nTraceback (most recent call last):\n" +
          '  File "yt_dlp/__init__.py", line 1, in <module>\nZeroDivisionError: division by zero\n',
      );
      process.exit(1);
      break;
    case "garbage":
      process.stdout.write("this is not JSON {\n\u0000\u0001 nor is this\n");
      process.exit(0);
      break;
    case "hang":
    case "stubborn": {
      // A stubborn engine ignores SIGINT and SIGTERM, and so does the helper it started.
      const stubborn = scenario === "stubborn";
      if (stubborn) {
        process.on("SIGINT", () => undefined);
        process.on("SIGTERM", () => undefined);
      }
      const helperCode = stubborn
        ? "process.on('SIGINT',()=>{});process.on('SIGTERM',()=>{});setInterval(()=>{},60000)"
        : "setInterval(()=>{},60000)";
      spawn(process.execPath, ["-e", helperCode], { stdio: "ignore" });
      const temp = args
        .find((arg) => arg.startsWith("--paths=temp:"))
        ?.slice("--paths=temp:".length);
      if (!extracting && temp) writeFileSync(join(temp, "Fake Video.mp4.part"), "partial");
      process.stdout.write("[download] working\n");
      forever();
      break;
    }
    case "orphan":
      // Leaves a helper behind that holds the engine's stdout open.
      spawn(process.execPath, ["-e", "setInterval(()=>{},60000)"], { stdio: "inherit" });
      process.stdout.write(`${JSON.stringify(video)}\n`);
      process.exit(0);
      break;
    case "direct":
      process.stdout.write(
        `${JSON.stringify({
          _type: "video",
          id: "direct",
          title: "direct",
          formats: [
            {
              format_id: "mp4",
              ext: "mp4",
              vcodec: null,
              url: new URL(url).searchParams.get("media"),
            },
          ],
        })}\n`,
      );
      process.exit(0);
      break;
    case "playlist":
      process.stdout.write(
        `${JSON.stringify({ _type: "playlist", title: "List", entries: [null, video, { ...video, id: "fake-2" }] })}\n`,
      );
      process.exit(0);
      break;
    case "sponsorblock-down": {
      // Its SponsorBlock service does not answer; without SponsorBlock the download goes through.
      if (args.some((arg) => arg.startsWith("--sponsorblock-"))) {
        process.stderr.write(
          "ERROR: Preprocessing: Unable to communicate with SponsorBlock API: <urlopen error [Errno 111] Connection refused>\n",
        );
        process.exit(1);
      }
      const home = option("--paths")?.replace(/^home:/, "") ?? process.cwd();
      const path = join(home, "Fake Video.mp4");
      mkdirSync(home, { recursive: true });
      writeFileSync(path, "media");
      const printed = args.find((arg) => arg.startsWith("after_move:"));
      const mark = printed?.slice("after_move:".length).split("\t")[0] ?? "";
      process.stdout.write(`${mark}\t${JSON.stringify(path)}\n`);
      process.exit(0);
      break;
    }
    default:
      if (extracting) {
        process.stdout.write(`${JSON.stringify(video)}\n`);
        process.exit(0);
      }
      // A download that prints nothing this host asked for.
      process.stdout.write("[download] 100% of 1.00KiB\n");
      process.exit(0);
  }
}
