// One outgoing POST to an address a user configured (a webhook, a push service). The link
// guard's address rules are applied to the addresses the name resolves to, and the connection
// goes to the address that was checked; redirects are not followed.
import { lookup as dnsLookup, type LookupAddress } from "node:dns";
import { request as httpRequest, type IncomingHttpHeaders } from "node:http";
import { request as httpsRequest } from "node:https";
import { isIP } from "node:net";

export interface AddressRules {
  /** Why a connection to the address must not be made, or nothing when it may. */
  addressProblem(address: string): string | undefined;
}

interface PostResult {
  readonly status: number;
  readonly headers: IncomingHttpHeaders;
  /** The start of the answer's body, for error messages. */
  readonly body: string;
}

export class RefusedAddressError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "RefusedAddressError";
  }
}

type LookupCallback = (
  error: NodeJS.ErrnoException | null,
  address: string | LookupAddress[],
  family?: number,
) => void;

function guardedLookup(rules: AddressRules) {
  return (hostname: string, options: { all?: boolean }, callback: LookupCallback): void => {
    dnsLookup(hostname, { all: true, verbatim: true }, (error, addresses) => {
      if (error) {
        callback(error, []);
        return;
      }
      const refused = addresses.map((a) => rules.addressProblem(a.address)).find(Boolean);
      if (refused !== undefined) {
        callback(new RefusedAddressError(refused), []);
        return;
      }
      if (options.all === true) {
        callback(null, addresses);
        return;
      }
      const first = addresses[0];
      if (first === undefined) {
        callback(Object.assign(new Error(`no address for ${hostname}`), { code: "ENOTFOUND" }), []);
        return;
      }
      callback(null, first.address, first.family);
    });
  };
}

const maxAnswerBytes = 4096;

export function guardedPost(
  address: string,
  init: {
    readonly headers: Readonly<Record<string, string>>;
    readonly body: Buffer | string;
    readonly timeoutMs: number;
    readonly rules: AddressRules;
  },
): Promise<PostResult> {
  const url = new URL(address);
  const host = url.hostname.replace(/^\[|\]$/g, "");
  if (isIP(host) !== 0) {
    const refused = init.rules.addressProblem(host);
    if (refused !== undefined) return Promise.reject(new RefusedAddressError(refused));
  }
  const body = typeof init.body === "string" ? Buffer.from(init.body, "utf8") : init.body;
  const send = url.protocol === "https:" ? httpsRequest : httpRequest;
  return new Promise((resolve, reject) => {
    const req = send(
      url,
      {
        method: "POST",
        headers: { ...init.headers, "content-length": String(body.length) },
        lookup: guardedLookup(init.rules),
      },
      (res) => {
        const chunks: Buffer[] = [];
        let kept = 0;
        res.on("data", (chunk: Buffer) => {
          if (kept < maxAnswerBytes) chunks.push(chunk);
          kept += chunk.length;
        });
        res.on("end", () => {
          clearTimeout(deadline);
          resolve({
            status: res.statusCode ?? 0,
            headers: res.headers,
            body: Buffer.concat(chunks).subarray(0, maxAnswerBytes).toString("utf8"),
          });
        });
        res.on("error", reject);
      },
    );
    // One deadline for the whole exchange: a receiver that trickles its answer is given up too.
    const deadline = setTimeout(() => {
      req.destroy(new Error(`no answer within ${String(Math.round(init.timeoutMs / 1000))} s`));
    }, init.timeoutMs);
    deadline.unref();
    req.on("error", (error) => {
      clearTimeout(deadline);
      reject(error);
    });
    req.end(body);
  });
}
