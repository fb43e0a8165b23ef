import { atom, type Getter, type WritableAtom } from 'jotai';

export type Provider<T> = WritableAtom<T, [T], void>;

/**
 * A named global cell: its object is made from the other providers on first
 * read and shared afterwards. The write side exists for tests, which put a
 * fake in place before anything reads the cell; the app never writes one.
 */
export function provider<T>(create: (get: Getter) => T, debugLabel: string): Provider<T> {
  const override = atom<{ value: T } | null>(null);
  const cell = atom(
    (get) => get(override)?.value ?? create(get),
    (_get, set, value: T) => set(override, { value }),
  );
  cell.debugLabel = debugLabel;
  return cell;
}
