/*
 * A clipboard held in one string, answering synchronously. A failed write reports false and keeps
 * the earlier text, so tests can check both.
 */
import type { ClipboardService } from '../types';

export interface FakeClipboard extends ClipboardService {
  text: string;
  /** when set, writes fail */
  failWrites: boolean;
}

export function createFakeClipboard(): FakeClipboard {
  const clip: FakeClipboard = {
    text: '',
    failWrites: false,
    read: (done) => done(clip.text),
    write(text, done) {
      if (clip.failWrites) return done(false);
      clip.text = text;
      done(true);
    },
  };
  return clip;
}
