// Which rows of a long list are on screen, from per-row heights (measured where known, estimated
// elsewhere). Pure so the arithmetic can be tested without a layout engine.

/** offsets[i] is the top of row i; offsets[n] the total height. */
export function prefixOffsets(heights: ArrayLike<number>): Float64Array {
  const out = new Float64Array(heights.length + 1);
  for (let i = 0; i < heights.length; i++) out[i + 1] = out[i] + heights[i];
  return out;
}

/** The first row whose bottom lies below `y`. */
export function rowAt(offsets: Float64Array, y: number): number {
  const n = offsets.length - 1;
  let lo = 0;
  let hi = n;
  while (lo < hi) {
    const mid = (lo + hi) >> 1;
    if (offsets[mid + 1] <= y) lo = mid + 1;
    else hi = mid;
  }
  return Math.min(lo, Math.max(0, n - 1));
}

/** Rows [start, end) to render for a viewport, with `overscan` px extra on either side. */
export function visibleRange(
  offsets: Float64Array,
  scrollTop: number,
  viewport: number,
  overscan: number,
): { start: number; end: number } {
  const n = offsets.length - 1;
  if (n <= 0) return { start: 0, end: 0 };
  const start = rowAt(offsets, Math.max(0, scrollTop - overscan));
  const last = rowAt(offsets, scrollTop + viewport + overscan);
  return { start, end: Math.min(n, last + 1) };
}

/**
 * Row heights with their running sums, for lists that grow at the end: appending a row, changing
 * one height, a row's top and the row at a height all cost O(log n) (a Fenwick tree), so a long
 * history is never summed again for one new message.
 */
export class HeightIndex {
  private heights = new Float64Array(64);
  /** tree[i] holds the sum of heights (i - lowbit(i), i], 1-based */
  private tree = new Float64Array(65);
  private n = 0;

  constructor(heights: ArrayLike<number> = []) {
    this.reset(heights);
  }

  get length(): number {
    return this.n;
  }

  /** Replaces every row: O(n). */
  reset(heights: ArrayLike<number>): void {
    const cap = Math.max(64, heights.length);
    this.heights = new Float64Array(cap);
    this.heights.set(heights);
    this.n = heights.length;
    this.build(cap);
  }

  private build(cap: number): void {
    const tree = new Float64Array(cap + 1);
    // over the whole capacity: a node past the last row still carries the sums below it upwards
    for (let i = 1; i <= cap; i++) {
      tree[i] += this.heights[i - 1];
      const parent = i + (i & -i);
      if (parent <= cap) tree[parent] += tree[i];
    }
    this.tree = tree;
  }

  push(h: number): void {
    if (this.n === this.heights.length) {
      const grown = new Float64Array(this.n * 2);
      grown.set(this.heights);
      this.heights = grown;
      this.build(grown.length);
    }
    // the tree spans the whole capacity, so the new row only turns a zero into its height
    this.n++;
    this.set(this.n - 1, h);
  }

  get(i: number): number {
    return this.heights[i];
  }

  set(i: number, h: number): void {
    const delta = h - this.heights[i];
    if (!delta) return;
    this.heights[i] = h;
    for (let j = i + 1; j <= this.heights.length; j += j & -j) this.tree[j] += delta;
  }

  /** The top of row i; top(length) is the total height. */
  top(i: number): number {
    let sum = 0;
    for (let j = Math.min(i, this.n); j > 0; j -= j & -j) sum += this.tree[j];
    return sum;
  }

  total(): number {
    return this.top(this.n);
  }

  /** The first row whose bottom lies below `y`, like `rowAt`. */
  rowAt(y: number): number {
    let pos = 0;
    let rest = y;
    for (let step = 1 << Math.floor(Math.log2(this.heights.length)); step > 0; step >>= 1) {
      const next = pos + step;
      if (next <= this.n && this.tree[next] <= rest) {
        pos = next;
        rest -= this.tree[next];
      }
    }
    return Math.min(pos, Math.max(0, this.n - 1));
  }

  /** Rows [start, end) to render, like `visibleRange`. */
  range(scrollTop: number, viewport: number, overscan: number): { start: number; end: number } {
    if (this.n <= 0) return { start: 0, end: 0 };
    const start = this.rowAt(Math.max(0, scrollTop - overscan));
    const last = this.rowAt(scrollTop + viewport + overscan);
    return { start, end: Math.min(this.n, last + 1) };
  }
}
