// Frames on a test's command. By default each callback runs at once, as if the frame came that
// moment; with `hold` set, callbacks wait for `tick()`, so a test can see what one frame does.
import type { FrameService } from '../frames';

export interface FakeFrames extends FrameService {
  /** callbacks wait for `tick()` */
  hold: boolean;
  /** what `inputPending()` answers */
  input: boolean;
  /** how many callbacks wait for the next frame */
  readonly waiting: number;
  /** frames run so far (a callback run at once counts as one) */
  readonly ran: number;
  /** one frame: runs what waited for it (callbacks asked for meanwhile wait for the next) */
  tick(): void;
}

export function createFakeFrames(): FakeFrames {
  let queue: Array<() => void> = [];
  let ran = 0;
  const frames: FakeFrames = {
    hold: false,
    input: false,
    get waiting() {
      return queue.length;
    },
    get ran() {
      return ran;
    },
    next(run) {
      if (!frames.hold) {
        ran++;
        return run();
      }
      queue.push(run);
    },
    // the fake timers' clock, so a test moves it
    now: () => Date.now(),
    inputPending: () => frames.input,
    tick() {
      const due = queue;
      queue = [];
      ran++;
      for (const run of due) run();
    },
  };
  return frames;
}
