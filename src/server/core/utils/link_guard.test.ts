/*
 * Checks which links the guard refuses under each mix of LAN mode and the local-links option.
 * Address literals are judged directly, while names go through a resolver first.
 */
import { describe, expect, it } from "vitest";
import { LinkGuard } from "./link_guard.ts";

// Only the public name is answered by a stand-in resolver: nothing here may leave the machine.
const resolve = (host: string) =>
  host === "video.example" ? Promise.resolve(["93.184.216.34"]) : Promise.reject(new Error("no"));

describe("links the engine may fetch", () => {
  it("never takes a smuggling fragment, on loopback or the LAN", async () => {
    // The fragment check comes before both options are read, so even `allowLocalLinks: true` does
    // not let it through.
    for (const lanMode of [false, true]) {
      const guard = new LinkGuard({ lanMode, allowLocalLinks: true, resolve });
      expect(
        await guard.problem(
          "https://video.example/v#__youtubedl_smuggle=%7B%22http_headers%22%3A%7B%7D%7D",
        ),
      ).toMatch(/smuggle/);
    }
  });

  it.each([
    ["http://127.0.0.1:8080/admin", true],
    ["http://[::1]/x", true],
    ["http://0.0.0.0:9000/", true],
    ["http://169.254.169.254/latest/meta-data", true],
    ["http://[::ffff:127.0.0.1]/x", true],
    ["http://192.0.2.44/own-address", true],
    ["https://video.example/watch?v=1", false],
    ["https://unresolvable.invalid/x", false],
  ])("in LAN mode %s refused: %s", async (url, refused) => {
    const guard = new LinkGuard({
      lanMode: true,
      allowLocalLinks: false,
      resolve,
      ownAddresses: () => ["192.0.2.44"],
    });
    const problem = await guard.problem(url);
    if (refused) expect(problem).toMatch(/QUILLON_ALLOW_LOCAL_LINKS/);
    else expect(problem).toBeUndefined();
  });

  it("resolves names: localhost is refused in LAN mode, and allowed on loopback or when asked", async () => {
    // Without `resolve` the system resolver looks localhost up; the two guards below answer before
    // any lookup.
    const lan = new LinkGuard({ lanMode: true, allowLocalLinks: false });
    expect(await lan.problem("http://localhost:1234/")).toMatch(/not accepted/);
    expect(
      await new LinkGuard({ lanMode: false, allowLocalLinks: false }).problem("http://localhost/"),
    ).toBeUndefined();
    expect(
      await new LinkGuard({ lanMode: true, allowLocalLinks: true }).problem("http://localhost/"),
    ).toBeUndefined();
  });
});
