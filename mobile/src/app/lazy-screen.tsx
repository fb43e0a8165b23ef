import { useEffect, useSyncExternalStore, type ComponentType } from 'react';

export type LazyScreen<P> = ComponentType<P> & {
  /** Fetches and runs the screen's code once; later calls share that load. */
  load: () => Promise<ComponentType<P>>;
};

/**
 * A screen whose code arrives in a chunk of its own. Until it has arrived the
 * placeholder shows. The loaded component is read through an external store,
 * so a chunk that lands between the render and the effect still shows the
 * screen: React compares the store again once it has subscribed.
 */
export function lazyScreen<P extends object>(
  fetchScreen: () => Promise<ComponentType<P>>,
  Placeholder: ComponentType,
): LazyScreen<P> {
  let loaded: ComponentType<P> | null = null;
  let pending: Promise<ComponentType<P>> | null = null;
  const listeners = new Set<() => void>();

  const load = () => {
    pending ??= fetchScreen().then(
      (component) => {
        loaded = component;
        for (const listener of listeners) listener();
        return component;
      },
      (error: unknown) => {
        // The next mount tries again (back online, say).
        pending = null;
        throw error;
      },
    );
    return pending;
  };
  const subscribe = (listener: () => void) => {
    listeners.add(listener);
    return () => listeners.delete(listener);
  };
  const current = () => loaded;

  function Screen(props: P) {
    const Component = useSyncExternalStore(subscribe, current, current);
    useEffect(() => {
      if (!loaded) load().catch(() => undefined);
    }, []);
    return Component ? <Component {...props} /> : <Placeholder />;
  }
  return Object.assign(Screen, { load });
}
