/*
 * Runs useTimers inside a hand-made effect scope with the clock faked, so that stopping the scope
 * plays the part of a screen ending.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { effectScope } from 'vue';
import { useTimers } from './useTimers';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('useTimers', () => {
  it('runs its timers until cancelled, and clears them all when its screen ends', () => {
    const scope = effectScope();
    const ran: string[] = [];
    const timers = scope.run(() => useTimers())!;
    timers.after(100, () => ran.push('once'));
    const stopTick = timers.every(50, () => ran.push('tick'));
    const cancelled = timers.after(100, () => ran.push('cancelled'));
    cancelled();
    vi.advanceTimersByTime(100);
    // Tick at 50 ms; at 100 ms both are due, and the one-shot, registered first, goes first.
    expect(ran).toEqual(['tick', 'once', 'tick']);
    stopTick();
    timers.after(1000, () => ran.push('late'));
    timers.every(10, () => ran.push('late tick'));
    scope.stop();
    // Counting pending timers proves removal; silence alone would not.
    expect(vi.getTimerCount()).toBe(0);
    vi.advanceTimersByTime(5000);
    expect(ran).toEqual(['tick', 'once', 'tick']);
  });
});
