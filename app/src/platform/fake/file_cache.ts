/*
 * A file cache reduced to a byte count. Both calls answer on a microtask, and the values are read
 * or reset only then, not at the call.
 */
import type { FileCacheService } from '../types';

export interface FakeFileCache extends FileCacheService {
  /** what `size` answers; `clear` sets it to 0 */
  bytes: number;
  clears: number;
}

export function createFakeFileCache(bytes = 0): FakeFileCache {
  const cache: FakeFileCache = {
    bytes,
    clears: 0,
    size: (done) => queueMicrotask(() => done(cache.bytes)),
    clear: (done) =>
      queueMicrotask(() => {
        cache.bytes = 0;
        cache.clears++;
        done();
      }),
  };
  return cache;
}
