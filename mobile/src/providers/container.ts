import { createContext, useContext } from 'react';

import { useObservable, type StateNotifier } from './observable';

/** Reads another provider while one is being made. */
export type Read = <T>(cell: Provider<T>) => T;

/** A named cell of the container: how its one object is made from the other cells. */
export type Provider<T> = Readonly<{ name: string; create: (read: Read) => T }>;

export function provider<T>(create: (read: Read) => T, name: string): Provider<T> {
  return Object.freeze({ name, create });
}

/** An object that stands in a cell from the start instead of the one it would make: a test's fake. */
export type Override = readonly [Provider<unknown>, unknown];

export function override<T>(cell: Provider<T>, value: T): Override {
  return [cell, value];
}

/**
 * The container of the long-lived objects. Each cell's object is made on its
 * first read, from the cells it reads, and shared from then on; nothing is
 * ever re-made, so no subscription is needed to keep a reader current.
 */
export class Container {
  private readonly made = new Map<Provider<unknown>, unknown>();

  /** Fakes go in here, before anything can read the cells they replace. */
  constructor(overrides: Iterable<Override> = []) {
    for (const [cell, value] of overrides) this.made.set(cell, value);
  }

  readonly get: Read = <T>(cell: Provider<T>): T => {
    if (this.made.has(cell)) return this.made.get(cell) as T;
    const value = cell.create(this.get);
    this.made.set(cell, value);
    return value;
  };
}

/** The container the components below read; the entry point and the test renderer set it. */
export const ContainerContext = createContext<Container | null>(null);

export function useContainer(): Container {
  const container = useContext(ContainerContext);
  if (!container) throw new Error('no provider container above this component');
  return container;
}

/** Reads a provider's object, making it if this is the first read. */
export function useProvider<T>(cell: Provider<T>): T {
  return useContainer().get(cell);
}

/** Watches a state provider: the component redraws whenever the holder's value changes. */
export function useWatch<T>(cell: Provider<StateNotifier<T>>): T {
  return useObservable(useProvider(cell));
}
