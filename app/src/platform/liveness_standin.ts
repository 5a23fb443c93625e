// The liveness check where no native SDK is: the camera's live picture, the actions asked one after
// another, frames taken while each is asked and a still of the face kept for the review.
// It does not tell whether the member blinked, opened the mouth or raised the head: what it checks
// is that a camera is there, that it delivers pictures through every action and that a still was
// taken. The operator who reviews the still against the avatar is the real check.
import { LIVE_CODE, type LiveAction, type LiveFaceOptions, type LiveFaceResult } from './liveness';

export const ACTION_TEXTS: Record<LiveAction, string> = {
  Eye: '请眨眨眼',
  Mouth: '请张张嘴',
  HeadUp: '请缓慢抬头',
};
export const FACE_TEXT = '请正对屏幕';

/** how long each prompt stands when the camera keeps delivering */
export const PHASE_MS = 1200;
export const FRAME_MS = 150;
/** frames a phase needs before it counts as seen */
export const MIN_FRAMES = 3;

/** The live picture: a frame as base64 JPEG (no prefix), or null while the camera has none. */
export interface CameraFeed {
  grab(): string | null;
  stop(): void;
}

export type CameraOpen =
  | { ok: true; feed: CameraFeed }
  | { ok: false; reason: 'denied'; never: boolean }
  | { ok: false; reason: 'none' | 'error'; msg: string };

export interface LiveView {
  /** shows the live picture; `onCancel` runs when the member closes the view */
  open(feed: CameraFeed, onCancel: () => void): void;
  prompt(text: string, index: number, total: number): void;
  close(done: () => void): void;
}

export interface StandinDeps {
  openCamera(done: (r: CameraOpen) => void): void;
  view: LiveView;
  /** a number in [0, 1), like Math.random */
  random(): number;
}

/** The actions in the order they are asked: shuffled (Fisher–Yates) when asked to be random. */
export function actionOrder(actions: LiveAction[], randomOrder: boolean, random: () => number): LiveAction[] {
  const out = [...actions];
  if (!randomOrder) return out;
  for (let i = out.length - 1; i > 0; i--) {
    const j = Math.floor(random() * (i + 1));
    [out[i], out[j]] = [out[j], out[i]];
  }
  return out;
}

export interface Standin {
  liveFace(options: LiveFaceOptions, callback: (r: LiveFaceResult) => void): void;
  closeLive(done: () => void): void;
}

export function createStandin(deps: StandinDeps): Standin {
  let feed: CameraFeed | null = null;
  let timer: ReturnType<typeof setTimeout> | null = null;
  let attempt = 0;

  const stopTimer = () => {
    if (timer !== null) clearTimeout(timer);
    timer = null;
  };

  function shut(done: () => void): void {
    stopTimer();
    attempt++;
    const f = feed;
    feed = null;
    if (!f) return queueMicrotask(done);
    f.stop();
    deps.view.close(done);
  }

  function liveFace(options: LiveFaceOptions, callback: (r: LiveFaceResult) => void): void {
    // a second start replaces an attempt still running
    if (feed) shut(() => {});
    const mine = ++attempt;
    const current = () => mine === attempt;
    callback({ code: LIVE_CODE.opening });
    deps.openCamera((opened) => {
      if (!current()) {
        if (opened.ok) opened.feed.stop();
        return;
      }
      if (!opened.ok) {
        if (opened.reason === 'denied') return callback({ code: LIVE_CODE.permission, never: opened.never });
        return callback({ code: LIVE_CODE.systemError, msg: opened.msg });
      }
      feed = opened.feed;
      const end = (result: LiveFaceResult) => shut(() => callback(result));
      let finished = false;
      // closed while the still is being sent: the outcome is the caller's, not a cancel
      deps.view.open(
        opened.feed,
        () => current() && (finished ? shut(() => {}) : end({ code: LIVE_CODE.cancelled })),
      );
      callback({ code: LIVE_CODE.opened });

      const actions = actionOrder(options.liveArray, options.liveRandom, deps.random);
      const phases = [FACE_TEXT, ...actions.map((a) => ACTION_TEXTS[a])];
      // an action that gets no pictures within the time-out ends the check
      const limitMs = Math.max(PHASE_MS, options.detectTimeOut * 1000);
      let still = '';
      let index = 0;
      let frames = 0;
      let spent = 0;

      const startPhase = () => {
        frames = 0;
        spent = 0;
        deps.view.prompt(phases[index], index, phases.length);
        timer = setTimeout(tick, FRAME_MS);
      };
      const tick = () => {
        timer = null;
        if (!current() || !feed) return;
        spent += FRAME_MS;
        const frame = feed.grab();
        if (frame) {
          frames++;
          // the face, looking straight at the camera, is what the review compares with the avatar
          if (index === 0) still = frame;
        }
        if (frames >= MIN_FRAMES && spent >= PHASE_MS) {
          index++;
          if (index < phases.length) return startPhase();
          // the view stays open: the caller closes it once it has sent the still
          finished = true;
          deps.view.prompt('正在提交...', phases.length, phases.length);
          return callback({ code: LIVE_CODE.success, base64ImageResult: still });
        }
        if (spent >= limitMs) return end({ code: LIVE_CODE.timeout });
        timer = setTimeout(tick, FRAME_MS);
      };
      startPhase();
    });
  }

  return { liveFace, closeLive: shut };
}
