// The servers this test process started and how to sign in to each, so that the API client and
// the browser pages of every test are signed in without asking for it.
export interface SignIn {
  /** The server's base address, e.g. http://127.0.0.1:41234 */
  readonly url: string;
  readonly secret: string;
  /** The session cookie the server issued for the printed link (name and value). */
  readonly cookie: { readonly name: string; readonly value: string };
}

const live = new Map<string, SignIn>();

function key(url: string): string {
  return new URL(url).origin;
}

export function registerSignIn(signIn: SignIn): void {
  live.set(key(signIn.url), signIn);
}

export function forgetSignIn(url: string): void {
  live.delete(key(url));
}

/** The sign-in of the server at this address (any path on it), if the harness started it. */
export function signInFor(url: string): SignIn | undefined {
  return live.get(key(url));
}

export function liveSignIns(): SignIn[] {
  return [...live.values()];
}

/** Trades the printed link for a session cookie, as a browser opening it would. */
export async function sessionFromLink(link: string): Promise<{ name: string; value: string }> {
  const res = await fetch(link, { redirect: "manual" });
  const header = res.headers.get("set-cookie") ?? "";
  const [pair = ""] = header.split(";");
  const eq = pair.indexOf("=");
  if (res.status !== 303 || eq < 0) {
    throw new Error(`the sign-in link did not sign in (status ${res.status})`);
  }
  return { name: pair.slice(0, eq), value: pair.slice(eq + 1) };
}
