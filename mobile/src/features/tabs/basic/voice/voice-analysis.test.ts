import { formatScore } from '@/ui/format';

import {
  appendLevel,
  computeVoiceResult,
  formatElapsed,
  levelFromDbfs,
  waveformBarHeights,
} from './voice-analysis';

describe('levelFromDbfs', () => {
  it.each([
    [-45, 0],
    [-60, 0],
    [0, 100],
    [3, 100],
    [-22.5, 50],
    [-9.03, 79.93],
    [-160, 0],
    [-441, 0],
    [Number.NaN, 0],
    [Number.NEGATIVE_INFINITY, 0],
    [Number.POSITIVE_INFINITY, 0],
  ])('%p dBFS → %p', (dbfs, level) => {
    expect(levelFromDbfs(dbfs)).toBeCloseTo(level, 2);
  });
});

describe('appendLevel', () => {
  it('keeps the most recent 50 samples, oldest first', () => {
    const full = Array.from({ length: 50 }, (_, i) => i);
    expect(appendLevel(full, 99)).toEqual([...full.slice(1), 99]);
    expect(appendLevel([1, 2], 3)).toEqual([1, 2, 3]);
  });
});

describe('computeVoiceResult', () => {
  it.each([
    ['no samples at all', [0, 3, 10], [], 13, 50, 70, '차분한톤'],
    ['one recording with samples', [4, 0, 0], [12], 4, 12, 70, '저음'],
    ['80/80/80', [3, 3, 3], [80, 80, 80], 9, 80, 95, '밝은톤'],
    ['10/50/90', [5, 5, 5], [10, 50, 90], 15, 50, 100 - Math.sqrt(3200 / 3), '차분한톤'],
    ['exactly 60', [1, 1], [60, 60], 2, 60, 95, '차분한톤'],
    ['just above 60', [1, 1], [60.01, 60.01], 2, 60.01, 95, '밝은톤'],
    ['exactly 35', [1, 1], [35, 35], 2, 35, 95, '저음'],
    ['just above 35', [1, 1], [35.01, 35.01], 2, 35.01, 95, '차분한톤'],
    ['widest spread', [1, 1], [0, 100], 2, 50, 50, '차분한톤'],
    ['no recordings', [], [], 0, 50, 70, '차분한톤'],
  ] as const)('%s', (_name, durations, means, seconds, volume, stability, tone) => {
    const result = computeVoiceResult(durations, means);
    expect(result.durationSeconds).toBe(seconds);
    expect(result.avgVolume).toBeCloseTo(volume, 6);
    expect(result.stability).toBeCloseTo(stability, 6);
    expect(result.tone).toBe(tone);
  });

  it('shows 10/50/90 as the dialog does', () => {
    const result = computeVoiceResult([5, 5, 5], [10, 50, 90]);
    expect([formatScore(result.avgVolume), formatScore(result.stability)]).toEqual([
      '50.0점',
      '67.3점',
    ]);
  });
});

describe('waveformBarHeights', () => {
  it('fills from the right: 10 samples give 30 minimum bars, then the samples', () => {
    const heights = waveformBarHeights([10, 20, 30, 40, 50, 60, 70, 80, 90, 100]);
    expect(heights).toHaveLength(40);
    expect(heights.slice(0, 30)).toEqual(Array(30).fill(4));
    expect(heights.slice(30)).toEqual([5, 10, 15, 20, 25, 30, 35, 40, 45, 50]);
  });

  it('shows the newest 40 of a longer window, heights clamped to 4–50', () => {
    const levels = Array.from({ length: 50 }, (_, i) => (i === 49 ? 0 : i * 2));
    const heights = waveformBarHeights(levels);
    expect(heights[0]).toBe(10);
    expect(heights[38]).toBe(48);
    expect(heights[39]).toBe(4);
  });
});

describe('formatElapsed', () => {
  it.each([
    [0, '00초'],
    [3, '03초'],
    [10, '10초'],
  ])('%p → %p', (seconds, text) => expect(formatElapsed(seconds)).toBe(text));
});
