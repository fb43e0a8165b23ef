import { useEffect, useState } from 'react';

import { Observable, useObservable } from '@/providers/observable';

import { usePageVisible } from './page-visibility';

/**
 * A screen's state and handlers as one object. The screen reads one cached
 * view, rebuilt only in `changed()`, so a render never builds it and React
 * sees a new view exactly when something it shows has changed. The store
 * knows itself whether its screen is there: `useViewStore` tells it.
 */
export abstract class ViewStore<View> extends Observable<View> {
  private view: View | null = null;
  private shownNow = false;
  private pageVisibleNow = true;

  /** True from mount until dispose; every async step checks it after its wait. */
  protected get shown(): boolean {
    return this.shownNow;
  }

  /** False while the shell keeps the page mounted behind another one. */
  protected get pageVisible(): boolean {
    return this.pageVisibleNow;
  }

  /** The screen came (true) or went (false): acquires or releases what the state owns. */
  setShown(shown: boolean): void {
    if (shown === this.shownNow) return;
    this.shownNow = shown;
    if (shown) this.mount();
    else this.dispose();
  }

  /**
   * The page is shown (true) or hidden (false) while it stays mounted, as the
   * shell's tabs are; told once after mounting and then at every change.
   */
  setPageVisible(visible: boolean): void {
    if (visible === this.pageVisibleNow) return;
    this.pageVisibleNow = visible;
    this.pageVisibilityChanged(visible);
  }

  /** The screen is shown: acquire what the state owns. */
  protected mount(): void {}

  /** The screen is gone: release everything the state owns, in this one place. */
  protected dispose(): void {}

  protected pageVisibilityChanged(_visible: boolean): void {}

  protected abstract buildView(): View;

  protected snapshot(): View {
    return (this.view ??= this.buildView());
  }

  protected changed(): void {
    this.view = this.buildView();
    this.notify();
  }
}

type ViewOf<Store> = Store extends ViewStore<infer View> ? View : never;

/**
 * Binds a screen to its state for as long as the screen is mounted: one
 * instance, acquired and released by one effect, told whether its page is
 * shown, read through one snapshot.
 */
export function useViewStore<Store extends ViewStore<ViewOf<Store>>>(
  create: () => Store,
): [ViewOf<Store>, Store] {
  const [store] = useState(create);
  useEffect(() => {
    store.setShown(true);
    return () => store.setShown(false);
  }, [store]);
  const visible = usePageVisible();
  useEffect(() => store.setPageVisible(visible), [store, visible]);
  return [useObservable(store), store];
}
