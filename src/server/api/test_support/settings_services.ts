// Settings services over real parts in a temporary folder, for the handlers' tests.
import type { SettingChange } from "../../../common/contract/index.ts";
import { CookieService } from "../../core/services/cookie_service.ts";
import { downloadRoots } from "../../core/utils/download_roots.ts";
import { FolderBrowser } from "../../core/utils/folder_browser.ts";
import { LogPages } from "../../core/utils/log_pages.ts";
import { PermissionHelper } from "../../core/utils/permission_helper.ts";
import type { PreferenceStore } from "../../platform/preference_store.ts";
import type { SettingsServices } from "../settings_handlers.ts";

/**
 * The services under test together with what they were told: each array grows by one entry per
 * call, in call order, so a test can check both the values and how often they were sent.
 */
export interface TestSettings {
  readonly services: SettingsServices;
  readonly changes: SettingChange[];
  readonly limits: number[];
  readonly notifications: boolean[];
}

/**
 * Settings services over real parts inside `root`: the user's home is `root/home`, the default
 * download folder `root/home/Downloads`, the documents directory `root/docs`.
 */
export function testSettingsServices(
  root: string,
  preferences: PreferenceStore,
  readLogs: (start: Date, end: Date) => Promise<string> = () => Promise.resolve(""),
): TestSettings {
  // Only path strings are joined here; a test that needs one of these folders on disk has to see
  // to it itself.
  const home = `${root}/home`;
  // The environment is passed in, so the download folder does not depend on the variables of the
  // machine running the tests. For a root of /tmp/x it is /tmp/x/home/Downloads.
  const permissions = new PermissionHelper({
    env: { QUILLON_DOWNLOAD_DIR: `${home}/Downloads` },
    homeDirectory: home,
  });
  const changes: SettingChange[] = [];
  const limits: number[] = [];
  const notifications: boolean[] = [];
  const services: SettingsServices = {
    preferences,
    downloads: {
      setMaxConcurrentDownloads: (value) => limits.push(value),
      setNotificationsEnabled: (value) => notifications.push(value),
    },
    storage: permissions,
    folders: new FolderBrowser({
      // Worked out on each call, asking the permission helper for the default folder every time,
      // so the browser's roots are not fixed when the services are built.
      roots: async () =>
        downloadRoots({
          env: {},
          homeDirectory: home,
          defaultDownloadPath: await permissions.getDefaultDownloadPath(),
          dataDirectory: `${root}/data`,
        }),
      // The same helper that serves as storage, so both answer alike about a folder.
      isDirectoryWritable: (dir) => permissions.isDirectoryWritable(dir),
    }),
    cookies: new CookieService({
      preferences,
      directories: { documents: `${root}/docs`, home: root },
      clearWebViewCookies: () => Promise.resolve(),
    }),
    logPages: new LogPages(readLogs),
    // Gives a path only; no file is written there.
    exportLogs: () => Promise.resolve(`${root}/docs/log_exports/x.txt`),
    clearCache: () => Promise.resolve(true),
    // A fixed version, so no engine has to be installed.
    engineVersions: () => Promise.resolve(new Map([["yt-dlp", "2023.03.04"]])),
    settingChanged: (change) => changes.push(change),
  };
  return { services, changes, limits, notifications };
}
