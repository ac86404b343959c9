import { describe, expect, it } from 'vitest';
import { effectiveMemory, memoryLimit, memoryTight } from './memory.ts';

const demanding = { min: 4096, recommended: 6144 };
const light = { min: 2048, recommended: 3072 };

describe('memory rules', () => {
  it.each([
    // total, min, limit
    [6144, 4096, 4096],
    [8192, 4096, 6144],
    [16384, 4096, 12288],
    [32768, 4096, 24576],
    // a small computer: rises towards min while the system keeps 1.5 GB, in whole steps
    [4096, 3072, 2560],
    [3000, 1024, 1024],
    [1024, 2048, 512],
  ])('on %i MB with min %i the limit is %i', (total, min, limit) => {
    const got = memoryLimit(min, total);
    expect(got).toBe(limit);
    expect(got % 512).toBe(0);
    expect(got).toBeLessThan(total);
  });

  it('cuts the recommendation of a demanding mode on a 6 GB computer', () => {
    expect(effectiveMemory(undefined, demanding, 6144)).toBe(4096);
    expect(effectiveMemory(undefined, demanding, 16384)).toBe(6144);
  });

  it('uses the chosen amount up to the limit', () => {
    expect(effectiveMemory(5120, demanding, 16384)).toBe(5120);
    expect(effectiveMemory(20000, demanding, 16384)).toBe(12288);
    expect(effectiveMemory(null, light, 16384)).toBe(3072);
  });

  it.each([
    [demanding, 6144, true],
    [demanding, 8192, false],
    [light, 4096, true],
    [light, 6144, false],
  ])('memoryTight(%o, %i) is %s', (guidance, total, want) => {
    expect(memoryTight(guidance, total)).toBe(want);
  });

  it('falls back to 8 GB when the total is unknown', () => {
    expect(memoryLimit(2048, Number.NaN)).toBe(memoryLimit(2048, 8192));
    expect(memoryLimit(2048, 0)).toBe(6144);
  });
});
