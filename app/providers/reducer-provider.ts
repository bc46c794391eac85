import { atom, type WritableAtom } from 'jotai';

/**
 * A provider whose value changes only through `reducer`: writing an action stores
 * `reducer(current, action)`. A reducer that returns the same object notifies nobody, so a
 * repeated or stale action costs no render.
 */
export function reducerProvider<S, A>(
  initial: S,
  reducer: (state: S, action: A) => S,
): WritableAtom<S, [A], void> {
  const value = atom(initial);
  return atom(
    (get) => get(value),
    (get, set, action: A) => set(value, reducer(get(value), action)),
  );
}
