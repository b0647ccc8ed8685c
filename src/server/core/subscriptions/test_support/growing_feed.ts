// An RSS feed on 127.0.0.1 that a test grows between checks, newest item first, whose enclosures
// point at a media file served elsewhere; it can fail (a status of its own) or answer late.
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";

export interface GrowingFeed {
  readonly url: string;
  /** Items so far, oldest first. */
  readonly count: number;
  /** Appends items "Item N" to the feed. */
  add(count?: number): void;
  /** Answers with this status from now on (undefined: the feed again). */
  failWith(status: number | undefined): void;
  /** Delays each answer (a slow site, or one to be cut off mid-check). */
  delay(ms: number): void;
  /** Feed requests so far. */
  readonly requests: number;
  close(): Promise<void>;
}

function feedXml(title: string, count: number, media: string): string {
  const items: string[] = [];
  for (let n = count; n >= 1; n--) {
    const url = `${media}?item=${n.toString()}`;
    items.push(
      `<item><title>Item ${n.toString()}</title><guid>item-${n.toString()}</guid>` +
        `<enclosure url="${url.replaceAll("&", "&amp;")}" type="video/mp4" length="1"/></item>`,
    );
  }
  return (
    '<?xml version="1.0" encoding="UTF-8"?>\n<rss version="2.0"><channel>' +
    `<title>${title}</title><link>http://127.0.0.1/</link><description>Growing</description>` +
    `${items.join("")}</channel></rss>\n`
  );
}

/** `media` is the full URL of the clip every item encloses. */
export async function startGrowingFeed(
  media: string,
  options: { title?: string; count?: number } = {},
): Promise<GrowingFeed> {
  let count = options.count ?? 0;
  let status: number | undefined;
  let delayMs = 0;
  let requests = 0;
  const title = options.title ?? "Growing Feed";
  const server: Server = createServer((request, response) => {
    requests++;
    const answer = () => {
      if (status !== undefined) {
        response.writeHead(status, { "Content-Type": "text/plain" });
        response.end("gone\n");
        return;
      }
      response.writeHead(200, { "Content-Type": "application/rss+xml; charset=utf-8" });
      response.end(feedXml(title, count, media));
    };
    if (delayMs > 0) setTimeout(answer, delayMs);
    else answer();
    request.resume();
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port.toString()}/feed.xml`,
    get count() {
      return count;
    },
    get requests() {
      return requests;
    },
    add: (more = 1) => {
      count += more;
    },
    failWith: (code) => {
      status = code;
    },
    delay: (ms) => {
      delayMs = ms;
    },
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => {
          resolve();
        });
      }),
  };
}
