/*
 * Runs the browser permission service against a stubbed navigator and a mocked toast module. A
 * test sets `state` to what the permission query reports, or to an Error to make it reject, and
 * then calls ask. If the service opens the microphone prompt, `answer` receives the functions that
 * settle it, so the test decides when and how the member replies.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createBrowserPermission } from './permission';

const close = vi.fn();
const showToast = vi.fn((_options: { message: string }) => ({ close }));
// The mock is hoisted above the constants, so showToast is wrapped in a function that reads it
// only when a toast is shown.
vi.mock('vant', () => ({ showToast: (o: { message: string }) => showToast(o) }));

let state: string | Error;
let answer: { resolve: (s: MediaStream) => void; reject: (e: unknown) => void } | null;
const stopTrack = vi.fn();

beforeEach(() => {
  showToast.mockClear();
  close.mockClear();
  stopTrack.mockClear();
  // Null means that no prompt was opened, which the tests of immediate answers rely on.
  answer = null;
  const permissions = {
    query: () => (state instanceof Error ? Promise.reject(state) : Promise.resolve({ state })),
  };
  const mediaDevices = {
    getUserMedia: () =>
      new Promise<MediaStream>((resolve, reject) => {
        answer = { resolve, reject };
      }),
  };
  vi.stubGlobal('navigator', { ...navigator, permissions, mediaDevices });
});
afterEach(() => vi.unstubAllGlobals());

/**
 * A zero timeout runs after the pending promise callbacks, so the chain behind a request has
 * settled by then.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));

function ask(): { done: ReturnType<typeof vi.fn> } {
  const done = vi.fn();
  createBrowserPermission().request(['microphone'], { notice: '录音说明' }, done);
  return { done };
}

describe('browser permission', () => {
  it.each([
    ['granted', true],
    ['denied', false],
    // a browser that does not know the name: the recorder asks and reports a refusal itself
    [new TypeError('unknown name'), true],
  ])('answers %s at once, without a notice or a prompt', async (s, granted) => {
    state = s;
    const { done } = ask();
    await flush();
    expect(done).toHaveBeenCalledWith(granted);
    expect(showToast).not.toHaveBeenCalled();
    expect(answer).toBeNull();
  });

  // Only a refusal turns into false: a NotFoundError still gives true.
  it.each([
    [
      'allowed',
      () => answer?.resolve({ getTracks: () => [{ stop: stopTrack }] } as unknown as MediaStream),
      true,
    ],
    ['refused', () => answer?.reject(new DOMException('no', 'NotAllowedError')), false],
    ['without a microphone', () => answer?.reject(new DOMException('none', 'NotFoundError')), true],
  ])('shows the notice while the prompt is open and takes it down when %s', async (how, reply, granted) => {
    state = 'prompt';
    const { done } = ask();
    // the toasts are loaded with the first one
    await vi.waitFor(() => expect(showToast).toHaveBeenCalled());
    expect(showToast.mock.calls[0][0].message).toBe('录音说明');
    // The notice is up but the prompt is still open, so the request must not be answered yet.
    expect(done).not.toHaveBeenCalled();
    reply();
    await flush();
    expect(close).toHaveBeenCalledTimes(1);
    expect(done).toHaveBeenCalledWith(granted);
    // the probe does not keep the microphone open
    expect(stopTrack).toHaveBeenCalledTimes(how === 'allowed' ? 1 : 0);
  });

  it('needs nothing for the pickers', async () => {
    const done = vi.fn();
    // Without microphone among the kinds, the state is never queried.
    createBrowserPermission().request(['album', 'camera'], { notice: '相册说明' }, done);
    await flush();
    expect(done).toHaveBeenCalledWith(true);
    expect(showToast).not.toHaveBeenCalled();
  });
});
