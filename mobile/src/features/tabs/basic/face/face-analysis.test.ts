import { analyzeFace, estimateBrightness, faceTypeFor, symmetryFrom } from './face-analysis';

const filled = (n: number, value: number) => new Uint8Array(n).fill(value);

/** 255 at the positions a stride visits, 0 elsewhere: only a correct stride reads all 255s. */
function stridePattern(n: number, step: number) {
  const bytes = new Uint8Array(n);
  for (let i = 0; i < n; i += step) bytes[i] = 255;
  return bytes;
}

describe('estimateBrightness', () => {
  it.each([
    ['an empty file', new Uint8Array(0), 50],
    ['all 255', filled(5000, 255), 100],
    ['all 0', filled(5000, 0), 0],
    [
      '2,000 bytes, every one summed',
      Uint8Array.from({ length: 2000 }, (_, i) => i % 2 && 255),
      50,
    ],
    ['2,001 bytes: step 2 over 1,001 bytes', stridePattern(2001, 2), 100],
    ['10,000 bytes: step 5 over 2,000 bytes', stridePattern(10_000, 5), 100],
  ])('%s', (_name, bytes, expected) => {
    expect(estimateBrightness(bytes)).toBeCloseTo(expected, 10);
  });

  it('divides by the number of bytes summed, not by the sample size', () => {
    // 2,001 bytes: 1,001 even positions, one of them 255 → 255 / 1001 of full scale
    const bytes = new Uint8Array(2001);
    bytes[2000] = 255;
    expect(estimateBrightness(bytes)).toBeCloseTo(100 / 1001, 10);
    // an odd position is never read
    bytes[2000] = 0;
    bytes[1999] = 255;
    expect(estimateBrightness(bytes)).toBe(0);
  });

  it('reads bytes as unsigned values', () => {
    expect(estimateBrightness(Uint8Array.of(0x80, 0x80))).toBeCloseTo((128 / 255) * 100, 10);
  });
});

describe('faceTypeFor', () => {
  it.each([
    [55, '안정형'],
    [55.000001, '활력형'],
    [0, '안정형'],
    [100, '활력형'],
  ])('%p → %s', (brightness, type) => {
    expect(faceTypeFor(brightness)).toBe(type);
  });
});

describe('symmetry', () => {
  it.each([
    [0, 55],
    [0.5, 72.5],
  ])('r = %p → %p', (r, symmetry) => {
    expect(symmetryFrom(r)).toBe(symmetry);
  });

  it('stays below 90 even where 55 + 35·r rounds up to it', () => {
    expect(symmetryFrom(1 - 2 ** -53)).toBeLessThan(90);
  });

  it('draws anew for every analysis while brightness and type follow the bytes', () => {
    const draws = [0.1, 0.9];
    const random = () => draws.shift()!;
    const photo = filled(300, 200);
    const first = analyzeFace(photo, 'upload', random);
    const second = analyzeFace(photo, 'upload', random);
    expect(first).toEqual({
      symmetry: 58.5,
      brightness: (200 / 255) * 100,
      profileType: '활력형',
      source: 'upload',
    });
    expect(second.symmetry).toBeCloseTo(86.5, 10);
    expect([second.brightness, second.profileType]).toEqual([first.brightness, first.profileType]);
  });
});
