/*
 * Checks the recorder that callers get from the audio module, whose real code loads only when a
 * recording first starts. Listeners added and a release made before that code is there must still
 * count. The microphone and MediaRecorder are replaced by stubs that show whether a recorder was
 * made and the tracks stopped.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createBrowserRecorder } from './audio';

function stubMicrophone() {
  const stopTrack = vi.fn();
  const made = vi.fn();
  Object.defineProperty(navigator, 'mediaDevices', {
    configurable: true,
    value: { getUserMedia: () => Promise.resolve({ getTracks: () => [{ stop: stopTrack }] }) },
  });
  vi.stubGlobal(
    'MediaRecorder',
    class {
      state = 'inactive';
      constructor() {
        made();
      }
      start() {
        this.state = 'recording';
      }
    },
  );
  return { stopTrack, made };
}

describe('recorder loaded on the first recording', () => {
  afterEach(() => {
    vi.unstubAllGlobals();
    // The property was defined on navigator itself, which unstubAllGlobals does not undo; it can
    // be deleted because the stub made it configurable.
    Reflect.deleteProperty(navigator, 'mediaDevices');
  });

  it('reports to listeners taken before its module was there', async () => {
    const recorder = createBrowserRecorder();
    const errors: string[] = [];
    recorder.onError((e) => errors.push(e));
    recorder.start();
    await vi.waitFor(() => expect(errors).toEqual(['startRecord:fail recording is not supported here']));
  });

  it('keeps a release made while the module loads: nothing is recorded', async () => {
    const { stopTrack, made } = stubMicrophone();
    const recorder = createBrowserRecorder();
    const started = vi.fn();
    recorder.onStart(started);
    recorder.start();
    // Called in the same turn as start, so the module cannot have loaded yet.
    recorder.stop();
    await vi.waitFor(() => expect(stopTrack).toHaveBeenCalled());
    expect(made).not.toHaveBeenCalled();
    expect(started).not.toHaveBeenCalled();
  });

  it('starts once the module is there', async () => {
    const { made } = stubMicrophone();
    const recorder = createBrowserRecorder();
    const started = vi.fn();
    recorder.onStart(started);
    recorder.start();
    await vi.waitFor(() => expect(started).toHaveBeenCalledOnce());
    expect(made).toHaveBeenCalledOnce();
  });
});
