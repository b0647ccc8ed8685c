// The observable settings the screens share. This is the one module that knows the state library:
// screens and commands use the hooks and the store handle below.
import { Provider, atom, createStore, useAtomValue, type PrimitiveAtom } from "jotai";
import { createContext, useContext, type ReactNode } from "react";
import type { DownloadTask } from "../../common/models/download_task.ts";
import type { VideoFormat, VideoInfo } from "../../common/models/video_info.ts";
import { resolveAppLanguageCode, type SupportedLanguageCode } from "../../common/languages.ts";

/** An observable setting: a value any screen may read, watch or replace. */
type Observable<T> = PrimitiveAtom<T>;

export type ThemeMode = "system" | "light" | "dark";
export const themeModes: readonly ThemeMode[] = ["system", "light", "dark"];

/** The language subtag of the browser's language, canonical ("iw" becomes "he"), resolved. */
export function deviceLanguageCode(tag: string | undefined): SupportedLanguageCode {
  if (tag === undefined || tag === "") return "en";
  let language: string;
  try {
    language = new Intl.Locale(tag.replaceAll("_", "-")).language;
  } catch {
    language = tag.split(/[-_]/)[0] ?? "";
  }
  return resolveAppLanguageCode(language);
}

function browserLanguage(): string | undefined {
  return typeof navigator === "undefined" ? undefined : navigator.language;
}

export const downloadTasksProvider: Observable<readonly DownloadTask[]> = atom<
  readonly DownloadTask[]
>([]);
export const languageProvider: Observable<SupportedLanguageCode> = atom<SupportedLanguageCode>(
  deviceLanguageCode(browserLanguage()),
);
/**
 * The chosen download directory; undefined until the saved settings arrive, in which case the
 * server's default directory applies.
 */
export const downloadPathProvider: Observable<string | undefined> = atom<string | undefined>(
  undefined,
);
export const themeModeProvider: Observable<ThemeMode> = atom<ThemeMode>("system");
export const selectedFormatProvider: Observable<VideoFormat | undefined> = atom<
  VideoFormat | undefined
>(undefined);
export const currentVideoInfoProvider: Observable<VideoInfo | undefined> = atom<
  VideoInfo | undefined
>(undefined);
export const isLoadingVideoInfoProvider: Observable<boolean> = atom(false);
/** A settings section to bring into view when the Settings tab next shows; cleared once shown. */
type SettingsFocus = "cookies";
export const settingsFocusProvider: Observable<SettingsFocus | undefined> = atom<
  SettingsFocus | undefined
>(undefined);

/** Reads and replaces observable settings outside rendering (commands, async handlers). */
export class AppStore {
  readonly #store = createStore();

  get<T>(setting: Observable<T>): T {
    return this.#store.get(setting);
  }

  set<T>(setting: Observable<T>, value: T): void {
    this.#store.set(setting, value);
  }

  /** The library's store behind this one, for the provider only. */
  static _inner(store: AppStore): ReturnType<typeof createStore> {
    return store.#store;
  }
}

const AppStoreContext = createContext<AppStore | null>(null);

/** Gives the screens below it one store of observable settings. */
export function AppStateProvider({
  store,
  children,
}: {
  readonly store: AppStore;
  readonly children?: ReactNode;
}) {
  return (
    <AppStoreContext value={store}>
      <Provider store={AppStore._inner(store)}>{children}</Provider>
    </AppStoreContext>
  );
}

/** The store of the surrounding `AppStateProvider`, for handlers that set settings later. */
export function useAppStore(): AppStore {
  const store = useContext(AppStoreContext);
  if (store === null) throw new Error("useAppStore outside AppStateProvider");
  return store;
}

/** Watches a setting: the component re-renders when it changes. */
export function useSettingValue<T>(setting: Observable<T>): T {
  return useAtomValue(setting);
}
