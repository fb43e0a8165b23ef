import { useAtomValue, type Atom } from 'jotai';
import { useSyncExternalStore } from 'react';

import type { Provider } from './provider';
import type { StateNotifier } from './state-notifier';

/**
 * Watches a state provider: the component redraws whenever the holder's value changes.
 * Takes the read side of the cell so providers of notifier subclasses fit.
 */
export function useWatch<T>(cell: Atom<StateNotifier<T>>): T {
  const notifier = useAtomValue(cell);
  return useSyncExternalStore(notifier.subscribe, notifier.getState, notifier.getState);
}

/** One-off read of a provider's object, for actions. */
export function useRead<T>(cell: Provider<T>): T {
  return useAtomValue(cell);
}
