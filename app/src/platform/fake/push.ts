/*
 * Plays the push service in memory: a test sets `info`, `state` and `answer` before a call and
 * reads `prompts`, `keys` and `subscription` after it. Subscribing and unsubscribing change those
 * fields at once but report in a microtask, while `clientInfo` and `tap` call back synchronously.
 */
import type { PushPermission, PushService, PushSubscribeResult, PushSubscriptionInfo } from '../types';

export interface FakePush extends PushService {
  /** what `clientInfo` answers */
  info: Record<string, unknown> | null;
  listeners: Array<(content: unknown) => void>;
  /** what `permission` answers; a prompt answered by `answer` */
  state: PushPermission;
  /** the member's answer to the next prompt */
  answer: 'granted' | 'denied';
  /** how often the system prompt opened */
  prompts: number;
  /** the device's subscription */
  subscription: PushSubscriptionInfo | null;
  /** the server keys subscribed with */
  keys: string[];
  /** a notification is tapped */
  tap(content: unknown): void;
}

export const FAKE_SUBSCRIPTION: PushSubscriptionInfo = {
  endpoint: 'https://push.example.test/send/device-1',
  p256dh: 'BPublicKeyOfTheDevice',
  auth: 'authSecret',
};

export function createFakePush(): FakePush {
  const push: FakePush = {
    info: { clientid: 'fake-push-client' },
    listeners: [],
    state: 'prompt',
    answer: 'granted',
    prompts: 0,
    subscription: null,
    keys: [],
    clientInfo: (done) => done(push.info),
    onNotificationClick: (listener) => void push.listeners.push(listener),
    tap: (content) => push.listeners.forEach((l) => l(content)),
    permission: () => push.state,
    subscribe(serverKey, done) {
      let result: PushSubscribeResult;
      // A prompt settles for good: `state` takes over `answer`, so a second subscribe opens no
      // prompt and `prompts` stays at 1 until a test sets `state` back.
      if (push.state === 'prompt') {
        push.prompts++;
        push.state = push.answer;
      }
      if (push.state === 'unsupported') result = { ok: false, reason: 'unsupported' };
      else if (push.state === 'denied') result = { ok: false, reason: 'denied' };
      else {
        push.keys.push(serverKey);
        // A fresh copy, so a test that changes it leaves the shared constant as it was.
        push.subscription = { ...FAKE_SUBSCRIPTION };
        result = { ok: true, subscription: push.subscription };
      }
      queueMicrotask(() => done(result));
    },
    current: (done) => queueMicrotask(() => done(push.subscription)),
    unsubscribe(done) {
      // Read before the field is cleared, so `done` gets the endpoint just dropped, or null when
      // nothing was subscribed.
      const had = push.subscription?.endpoint ?? null;
      push.subscription = null;
      queueMicrotask(() => done(had));
    },
  };
  return push;
}
