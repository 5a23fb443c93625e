// Nonces seen by this instance alone, for a store no other instance reads (an SQLite file).
// Two generations of one span each: a nonce is remembered for at least one span and at most two,
// and forgetting is dropping a whole generation, never a sweep over entries.

/** A JavaScript Set holds at most 2^24 entries; a generation grows in parts well below that. */
const PART_SIZE = 1 << 22;

export class NonceWindow {
  private current: Array<Set<string>> = [new Set()];
  private previous: Array<Set<string>> = [];
  private startedAt = -Infinity;
  private spanMs = 0;

  /** True the first time `nonce` is seen within `ttlMs`; false for a repeat. */
  firstUse(nonce: string, ttlMs: number, nowMs: number): boolean {
    this.turn(ttlMs, nowMs);
    if (this.seen(nonce)) return false;
    let part = this.current[this.current.length - 1];
    if (part.size >= PART_SIZE) this.current.push((part = new Set()));
    part.add(nonce);
    return true;
  }

  private seen(nonce: string): boolean {
    for (const part of this.current) if (part.has(nonce)) return true;
    for (const part of this.previous) if (part.has(nonce)) return true;
    return false;
  }

  private turn(ttlMs: number, nowMs: number): void {
    if (ttlMs > this.spanMs) this.spanMs = ttlMs;
    const age = nowMs - this.startedAt;
    if (age < this.spanMs) return;
    // after a quiet spell longer than two spans nothing is worth keeping
    this.previous = age < 2 * this.spanMs ? this.current : [];
    this.current = [new Set()];
    this.startedAt = nowMs;
  }
}
