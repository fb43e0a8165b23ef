import { useAtomValue, type Atom } from 'jotai';

import { useObservable, type StateNotifier } from './observable';

/**
 * Watches a state provider: the component redraws whenever the holder's value changes.
 * Takes the read side of the cell so providers of notifier subclasses fit.
 */
export function useWatch<T>(cell: Atom<StateNotifier<T>>): T {
  return useObservable(useAtomValue(cell));
}
