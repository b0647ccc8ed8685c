/*
 * Checks how a history task's folder and saved name become a file path, how the header spells the
 * file's name, and what the file route answers. The first group calls the functions directly,
 * partly against real files made once in a temporary directory. The route group starts a server
 * whose id lookup maps two ids to those files. Tests only read the directory, so their order does
 * not matter.
 */
import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { bearer, testAccess } from "./test_support/test_access.ts";
import { createApiServer } from "./http_server.ts";
import { _resolveSavedFilePath, contentDisposition, savedFileCandidates } from "./saved_files.ts";

let dir: string;
beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), "quillon-saved-"));
  // The name holds Chinese characters, a space and a #, which all need encoding in the header. In
  // the content, the digit at offset n is n, so a byte range can be read off directly.
  await writeFile(join(dir, "Tamrix_视频 #1.mp4"), "0123456789");
  await writeFile(join(dir, "Tamrix_page.html"), "<script>alert(1)</script>");
  // A folder named like a video, so that only its type tells it from a file.
  await mkdir(join(dir, "Tamrix_folder.mp4"));
});
afterAll(async () => {
  await rm(dir, { recursive: true, force: true });
});

describe("saved file resolution", () => {
  // Each row is a task and its candidates in order. A backslash anywhere in the folder selects the
  // Windows separator, whatever system runs the test; a path already ending in the saved name gets
  // no second candidate.
  it.each([
    [{ downloadPath: "/d", savedFileName: "a.mp4" }, ["/d", "/d/a.mp4"]],
    [{ downloadPath: "/d/", savedFileName: "a.mp4" }, ["/d/", "/d/a.mp4"]],
    [{ downloadPath: "/d/a.mp4", savedFileName: "a.mp4" }, ["/d/a.mp4"]],
    [{ downloadPath: "C:\\d", savedFileName: "a.mp4" }, ["C:\\d", "C:\\d\\a.mp4"]],
    [{ downloadPath: "C:\\d\\", savedFileName: "a.mp4" }, ["C:\\d\\", "C:\\d\\a.mp4"]],
    [{ downloadPath: "C:\\d\\a.mp4", savedFileName: "a.mp4" }, ["C:\\d\\a.mp4"]],
    [{ downloadPath: "", savedFileName: "a.mp4" }, []],
    [{ downloadPath: "/d", savedFileName: "" }, ["/d"]],
  ])("%j gives %j", (task, expected) => {
    expect(savedFileCandidates(task)).toEqual(expected);
  });

  it("takes the first regular file; a directory does not count", async () => {
    // The first candidate, the folder itself, exists but is no regular file, so the search moves
    // on to the joined path.
    expect(
      await _resolveSavedFilePath({ downloadPath: dir, savedFileName: "Tamrix_视频 #1.mp4" }),
    ).toBe(join(dir, "Tamrix_视频 #1.mp4"));
    expect(
      await _resolveSavedFilePath({
        downloadPath: join(dir, "Tamrix_folder.mp4"),
        savedFileName: undefined,
      }),
    ).toBeUndefined();
    expect(
      await _resolveSavedFilePath({ downloadPath: dir, savedFileName: "gone.mp4" }),
    ).toBeUndefined();
  });

  it("writes a Content-Disposition that carries a UTF-8 name", () => {
    // The plain form puts one underscore for each Chinese character and each quote; the starred
    // form percent-encodes the UTF-8 bytes and keeps the real name.
    expect(contentDisposition("inline", 'Tamrix_视频 "1".mp4')).toBe(
      `inline; filename="Tamrix___ _1_.mp4"; filename*=UTF-8''Tamrix_%E8%A7%86%E9%A2%91%20%221%22.mp4`,
    );
  });
});

describe("file route", () => {
  it("serves a task's file by id with ranges, and 404 for unknown ids", async () => {
    const server = await createApiServer({
      ...(await testAccess({ port: 80 })),
      handlers: {},
      resolveTaskFile: (id) =>
        Promise.resolve(
          id === "t1"
            ? join(dir, "Tamrix_视频 #1.mp4")
            : id === "page"
              ? join(dir, "Tamrix_page.html")
              : undefined,
        ),
    });
    const headers = { host: "127.0.0.1", ...bearer };
    const whole = await server.app.inject({ url: "/api/files/t1", headers });
    expect(whole.statusCode).toBe(200);
    expect(whole.body).toBe("0123456789");
    expect(whole.headers["content-disposition"]).toContain(
      "filename*=UTF-8''Tamrix_%E8%A7%86%E9%A2%91%20%231.mp4",
    );
    const part = await server.app.inject({
      url: "/api/files/t1",
      headers: { ...headers, range: "bytes=2-4" },
    });
    expect(part.statusCode).toBe(206);
    // Both ends of a range are included, so 2-4 is three bytes.
    expect(part.body).toBe("234");
    expect(whole.headers["content-disposition"]).toMatch(/^inline;/);
    // Media that opens in the page keeps its origin (the player reads it), and runs no script.
    expect(whole.headers["content-security-policy"]).not.toContain("sandbox");
    expect(whole.headers["content-security-policy"]).toContain("default-src 'none'");
    expect(whole.headers["x-content-type-options"]).toBe("nosniff");
    const saved = await server.app.inject({ url: "/api/files/t1?download=1", headers });
    expect(saved.headers["content-disposition"]).toMatch(/^attachment;/);
    expect(saved.headers["content-security-policy"]).toContain("sandbox");
    expect(whole.headers["cache-control"]).toBe("no-store");
    // The id decodes to ../../etc/passwd, but it is only compared with known ids and not joined to
    // a path.
    const missing = await server.app.inject({ url: "/api/files/..%2F..%2Fetc%2Fpasswd", headers });
    expect(missing.statusCode).toBe(404);
    // A downloaded page must not run on the app's origin: it is only ever a download.
    const page = await server.app.inject({ url: "/api/files/page", headers });
    expect(page.headers["content-disposition"]).toMatch(/^attachment;/);
    expect(page.headers["content-security-policy"]).toContain("sandbox");
    await server.close();
  });
});
