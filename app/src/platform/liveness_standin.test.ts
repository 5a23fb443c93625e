import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { LIVE_CODE, type LiveFaceResult } from './liveness';
import {
  ACTION_TEXTS,
  FACE_TEXT,
  FRAME_MS,
  PHASE_MS,
  actionOrder,
  createStandin,
  type CameraOpen,
  type LiveView,
} from './liveness_standin';
import { LIVE_OPTIONS } from '@/domain/identity/auth_flow';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

/** A camera whose frames are numbered; `blind` makes it deliver nothing. */
function fakeCamera(answer?: CameraOpen) {
  const cam = { frames: 0, blind: false, stopped: 0 };
  const open = (done: (r: CameraOpen) => void) =>
    queueMicrotask(() =>
      done(
        answer ?? {
          ok: true,
          feed: {
            // The number rises only when a picture is delivered, so a frame's text tells which
            // grab it came from and `frames` ends as the count of delivered pictures.
            grab: () => (cam.blind ? null : `frame${++cam.frames}`),
            stop: () => void cam.stopped++,
          },
        },
      ),
    );
  return { cam, open };
}

function fakeView() {
  const v = { opened: 0, closed: 0, prompts: [] as string[], cancel: () => {} };
  const view: LiveView = {
    open: (_feed, onCancel) => {
      v.opened++;
      v.cancel = onCancel;
    },
    prompt: (text) => void v.prompts.push(text),
    close: (done) => {
      v.closed++;
      queueMicrotask(done);
    },
  };
  return { v, view };
}

async function start(randoms: number[], answer?: CameraOpen) {
  const { cam, open } = fakeCamera(answer);
  const { v, view } = fakeView();
  const seq = [...randoms];
  const standin = createStandin({ openCamera: open, view, random: () => seq.shift() ?? 0 });
  const results: LiveFaceResult[] = [];
  standin.liveFace(LIVE_OPTIONS, (r) => results.push(r));
  // No time passes, but the camera's queued answer runs: the view is open and the face prompt
  // shown, with the first grab still FRAME_MS away.
  await vi.advanceTimersByTimeAsync(0);
  return { cam, v, standin, results };
}

const codes = (rs: LiveFaceResult[]) => rs.map((r) => r.code);
/**
 * A phase can end only on a tick, so its length is rounded up to whole frames: 1200 / 150 gives 8
 * ticks, 1200 ms.
 */
const phaseTime = Math.ceil(PHASE_MS / FRAME_MS) * FRAME_MS;

describe('the liveness stand-in', () => {
  it.each([
    [
      [0, 0],
      ['Mouth', 'HeadUp', 'Eye'],
    ],
    [
      [0.99, 0.99],
      ['Eye', 'Mouth', 'HeadUp'],
    ],
    [
      [0.5, 0.1],
      ['HeadUp', 'Eye', 'Mouth'],
    ],
  ])('asks the three actions in the order the random source gives (%j)', async (randoms, order) => {
    // With 0.5 and 0.1 the last place swaps with index floor(0.5 * 3) = 1, giving Eye, HeadUp,
    // Mouth; then index 1 swaps with floor(0.1 * 2) = 0, giving HeadUp, Eye, Mouth.
    expect(actionOrder(['Eye', 'Mouth', 'HeadUp'], true, () => randoms.shift() ?? 0)).toEqual(order);
  });

  it('keeps the given order when the order is not random', () => {
    expect(actionOrder(['Eye', 'Mouth', 'HeadUp'], false, () => 0)).toEqual(['Eye', 'Mouth', 'HeadUp']);
  });

  it('asks each action while the camera delivers, then passes with the still taken facing the camera', async () => {
    const { cam, v, standin, results } = await start([0, 0]);
    expect(codes(results)).toEqual([LIVE_CODE.opening, LIVE_CODE.opened]);
    expect(v.prompts).toEqual([FACE_TEXT]);
    const stillFrames = phaseTime / FRAME_MS;
    // Four phases: the face, then three actions.
    await vi.advanceTimersByTimeAsync(phaseTime * 4);
    // The slice leaves out the fifth prompt, shown while the still is being submitted.
    expect(v.prompts.slice(0, 4)).toEqual([
      FACE_TEXT,
      ACTION_TEXTS.Mouth,
      ACTION_TEXTS.HeadUp,
      ACTION_TEXTS.Eye,
    ]);
    // Each grab of the face phase overwrites the still, so the last of its 8 frames is the one
    // handed back.
    expect(results.at(-1)).toEqual({ code: LIVE_CODE.success, base64ImageResult: `frame${stillFrames}` });
    // frames were taken through every action
    expect(cam.frames).toBe(stillFrames * 4);
    // the view waits for the caller
    expect(v.closed).toBe(0);
    const closed = vi.fn();
    standin.closeLive(closed);
    await vi.advanceTimersByTimeAsync(0);
    expect([v.closed, cam.stopped]).toEqual([1, 1]);
    expect(closed).toHaveBeenCalledOnce();
  });

  it('times out when the camera stops delivering during an action, and closes itself', async () => {
    const { cam, v, results } = await start([0, 0]);
    await vi.advanceTimersByTimeAsync(phaseTime);
    cam.blind = true;
    // The time-out is noticed only on a tick, so one extra frame covers a limit that is no whole
    // number of frames.
    await vi.advanceTimersByTimeAsync(LIVE_OPTIONS.detectTimeOut * 1000 + FRAME_MS);
    expect(codes(results).at(-1)).toBe(LIVE_CODE.timeout);
    expect(results.some((r) => r.code === LIVE_CODE.success)).toBe(false);
    expect([v.closed, cam.stopped]).toEqual([1, 1]);
  });

  it('reports a cancel when the member closes the view', async () => {
    const { cam, v, results } = await start([0, 0]);
    v.cancel();
    // Long enough for the whole check to have passed, which shows that the cancel stopped the
    // timer and no later code follows.
    await vi.advanceTimersByTimeAsync(phaseTime * 5);
    expect(codes(results)).toEqual([LIVE_CODE.opening, LIVE_CODE.opened, LIVE_CODE.cancelled]);
    expect([v.closed, cam.stopped]).toEqual([1, 1]);
  });

  it.each<[string, CameraOpen, LiveFaceResult]>([
    [
      'no camera',
      { ok: false, reason: 'none', msg: '没有找到可用的摄像头' },
      { code: -1, msg: '没有找到可用的摄像头' },
    ],
    ['a refused camera', { ok: false, reason: 'denied', never: false }, { code: -5, never: false }],
    ['a camera refused for good', { ok: false, reason: 'denied', never: true }, { code: -5, never: true }],
  ])('%s ends with its code and opens no view', async (_name, answer, expected) => {
    const { v, results } = await start([], answer);
    // The failure follows `opening` directly: `opened` is reported only once a feed exists and the
    // view is shown.
    expect(results).toEqual([{ code: LIVE_CODE.opening }, expected]);
    expect(v.opened).toBe(0);
  });
});
