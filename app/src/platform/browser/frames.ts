// Frames from the browser's display loop. A hidden page draws none, so a timer stands in for them.
/* global requestAnimationFrame, cancelAnimationFrame, setTimeout, clearTimeout, performance, addEventListener, navigator */
import type { FrameService } from '../frames';

/** a hidden page's stand-in for a frame */
export const NO_FRAME_MS = 100;
/** after a touch or a key, this long counts as input still being answered: a few frames */
export const INPUT_ANSWER_MS = 50;

interface Scheduling {
  isInputPending?: () => boolean;
}

export function createBrowserFrames(): FrameService {
  let inputAt = -Infinity;
  const mark = () => {
    inputAt = performance.now();
  };
  for (const type of ['pointerdown', 'pointerup', 'touchstart', 'keydown'])
    addEventListener(type, mark, { capture: true, passive: true });
  const scheduling = (navigator as { scheduling?: Scheduling }).scheduling;
  return {
    next(run) {
      let done = false;
      const once = () => {
        if (done) return;
        done = true;
        cancelAnimationFrame(frame);
        clearTimeout(timer);
        run();
      };
      const frame = requestAnimationFrame(once);
      const timer = setTimeout(once, NO_FRAME_MS);
    },
    now: () => performance.now(),
    inputPending: () =>
      performance.now() - inputAt < INPUT_ANSWER_MS || scheduling?.isInputPending?.() === true,
  };
}
