import { formatScore, formatSeconds, formatStrokes, formatWholeScore } from './format';

describe('figures', () => {
  it.each([
    [47.25, '47.3점'],
    [50, '50.0점'],
    [33.333, '33.3점'],
    [1.05, '1.1점'],
    [67.34, '67.3점'],
    [0, '0.0점'],
    [100, '100.0점'],
    [-0.01, '0.0점'],
  ])('score %p is written %p', (value, text) => {
    expect(formatScore(value)).toBe(text);
  });

  it('writes seconds, strokes and whole scores without decimals', () => {
    expect(formatSeconds(0)).toBe('0초');
    expect(formatSeconds(24)).toBe('24초');
    expect(formatStrokes(0)).toBe('0획');
    expect(formatStrokes(12)).toBe('12획');
    expect(formatWholeScore(72.4)).toBe('72점');
    expect(formatWholeScore(72.5)).toBe('73점');
  });
});
