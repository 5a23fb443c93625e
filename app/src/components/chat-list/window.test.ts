/*
 * Checks the arithmetic that picks which rows of a long list to render. The plain functions are
 * tested against worked numbers first and then serve as the reference for HeightIndex, which must
 * give the same tops, rows and ranges after appends, height changes and resets.
 */
import { describe, expect, it } from 'vitest';
import { HeightIndex, prefixOffsets, rowAt, visibleRange } from './window';

describe('list window', () => {
  const offsets = prefixOffsets([50, 100, 50, 200, 50]); // tops 0 50 150 200 400, total 450

  it('sums heights into row tops', () => {
    expect([...offsets]).toEqual([0, 50, 150, 200, 400, 450]);
  });

  // A row owns its top edge but not its bottom: 50 is already row 1. Past the end the last row is
  // returned.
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
    // The viewport spans 160 to 260, touching rows 2 and 3, and end is exclusive.
    expect(visibleRange(offsets, 160, 100, 0)).toEqual({ start: 2, end: 4 });
    expect(visibleRange(offsets, 160, 100, 120)).toEqual({ start: 0, end: 4 });
    expect(visibleRange(offsets, 160, 100, 300)).toEqual({ start: 0, end: 5 });
    expect(visibleRange(prefixOffsets([]), 0, 100, 0)).toEqual({ start: 0, end: 0 });
  });

  it('renders a few dozen of 5,000 rows', () => {
    const big = prefixOffsets(new Array(5000).fill(64));
    // Overscan starts at 318,500, inside row 4976, so 24 rows are rendered.
    const { start, end } = visibleRange(big, big[5000] - 700, 700, 800);
    expect(end).toBe(5000);
    expect(end - start).toBeLessThan(40);
  });
});

describe('height index', () => {
  // a deterministic mix of heights, some zero, across several growths of the index
  const heights = Array.from({ length: 300 }, (_, i) => (i % 17 === 0 ? 0 : 40 + ((i * 37) % 90)));

  it('agrees with the plain sums while rows are appended and heights change', () => {
    const index = new HeightIndex(heights.slice(0, 10));
    for (const h of heights.slice(10)) index.push(h);
    const plain = heights.slice();
    // Rows 63 and 64 lie on either side of the first growth, from capacity 64 to 128.
    for (const [i, h] of [
      [0, 500],
      [63, 1],
      [64, 0],
      [299, 77],
      [150, 150],
    ]) {
      index.set(i, h);
      plain[i] = h;
    }
    const offsets = prefixOffsets(plain);
    expect(index.length).toBe(300);
    for (let i = 0; i <= 300; i++) expect(index.top(i)).toBe(offsets[i]);
    // Row 0 is now 500 high, so 499 and 500 fall in different rows. Row 64 has no height, so its
    // top belongs to row 65.
    for (const y of [
      0,
      1,
      499,
      500,
      501,
      offsets[64],
      offsets[65] - 1,
      offsets[300] - 1,
      offsets[300] + 50,
    ]) {
      expect(index.rowAt(y)).toBe(rowAt(offsets, y));
    }
    for (const top of [0, 1000, offsets[300] - 700]) {
      expect(index.range(top, 700, 800)).toEqual(visibleRange(offsets, top, 700, 800));
    }
  });

  // a start that is no power of two leaves tree nodes past the last row that must still sum below them
  it.each([
    [10, 40],
    [100, 250],
    [1000, 2100],
  ])('keeps every row top right from %i rows grown to %i', (from, to) => {
    const all = Array.from({ length: to }, (_, i) => 30 + ((i * 53) % 70));
    const index = new HeightIndex(all.slice(0, from));
    for (const h of all.slice(from)) index.push(h);
    const offsets = prefixOffsets(all);
    // Collects every wrong row, so a failure shows the whole pattern.
    const wrong = [];
    for (let i = 0; i <= to; i++) if (index.top(i) !== offsets[i]) wrong.push(i);
    expect(wrong).toEqual([]);
    // Every height is at least 30, so one pixel below a top is still inside that row.
    for (let i = 0; i < to; i += 7) expect(index.rowAt(offsets[i] + 1)).toBe(i);
  });

  it('starts over from a new list and is empty without rows', () => {
    const index = new HeightIndex(heights);
    // Going from 300 rows to two, no old sum may remain in the tree.
    index.reset([10, 20]);
    expect([index.top(2), index.rowAt(15), index.range(0, 5, 0).end]).toEqual([30, 1, 1]);
    index.reset([]);
    expect([index.total(), index.range(0, 100, 0)]).toEqual([0, { start: 0, end: 0 }]);
  });
});
