/** The app's file cache: what the device keeps for it besides its settings and session. */
export interface FileCacheService {
  /** bytes the cache takes; 0 when it cannot tell */
  size(done: (bytes: number) => void): void;
  /** empties it; `done` once everything is gone (or could not be removed) */
  clear(done: () => void): void;
}
