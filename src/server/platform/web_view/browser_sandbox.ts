// Whether the sign-in browser has Chromium's sandbox. Every launch asks for it first; where the
// kernel cannot give it (no user namespaces for the account), the browser starts without it and
// every later launch of this process goes straight there. Before any launch, a look at whether
// the account may create the namespaces the sandbox needs answers for the settings.
import { execFile } from "node:child_process";
import type { BrowserAccount } from "./browser_account.ts";

type SandboxState = "on" | "off" | "unknown";

export type NamespaceProbe = (account: BrowserAccount | undefined) => Promise<SandboxState>;

/** Creates the user, pid and network namespaces Chromium's sandbox uses, as the account. */
const unshareProbe: NamespaceProbe = (account) =>
  new Promise((resolve) => {
    execFile(
      "unshare",
      ["--user", "--map-root-user", "--pid", "--net", "--fork", "true"],
      { timeout: 10_000, ...(account === undefined ? {} : { uid: account.uid, gid: account.gid }) },
      (error) => {
        if (error === null) resolve("on");
        // No unshare at all says nothing about the kernel.
        else resolve("code" in error && error.code === "ENOENT" ? "unknown" : "off");
      },
    );
  });

export class BrowserSandbox {
  #state: SandboxState = "unknown";
  #probing: Promise<SandboxState> | undefined;

  constructor(
    private readonly account: () => Promise<BrowserAccount | undefined>,
    private readonly probe: NamespaceProbe = unshareProbe,
  ) {}

  /** What the last launch had; "unknown" before the first. */
  get state(): SandboxState {
    return this.#state;
  }

  /** Whether a launch should ask for the sandbox. */
  get worthTrying(): boolean {
    return this.#state !== "off";
  }

  /** What a launch found, if one ran. */
  launchedState(): SandboxState | undefined {
    return this.#state === "unknown" ? undefined : this.#state;
  }

  launched(sandboxed: boolean): void {
    this.#state = sandboxed ? "on" : "off";
  }

  /** The state, looked up once before any launch. */
  async status(): Promise<SandboxState> {
    if (this.#state !== "unknown") return this.#state;
    this.#probing ??= this.account()
      .then((account) => this.probe(account))
      .catch((): SandboxState => "unknown");
    const probed = await this.#probing;
    // A launch meanwhile knows better.
    return this.launchedState() ?? probed;
  }
}
