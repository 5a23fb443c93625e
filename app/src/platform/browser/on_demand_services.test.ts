/*
 * Checks that callers of the on-demand services get an answer even when the module behind a
 * service fails to load. The mocks make each import throw, and a table then runs one service call
 * per row and compares what reaches its callback with the expected fallback.
 */
import { describe, expect, it, vi } from 'vitest';
import type { MediaService } from '../types';

// every module behind these services fails to load, as when offline or the build was replaced
const offline = vi.hoisted(() => () => {
  throw new Error('offline');
});
// These calls are hoisted to the top of the file, which is why offline has to come from
// vi.hoisted: an ordinary constant would not be initialised yet.
vi.mock('./share', offline);
vi.mock('./file_cache', offline);
vi.mock('./location', offline);
vi.mock('./permission', offline);

const { onDemandFileCache, onDemandLocation, onDemandPermission, onDemandSharing } =
  await import('./on_demand_services');

/**
 * Turns a callback-style call into a promise. A service that never called back would leave it
 * pending, and the test would fail by timing out.
 */
const answer = <T>(call: (done: (v: T) => void) => void) => new Promise<T>((done) => call(done));

describe('a service whose module cannot be loaded', () => {
  // The empty object is enough because media is only handed on once the share module has loaded,
  // which never happens here.
  const { poster, share } = onDemandSharing({} as MediaService);
  const failed = { ok: false, error: 'module failed to load' };
  // Each row holds a label, the call and its expected answer. Failures differ by service: sharing
  // reports an error object, while the cache size falls back to 0 and a permission request to
  // true.
  it.each([
    ['poster.render', () => answer((d) => poster.render({} as never, d)), failed],
    ['share.shareSystem', () => answer((d) => share.shareSystem({ url: 'x' }, d)), failed],
    [
      'share.shareWeChat',
      () => answer((d) => share.shareWeChat({ scene: 'WXSceneSession', imagePath: 'p' }, d)),
      failed,
    ],
    ['share.saveImageToAlbum', () => answer((d) => share.saveImageToAlbum('p', d)), failed],
    ['fileCache.size', () => answer((d) => onDemandFileCache().size(d)), 0],
    ['fileCache.clear', () => answer<void>((d) => onDemandFileCache().clear(d)), undefined],
    ['location.permission', () => answer((d) => onDemandLocation().permission(d)), 'unknown'],
    [
      'location.locate',
      () => answer((d) => onDemandLocation().locate({ highAccuracy: false, timeoutMs: 10 }, d)),
      { ok: false, error: 'getLocation:fail module failed to load' },
    ],
    ['permission.request', () => answer((d) => onDemandPermission().request(['camera'], {}, d)), true],
  ])('%s still answers', async (_, call, expected) => {
    expect(await call()).toEqual(expected);
  });
});
