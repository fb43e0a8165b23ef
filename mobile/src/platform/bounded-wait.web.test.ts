import { boundedWait } from './bounded-wait.web';

describe('boundedWait', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  it.each([
    ['settled by its step at once', (settle: (e: Error | null) => void) => settle(null), null],
    ['timed out', () => {}, 'late'],
    [
      'settled with a failure',
      (settle: (e: Error | null) => void) => settle(new Error('no')),
      'no',
    ],
  ])('ends once and cleans up when %s', async (_case, step, failure) => {
    const cleanUp = jest.fn();
    const { done } = boundedWait(
      1000,
      () => new Error('late'),
      (settle) => {
        step(settle);
        return cleanUp;
      },
    );
    jest.advanceTimersByTime(1000);
    if (failure) await expect(done).rejects.toThrow(failure);
    else await expect(done).resolves.toBeUndefined();
    expect(cleanUp).toHaveBeenCalledTimes(1);
  });

  it('a cancel ends it with the cancel’s error, and later settles change nothing', async () => {
    let settle!: (error: Error | null) => void;
    const cleanUp = jest.fn();
    const { done, cancel } = boundedWait(
      1000,
      () => new Error('late'),
      (s) => {
        settle = s;
        return cleanUp;
      },
    );
    cancel(new Error('released'));
    settle(null);
    jest.advanceTimersByTime(1000);
    await expect(done).rejects.toThrow('released');
    expect(cleanUp).toHaveBeenCalledTimes(1);
  });
});
