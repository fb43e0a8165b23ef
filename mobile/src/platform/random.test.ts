import { randomUnit } from './random';
import { unitFromBytes } from './random.types';

describe('unitFromBytes', () => {
  it.each([
    ['all zero', new Uint8Array(8), 0],
    ['all one bits', new Uint8Array(8).fill(0xff), 1 - 2 ** -53],
    ['only the top bit', Uint8Array.of(0x80, 0, 0, 0, 0, 0, 0, 0), 0.5],
    ['only the lowest bit kept', Uint8Array.of(0, 0, 0, 0, 0, 0, 0, 1), 2 ** -53],
  ])('%s', (_name, bytes, expected) => {
    expect(unitFromBytes(bytes)).toBe(expected);
  });
});

describe('randomUnit', () => {
  it('draws from the platform source, within [0, 1)', () => {
    const draws = Array.from({ length: 50 }, () => randomUnit());
    expect(draws.every((r) => r >= 0 && r < 1)).toBe(true);
    expect(new Set(draws).size).toBe(50);
  });
});
