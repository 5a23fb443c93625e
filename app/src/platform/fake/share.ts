// Scripted posters and sharing for unit tests: what was asked is recorded, answers succeed unless told.
import type { PosterResult, PosterService, PosterLayout, ShareResult, ShareService } from '../share';

export interface FakePoster extends PosterService {
  layouts: PosterLayout[];
  /** the next renders fail */
  fail: boolean;
}

export function createFakePoster(): FakePoster {
  let n = 0;
  const fake: FakePoster = {
    layouts: [],
    fail: false,
    render(layout, done: (r: PosterResult) => void) {
      fake.layouts.push(layout);
      const result: PosterResult = fake.fail
        ? { ok: false, error: 'renderPoster:fail' }
        : { ok: true, path: `_doc/poster_${++n}.png` };
      queueMicrotask(() => done(result));
    },
  };
  return fake;
}

export interface FakeShare extends ShareService {
  calls: Array<{ kind: 'system' | 'wechat' | 'save'; options: unknown }>;
  fail: boolean;
}

export function createFakeShare(): FakeShare {
  const answer = (): ShareResult => (fake.fail ? { ok: false, error: 'share:fail' } : { ok: true });
  const fake: FakeShare = {
    calls: [],
    fail: false,
    shareSystem(options, done) {
      fake.calls.push({ kind: 'system', options });
      queueMicrotask(() => done(answer()));
    },
    shareWeChat(options, done) {
      fake.calls.push({ kind: 'wechat', options });
      queueMicrotask(() => done(answer()));
    },
    saveImageToAlbum(path, done) {
      fake.calls.push({ kind: 'save', options: path });
      // a failed render leaves no path: saving it fails like the platform's would
      queueMicrotask(() => done(path ? answer() : { ok: false, error: 'saveImageToPhotosAlbum:fail' }));
    },
  };
  return fake;
}
