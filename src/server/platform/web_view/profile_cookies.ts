// The cookie jar of a Chromium profile: which files hold it, and emptying it.
import { rm } from "node:fs/promises";
import { join } from "node:path";

/** Cookie store files inside a Chromium profile directory, for either store layout. */
export const profileCookieFiles: readonly string[] = [
  join("Default", "Cookies"),
  join("Default", "Cookies-journal"),
  join("Default", "Network", "Cookies"),
  join("Default", "Network", "Cookies-journal"),
];

/** Empties the cookie jar of the browser profile in `profileDirectory`; nothing there is fine. */
export function profileCookieCleaner(profileDirectory: string): () => Promise<void> {
  return async () => {
    for (const file of profileCookieFiles) {
      await rm(join(profileDirectory, file), { force: true });
    }
  };
}
