// Start-up work the first screen does not show waits until that screen has painted: fetched and
// run earlier, its scripts take the frames the screen's own picture paints in.
import type { PageStack } from './stack';

/** a first screen that never gets ready (its chunk failed) does not hold the rest back for long */
export const FIRST_SCREEN_WAIT_MS = 1000;

const waiting: Array<() => void> = [];
let painted = false;

function release(): void {
  if (painted) return;
  painted = true;
  for (const work of waiting.splice(0)) work();
}

/** Runs `work` once the first screen has painted (at once if it already has). */
export function afterFirstScreen(work: () => void): void {
  if (painted) work();
  else waiting.push(work);
}

/** Watches the stack's first screen: ready, then the frame it was drawn in, then the work. */
export function watchFirstScreen(stack: PageStack): void {
  const first = stack.top();
  const fallback = setTimeout(release, FIRST_SCREEN_WAIT_MS);
  if (!first) return;
  const afterPaint = () => {
    clearTimeout(fallback);
    // a task queued from the frame's callback runs once that frame has been painted
    requestAnimationFrame(() => setTimeout(release));
  };
  stack.on(first, 'ready', afterPaint);
  stack.on(first, 'unload', afterPaint);
}
