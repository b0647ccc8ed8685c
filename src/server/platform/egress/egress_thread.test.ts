import { createServer, request } from "node:http";
import type { AddressInfo } from "node:net";
import { describe, expect, it } from "vitest";
import { localLinkReason } from "./address_rules.ts";
import type { EgressRefusal } from "./egress_clients.ts";
import { EgressProxyThread } from "./egress_thread.ts";

/**
 * Sends the absolute URL as the request path, the form a proxy expects for plain HTTP, and
 * resolves with any status, so refusals are asserted rather than caught.
 */
function get(port: number, target: string, username: string, password: string) {
  const authorization = `Basic ${Buffer.from(`${username}:${password}`).toString("base64")}`;
  return new Promise<{ status: number; body: string }>((resolve, reject) => {
    const req = request({
      host: "127.0.0.1",
      port,
      path: target,
      headers: { "proxy-authorization": authorization },
    });
    req.on("response", (res) => {
      let body = "";
      res.on("data", (chunk: Buffer) => (body += chunk.toString()));
      res.on("end", () => {
        resolve({ status: res.statusCode ?? 0, body });
      });
    });
    req.on("error", reject);
    req.end();
  });
}

describe("the egress proxy's thread", () => {
  it("serves the clients made on this thread and reports their refusals here", async () => {
    const site = createServer((_req, res) => res.end("hello"));
    await new Promise<void>((resolve) => site.listen(0, "127.0.0.2", resolve));
    const target = `http://127.0.0.2:${(site.address() as AddressInfo).port.toString()}/`;
    const proxy = await EgressProxyThread.start();
    try {
      const open = proxy.client("open", { refuseLocal: false });
      const strict = proxy.client("strict", { refuseLocal: true });
      await proxy.synced();
      expect(await get(proxy.port, target, open.username, open.password)).toEqual({
        status: 200,
        body: "hello",
      });
      const refusals: EgressRefusal[] = [];
      strict.onRefused((r) => refusals.push(r));
      expect((await get(proxy.port, target, strict.username, strict.password)).status).toBe(403);
      await expect
        .poll(() => refusals)
        .toEqual([{ client: "strict", target: target.slice(7, -1), reason: localLinkReason }]);
      open.close();
      await proxy.synced();
      // The drop has been handled by now, so the old credentials match no client.
      expect((await get(proxy.port, target, open.username, open.password)).status).toBe(407);
    } finally {
      await proxy.close();
      site.close();
    }
  });

  it("does not start behind a user's proxy it cannot chain", async () => {
    await expect(EgressProxyThread.start({ upstream: "socks5://127.0.0.1:1080" })).rejects.toThrow(
      /Only an http:\/\/ proxy/,
    );
  });
});
