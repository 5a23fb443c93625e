/*
 * Plays the push service from memory: `clientInfo` answers at once, and `tap` hands its content to
 * the registered listeners in the order they were added.
 */
import type { PushService } from '../types';

export interface FakePush extends PushService {
  /** what `clientInfo` answers */
  info: Record<string, unknown> | null;
  listeners: Array<(content: unknown) => void>;
  /** a notification is tapped */
  tap(content: unknown): void;
}

export function createFakePush(): FakePush {
  const push: FakePush = {
    info: { clientid: 'fake-push-client' },
    listeners: [],
    // Reads `info` at call time, so a replacement shows.
    clientInfo: (done) => done(push.info),
    onNotificationClick: (listener) => void push.listeners.push(listener),
    tap: (content) => push.listeners.forEach((l) => l(content)),
  };
  return push;
}
