import { describe, expect, it } from 'vitest';
import { prefixOffsets, rowAt, visibleRange } from './window';

describe('list window', () => {
  const offsets = prefixOffsets([50, 100, 50, 200, 50]); // tops 0 50 150 200 400, total 450

  it('sums heights into row tops', () => {
    expect([...offsets]).toEqual([0, 50, 150, 200, 400, 450]);
  });

  it.each([
    [0, 0],
    [49, 0],
    [50, 1],
    [399, 3],
    [449, 4],
    [10_000, 4],
  ])('y %i lies in row %i', (y, row) => {
    expect(rowAt(offsets, y)).toBe(row);
  });

  it('covers the viewport plus overscan, clamped to the list', () => {
    expect(visibleRange(offsets, 160, 100, 0)).toEqual({ start: 2, end: 4 });
    expect(visibleRange(offsets, 160, 100, 120)).toEqual({ start: 0, end: 4 });
    expect(visibleRange(offsets, 160, 100, 300)).toEqual({ start: 0, end: 5 });
    expect(visibleRange(prefixOffsets([]), 0, 100, 0)).toEqual({ start: 0, end: 0 });
  });

  it('renders a few dozen of 5,000 rows', () => {
    const big = prefixOffsets(new Array(5000).fill(64));
    const { start, end } = visibleRange(big, big[5000] - 700, 700, 800);
    expect(end).toBe(5000);
    expect(end - start).toBeLessThan(40);
  });
});
