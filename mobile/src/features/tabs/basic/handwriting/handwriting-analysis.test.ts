import { handwritingResult, strokeDistance } from './handwriting-analysis';

describe('strokeDistance', () => {
  it.each([
    [
      'the 3-4-5 bend',
      [
        { x: 0, y: 0 },
        { x: 3, y: 4 },
        { x: 3, y: 10 },
      ],
      11,
    ],
    ['a single point', [{ x: 5, y: 5 }], 0],
    [
      'a way back and forth',
      [
        { x: 0, y: 0 },
        { x: 0, y: 7 },
        { x: 0, y: 0 },
      ],
      14,
    ],
  ])('%s', (_name, stroke, length) => {
    expect(strokeDistance(stroke)).toBeCloseTo(length, 10);
  });
});

describe('handwritingResult', () => {
  it.each([
    // totalStrokes, lengths, avgSpeed, pressure, style
    [4, [90, 150, 60], 33.333, 40, '정갈형'],
    [4, [210], 70, 40, '역동형'],
    [4, [], 50, 40, '자유형'],
    [9, [30], 10, 90, '정갈형'],
    [12, [900, 1200], 100, 90, '역동형'],
    [2, [0], 0, 30, '정갈형'],
    [5, [180], 60, 50, '자유형'],
    [5, [105], 35, 50, '정갈형'],
    [5, [180.3], 60.1, 50, '역동형'],
  ] as const)(
    '%i strokes with lengths %j: speed %d, pressure %d, %s',
    (total, lengths, avgSpeed, pressure, style) => {
      const result = handwritingResult(total, lengths);
      expect(result.avgSpeed).toBeCloseTo(avgSpeed, 3);
      expect(result).toEqual({ strokeCount: total, pressure, avgSpeed: result.avgSpeed, style });
    },
  );
});
