import type { Unsubscribe } from './socket';

/**
 * The listeners of one platform event. With a `label`, a failing listener is logged and the others
 * still run (what a real device does); without one it throws, so a test sees the failure.
 */
export function listeners<T extends unknown[]>(label?: string) {
  const set = new Set<(...args: T) => void>();
  return {
    add(l: (...args: T) => void): Unsubscribe {
      set.add(l);
      return () => void set.delete(l);
    },
    emit(...args: T) {
      for (const l of [...set]) {
        if (!label) {
          l(...args);
          continue;
        }
        try {
          l(...args);
        } catch (e) {
          console.error(`[${label}] listener failed`, e);
        }
      }
    },
    get size() {
      return set.size;
    },
  };
}
