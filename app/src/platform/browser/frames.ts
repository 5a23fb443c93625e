// Frames from the browser's display loop. A hidden page draws none, so a timer stands in for them.
/* global requestAnimationFrame, cancelAnimationFrame, setTimeout, clearTimeout, performance */
import type { FrameService } from '../frames';

/** a hidden page's stand-in for a frame */
export const NO_FRAME_MS = 100;

export function createBrowserFrames(): FrameService {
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
  };
}
