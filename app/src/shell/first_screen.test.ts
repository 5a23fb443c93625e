/*
 * Checks when work put off at start-up is run, using a hand-fired stack and a faked clock. The
 * module remembers for good that the first screen has painted, so each test imports a fresh copy
 * of it.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { PageStack } from './stack';

type Hook = 'ready' | 'unload';

/** the stack's first page and its hooks, fired by hand */
function firstPage() {
  // Holds one handler per hook, which is enough because the watcher registers one for each.
  const hooks = new Map<Hook, () => void>();
  const stack = {
    top: () => ({ id: 1 }),
    on: (_e: unknown, hook: Hook, fn: () => void) => void hooks.set(hook, fn),
  } as unknown as PageStack;
  return { stack, fire: (hook: Hook) => hooks.get(hook)?.() };
}

describe('work behind the first screen', () => {
  beforeEach(() => {
    // Without the reset, the second test would find the screen already painted and its work would
    // run at once.
    vi.resetModules();
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'requestAnimationFrame'] });
  });

  it('waits for the first screen to be ready and painted, then runs once', async () => {
    const { afterFirstScreen, watchFirstScreen } = await import('./first_screen');
    const { stack, fire } = firstPage();
    watchFirstScreen(stack);
    const work = vi.fn();
    afterFirstScreen(work);
    fire('ready');
    expect(work).not.toHaveBeenCalled();
    // Enough for one faked frame and the zero-delay task queued from it.
    vi.advanceTimersByTime(20);
    expect(work).toHaveBeenCalledOnce();
    vi.advanceTimersByTime(2000);
    // A second hook queues another release, which must not run the work again.
    fire('unload');
    vi.advanceTimersByTime(20);
    expect(work).toHaveBeenCalledOnce();
    const late = vi.fn();
    afterFirstScreen(late);
    expect(late).toHaveBeenCalledOnce();
  });

  it('does not wait for long on a screen that never gets ready', async () => {
    const { afterFirstScreen, watchFirstScreen, FIRST_SCREEN_WAIT_MS } = await import('./first_screen');
    watchFirstScreen(firstPage().stack);
    const work = vi.fn();
    afterFirstScreen(work);
    vi.advanceTimersByTime(FIRST_SCREEN_WAIT_MS - 1);
    expect(work).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(work).toHaveBeenCalledOnce();
  });
});
