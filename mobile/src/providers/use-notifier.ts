import { useAtomValue, type Atom } from 'jotai';

import { useObservable } from './observable';
import type { StateNotifier } from './state-notifier';

/**
 * Watches a state provider: the component redraws whenever the holder's value changes.
 * Takes the read side of the cell so providers of notifier subclasses fit.
 */
export function useWatch<T>(cell: Atom<StateNotifier<T>>): T {
  return useObservable(useAtomValue(cell));
}
