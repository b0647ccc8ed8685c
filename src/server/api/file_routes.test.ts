/*
 * Runs the file routes behind a real server on loopback and calls them with fetch, so routing,
 * access checks and status codes are tested together. One server and one temporary directory serve
 * all the tests: beforeAll builds them, and afterAll closes the server before deleting the
 * directory. The import callback imports nothing; it records what it was given in an array the
 * upload tests read.
 */
import { mkdir, mkdtemp, readdir, rm, stat, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { cookieImportPath, maxCookieUploadBytes } from "../../common/contract/index.ts";
import { bearer, testAccess } from "./test_support/test_access.ts";
import { registerFileRoutes } from "./file_routes.ts";
import { createApiServer, type ApiServer } from "./http_server.ts";

let work: string;
let server: ApiServer;
let url: string;
const imported: { path: string; mode: number; text: string }[] = [];
const exportName = "tamrix_logs_20261220_000000_20261220_101500.txt";

beforeAll(async () => {
  work = await mkdtemp(join(tmpdir(), "quillon-routes-"));
  await mkdir(join(work, "log_exports"));
  await writeFile(join(work, "log_exports", exportName), "Tamrix logs\n[x] 用户开始解析 URL: y\n");
  // Lies one level above the export directory, where "..%2Fsecret.txt" would lead if the decoded
  // name were joined to it unchecked.
  await writeFile(join(work, "secret.txt"), "private");
  server = await createApiServer({
    ...(await testAccess()),
    handlers: {},
    routes: (app) => {
      registerFileRoutes(app, {
        temporaryDirectory: join(work, "tmp"),
        importNetscapeCookieFile: async (path) => {
          const { readFile } = await import("node:fs/promises");
          // Mode and text are captured during the callback because the upload is gone once the
          // request is done; the mask drops the file type bits and leaves the permissions.
          imported.push({
            path,
            mode: (await stat(path)).mode & 0o777,
            text: await readFile(path, "utf8"),
          });
          return true;
        },
        logExportDirectory: () => Promise.resolve(join(work, "log_exports")),
      });
    },
  });
  url = await server.listen("127.0.0.1", 0);
});

afterAll(async () => {
  await server.close();
  await rm(work, { recursive: true, force: true });
});

function upload(body: Uint8Array) {
  return fetch(new URL(cookieImportPath, url), {
    method: "POST",
    headers: { ...bearer, "content-type": "application/octet-stream" },
    body,
  });
}

describe("the cookie upload", () => {
  it("imports the upload from a private temporary file, then deletes it", async () => {
    const response = await upload(Buffer.from("# Netscape HTTP Cookie File\n", "utf8"));
    expect(response.status).toBe(200);
    expect(await response.json()).toEqual({ imported: true });
    expect(imported.at(-1)).toMatchObject({ mode: 0o600, text: "# Netscape HTTP Cookie File\n" });
    expect(await readdir(join(work, "tmp", "uploads"))).toEqual([]);
  });

  // The bodies are one byte above the limit, a 0xff byte that never occurs in UTF-8, and no bytes
  // at all.
  it.each([
    ["over 1 MiB", new Uint8Array(maxCookieUploadBytes + 1).fill(0x61), 413],
    ["not UTF-8", Buffer.from([0x61, 0xff, 0x0a]), 400],
    ["empty", new Uint8Array(0), 400],
  ])("refuses an upload %s and imports nothing", async (_label, body, status) => {
    // The array may still hold an earlier test's import, so the count is compared instead of
    // expecting zero.
    const before = imported.length;
    const response = await upload(body);
    expect(response.status).toBe(status);
    expect(imported.length).toBe(before);
  });
});

describe("the log export download", () => {
  it("serves an export file by name as a download", async () => {
    const response = await fetch(new URL(`/api/log-exports/${exportName}`, url), {
      headers: bearer,
    });
    expect(response.status).toBe(200);
    expect(response.headers.get("content-disposition")).toContain("attachment");
    expect(await response.text()).toContain("用户开始解析 URL");
  });

  // The URL parser takes "%2E%2E" as a parent segment, so that request goes out as /api/;
  // "..%2Fsecret.txt" keeps its encoded slash and is sent as written.
  it.each(["secret.txt", "..%2Fsecret.txt", "tamrix_logs_x.txt", "%2E%2E"])(
    "serves nothing else: %s",
    async (name) => {
      const response = await fetch(new URL(`/api/log-exports/${name}`, url), {
        headers: bearer,
      });
      expect(response.status).toBe(404);
    },
  );

  it("checks access like every other route", async () => {
    // The bearer header is the one accepted above, so the 403 comes from the foreign origin, which
    // is checked before the secret.
    const response = await fetch(new URL(`/api/log-exports/${exportName}`, url), {
      headers: { ...bearer, origin: "http://evil.example" },
    });
    expect(response.status).toBe(403);
  });
});
