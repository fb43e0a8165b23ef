import { useSyncExternalStore } from 'react';

export type Listener<T> = (value: T) => void;

/**
 * A value that React reads and observers follow: one subscription list and
 * one snapshot, the same object until the next `notify`, as
 * `useSyncExternalStore` needs. The auth and measurement state holders and
 * every screen's state share it.
 */
export abstract class Observable<T> {
  private readonly listeners = new Set<Listener<T>>();

  /** Returns the function that ends the subscription. */
  readonly subscribe = (listener: Listener<T>): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  readonly getSnapshot = (): T => this.snapshot();

  protected abstract snapshot(): T;

  /** Tells every observer the current value; a subscription made or ended meanwhile counts from the next time. */
  protected notify(): void {
    const value = this.snapshot();
    for (const listener of [...this.listeners]) listener(value);
  }
}

/** The component redraws whenever the observable's value changes. */
export function useObservable<T>(source: Observable<T>): T {
  return useSyncExternalStore(source.subscribe, source.getSnapshot, source.getSnapshot);
}
