// What the proxy answers when it cannot connect, in the words the engine's own errors use.

/** A refusal the engine prints as the status text: one line, nothing but visible ASCII. */
export function statusText(text: string): string {
  return text.replace(/[^\x20-\x7e]/g, "?").slice(0, 300);
}

export class ProxyFailure extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

/** Node's connection errors in the words the engine's own errors use (its triage reads them). */
export function connectFailure(error: unknown, target: string): ProxyFailure {
  const code = (error as { code?: unknown }).code;
  if (code === "ECONNREFUSED") return new ProxyFailure(502, `Connection refused (${target})`);
  if (code === "ETIMEDOUT") return new ProxyFailure(504, `Connection timed out (${target})`);
  if (code === "ENETUNREACH" || code === "EHOSTUNREACH") {
    return new ProxyFailure(502, `Network is unreachable (${target})`);
  }
  return new ProxyFailure(502, `Connection failed (${target}): ${String(code ?? error)}`);
}
