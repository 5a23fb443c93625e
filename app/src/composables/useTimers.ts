// Timers that belong to the screen (or component) that starts them: all cleared when it ends, so
// a closed screen never wakes up to write into state nobody shows.
import { onScopeDispose } from 'vue';

export interface ScreenTimers {
  /** runs `fn` once after `ms`; the returned function cancels it */
  after(ms: number, fn: () => void): () => void;
  /** runs `fn` every `ms` until cancelled or the screen ends */
  every(ms: number, fn: () => void): () => void;
  /** cancels every timer started here */
  clear(): void;
}

export function useTimers(): ScreenTimers {
  const live = new Map<ReturnType<typeof setTimeout>, 'once' | 'repeat'>();

  const cancel = (id: ReturnType<typeof setTimeout>) => {
    if (live.get(id) === 'repeat') clearInterval(id);
    else clearTimeout(id);
    live.delete(id);
  };
  const timers: ScreenTimers = {
    after(ms, fn) {
      const id = setTimeout(() => {
        live.delete(id);
        fn();
      }, ms);
      live.set(id, 'once');
      return () => cancel(id);
    },
    every(ms, fn) {
      const id = setInterval(fn, ms);
      live.set(id, 'repeat');
      return () => cancel(id);
    },
    clear() {
      for (const id of [...live.keys()]) cancel(id);
    },
  };
  onScopeDispose(timers.clear);
  return timers;
}
