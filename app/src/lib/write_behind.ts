// Storage writes of values that change in bursts (the conversation list and the counters during a
// flood of messages). The first write of a key after a quiet spell goes at once; writes right after
// it are coalesced into one a moment later, encoding the value as it is then. Readers use memory, so
// nobody sees the delay; a hidden app writes at once.
import { platform, type Platform } from '@/platform';
import { registerMemberState } from './member_state';

export const WRITE_BEHIND_MS = 100;

const pending = new Map<string, () => string>();
const lastWrite = new Map<string, number>();
let timer: ReturnType<typeof setTimeout> | null = null;
let hooked: Platform | null = null;

// logout deletes storage: what was waiting belonged to the member who left
registerMemberState('pending writes', () => {
  if (timer) clearTimeout(timer);
  timer = null;
  pending.clear();
  lastWrite.clear();
});

function hook(): Platform {
  const p = platform();
  if (hooked !== p) {
    hooked = p;
    p.app.onHide(flushWrites);
  }
  return p;
}

/** Stores `encode()` under `key`, now or shortly. */
export function writeSoon(key: string, encode: () => string): void {
  const p = hook();
  const now = Date.now();
  if (!pending.size && now - (lastWrite.get(key) ?? -Infinity) >= WRITE_BEHIND_MS) {
    lastWrite.set(key, now);
    p.storage.set(key, encode());
    return;
  }
  pending.set(key, encode);
  timer ??= setTimeout(flushWrites, WRITE_BEHIND_MS);
}

/** Removes `key` now; a write still waiting for it is dropped. */
export function removeNow(key: string): void {
  pending.delete(key);
  hook().storage.remove(key);
}

/** Writes everything still waiting. */
export function flushWrites(): void {
  if (timer) clearTimeout(timer);
  timer = null;
  if (!pending.size) return;
  const storage = hook().storage;
  const now = Date.now();
  for (const [key, encode] of [...pending]) {
    pending.delete(key);
    lastWrite.set(key, now);
    storage.set(key, encode());
  }
}
