import { useSyncExternalStore } from 'react';

// The app's one way to hold state that screens draw: an `Observable` read
// with `useSyncExternalStore`. `StateNotifier` holds a shared value (the
// authentication state, the measurements, the notice); `ViewStore`
// (ui/view-store.ts) holds one screen's fields and handlers.

export type Listener<T> = (value: T) => void;

/**
 * A value that React reads and observers follow: one subscription list and
 * one snapshot, the same object until the next `notify`, as
 * `useSyncExternalStore` needs.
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

/**
 * Holds one current value and tells its observers when another one is
 * assigned. Assigning the very value that is already current tells nobody,
 * so shared singleton values can be re-assigned freely.
 */
export class StateNotifier<T> extends Observable<T> {
  private current: T;

  constructor(initial: T) {
    super();
    this.current = initial;
  }

  get state(): T {
    return this.current;
  }

  protected set state(value: T) {
    if (Object.is(value, this.current)) return;
    this.current = value;
    this.notify();
  }

  protected snapshot(): T {
    return this.current;
  }
}
