// A tab's page that loads as its own chunk, without Suspense's delay.
import { useEffect, useState, type ComponentType } from "react";

/**
 * A page that comes as its own chunk. Once the chunk is here (`preload`), the page renders at
 * once; before that it renders nothing until the chunk arrives. No Suspense: React holds a
 * revealed boundary back until 300 ms after its fallback showed, which a tap on a tab whose chunk
 * is already loaded would wait for.
 */
export function lazyTab<P extends object>(load: () => Promise<ComponentType<P>>) {
  let loaded: ComponentType<P> | undefined;
  let loading: Promise<ComponentType<P>> | undefined;
  const preload = (): Promise<ComponentType<P>> => {
    loading ??= load().then(
      (component) => (loaded = component),
      (error: unknown) => {
        // The next opening of the tab tries again.
        loading = undefined;
        throw error;
      },
    );
    return loading;
  };
  function LazyTab(props: P) {
    // Chosen once per mount: a page never changes type under its own state.
    const [Component, setComponent] = useState(() => loaded);
    const [failure, setFailure] = useState<{ error: unknown }>();
    useEffect(() => {
      if (Component !== undefined) return;
      let mounted = true;
      preload().then(
        (component) => {
          if (mounted) setComponent(() => component);
        },
        (error: unknown) => {
          if (mounted) setFailure({ error });
        },
      );
      return () => {
        mounted = false;
      };
    }, [Component]);
    // A chunk that cannot be loaded goes to the error boundary, as a failed lazy import does.
    if (failure !== undefined) throw failure.error;
    return Component === undefined ? null : <Component {...props} />;
  }
  return { LazyTab, preload };
}
