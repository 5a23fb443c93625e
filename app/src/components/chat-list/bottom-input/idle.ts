/* global requestIdleCallback, cancelIdleCallback, setTimeout, clearTimeout */
// Work that may wait for a quiet moment, but not for ever: a busy page still runs it within `timeoutMs`.
export function whenIdle(work: () => void, timeoutMs = 500): () => void {
  if (typeof requestIdleCallback === 'function') {
    const id = requestIdleCallback(() => work(), { timeout: timeoutMs });
    return () => cancelIdleCallback(id);
  }
  const timer = setTimeout(work, 50);
  return () => clearTimeout(timer);
}
