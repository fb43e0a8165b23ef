import { startTransition, useEffect, useState, type ComponentType } from 'react';

export type LazyScreen<P> = ComponentType<P> & {
  /** Fetches and runs the screen's code once; later calls share that load. */
  load: () => Promise<ComponentType<P>>;
};

/**
 * A screen whose code arrives in a chunk of its own. Until it has arrived the
 * placeholder shows. A screen that mounts once its chunk has run shows at
 * once; otherwise it follows in a transition, which React renders in slices,
 * so the screen's first render is not one long task. The effect looks at the
 * chunk again, so one that lands between the render and the effect still
 * shows the screen.
 */
export function lazyScreen<P extends object>(
  fetchScreen: () => Promise<ComponentType<P>>,
  Placeholder: ComponentType,
  {
    sliced = false,
  }: {
    /**
     * Even a screen whose chunk has already run first shows its placeholder
     * and follows in a transition, so that its first render (mounted by a
     * navigation, which React renders in one go) is never one long task.
     */
    sliced?: boolean;
  } = {},
): LazyScreen<P> {
  let loaded: ComponentType<P> | null = null;
  let pending: Promise<ComponentType<P>> | null = null;

  const load = () => {
    pending ??= fetchScreen().then(
      (component) => {
        loaded = component;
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

  function Screen(props: P) {
    const [Component, setComponent] = useState<ComponentType<P> | null>(() =>
      sliced ? null : loaded,
    );
    useEffect(() => {
      if (Component) return;
      const show = (component: ComponentType<P>) =>
        startTransition(() => setComponent(() => component));
      if (loaded) {
        show(loaded);
        return;
      }
      let mounted = true;
      load().then(
        (component) => {
          if (mounted) show(component);
        },
        () => undefined,
      );
      return () => {
        mounted = false;
      };
    }, [Component]);
    return Component ? <Component {...props} /> : <Placeholder />;
  }
  return Object.assign(Screen, { load });
}
