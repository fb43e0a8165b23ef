import { useEffect, useState, useSyncExternalStore, type RefObject } from 'react';

import { usePageVisible } from './page-visibility';
import { useMountedRef } from './use-mounted-ref';

/**
 * A screen's state and handlers as one object. The screen reads one cached
 * view, rebuilt only in `changed()`, so a render never builds it and React
 * sees a new view exactly when something it shows has changed.
 */
export abstract class ViewStore<View> {
  private readonly listeners = new Set<() => void>();
  private view: View | null = null;

  /** True while the screen is shown; every async step checks it after its wait. */
  constructor(protected readonly shown: RefObject<boolean>) {}

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  readonly getSnapshot = (): View => (this.view ??= this.buildView());

  /** The screen is shown: acquire what the state owns. */
  mount(): void {}

  /** The screen is gone: release everything the state owns, in this one place. */
  dispose(): void {}

  /**
   * The page is shown (true) or hidden (false) while it stays mounted, as the
   * shell's tabs are; told once after `mount` and then at every change.
   */
  setPageVisible(_visible: boolean): void {}

  protected abstract buildView(): View;

  protected changed(): void {
    this.view = this.buildView();
    for (const listener of [...this.listeners]) listener();
  }
}

/**
 * Binds a screen to its state for as long as the screen is mounted: one
 * instance, acquired and released by one effect, told whether its page is
 * shown, read through one snapshot.
 */
export function useViewStore<Store extends ViewStore<unknown>>(
  create: (shown: RefObject<boolean>) => Store,
): [ReturnType<Store['getSnapshot']>, Store] {
  const shown = useMountedRef();
  const [store] = useState(() => create(shown));
  useEffect(() => {
    store.mount();
    return () => store.dispose();
  }, [store]);
  const visible = usePageVisible();
  useEffect(() => store.setPageVisible(visible), [store, visible]);
  const view = useSyncExternalStore(store.subscribe, store.getSnapshot, store.getSnapshot);
  return [view as ReturnType<Store['getSnapshot']>, store];
}
