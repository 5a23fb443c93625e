/*
 * Plays the arrival of an app update: `arrive` raises a flag and tells the listeners, `apply` only
 * counts.
 */
import { listeners } from '../listeners';
import type { UpdateService } from '../types';

export interface FakeUpdates extends UpdateService {
  /** a new version is ready */
  arrive(): void;
  waiting: boolean;
  /** how often the member took it */
  applied: number;
}

export function createFakeUpdates(): FakeUpdates {
  const ready = listeners<[]>();
  const updates: FakeUpdates = {
    waiting: false,
    applied: 0,
    onReady(listener) {
      const off = ready.add(listener);
      // A listener added after `arrive` runs at once, so either order works.
      if (updates.waiting) listener();
      return off;
    },
    apply: () => void updates.applied++,
    arrive() {
      updates.waiting = true;
      ready.emit();
    },
  };
  return updates;
}
