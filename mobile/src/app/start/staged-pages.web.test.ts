/*
 * Steps fake timers through the hook that decides how many pages exist, first with nothing shown,
 * then with a page on top.
 */
import { act, renderHook } from '@testing-library/react-native';

import { useBuiltPageCount } from './staged-pages.web';

describe("the shell's pages built one by one in the browser", () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  it('builds none behind the splash at first, then one per idle moment up to all ten', async () => {
    const { result } = renderHook(() => useBuiltPageCount(10, -1));
    const seen = [result.current];
    // Two steps more than there are pages, to show that the count stays at ten.
    for (let step = 0; step < 12; step++) {
      await act(async () => jest.advanceTimersByTime(20));
      seen.push(result.current);
    }
    expect(seen).toEqual([0, 1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 10, 10]);
  });

  it('builds the pages up to the one shown at once, and goes on from there', async () => {
    const { result, rerender } = renderHook(
      ({ needed }: { needed: number }) => useBuiltPageCount(10, needed),
      {
        initialProps: { needed: 0 },
      },
    );
    // Index 0 needs one page: max(0, 0 + 1) is 1, before any timer has run.
    expect(result.current).toBe(1);
    rerender({ needed: 3 });
    // max(0, 3 + 1) gives 4 in the same render; the next idle moment then builds the fifth.
    expect(result.current).toBe(4);
    await act(async () => jest.advanceTimersByTime(20));
    expect(result.current).toBe(5);
  });
});
