// New-message notifications: permission only on the member's word, the subscription handed to the
// server, ended here and there, and the one offer after the first message that went out.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createFakePlatform, settle, type FakePlatform } from '@/platform/fake';
import { FAKE_SUBSCRIPTION } from '@/platform/fake/push';
import { resetRequestState } from '@/common/js/util/request';
import { emit } from '@/lib/events';
import { resetMemberState } from '@/lib/member_state';
import {
  PUSH_ON_KEY,
  PUSH_TEXTS,
  SUBSCRIBE_LIMIT_MS,
  disablePush,
  enablePush,
  pushOn,
  readPushOn,
  syncPush,
  type PushOutcome,
} from './member_push';
import { OFFER_KEY, acceptOffer, dismissOffer, offerVisible, refreshOffer } from './push_offer';

/**
 * Runs the notification switch and its one-time offer against the fake platform, with the server's
 * answers scripted per path. Each test gets a fresh platform in `p`, while `pushOn` and
 * `offerVisible` live in their modules and outlast it. Turning on goes key request, browser
 * subscription, hand-over to the server, and only then the stored flag, so the tests check
 * requests, prompts and stored state as well as the outcome. Code that answers through callbacks
 * is followed by `settle`, which lets the chain finish before anything is expected.
 */
const KEY = 'BServerPublicKey';
let p: FakePlatform;

beforeEach(() => {
  p = createFakePlatform();
  resetRequestState();
  p.storage.set('token', 'tk');
  p.http.on('v2api/push/key', { code: 0, msg: '', data: { publicKey: KEY } });
  p.http.on('v2api/push/subscribe', { code: 0, msg: '', data: null });
  p.http.on('v2api/push/unsubscribe', { code: 0, msg: '', data: null });
  // `pushOn` is a module-level ref, so it is computed again from the new storage; without this a
  // test would start with the value the previous one left.
  readPushOn();
});

/**
 * The whole path is needed: `subscribe` alone would also match the end of
 * `v2api/push/unsubscribe`.
 */
const sent = (path: string) => p.http.requests.filter((r) => r.req.url.endsWith(path));

/**
 * Three callbacks are nested here (key, subscription, hand-over). A chain that stalls throws
 * instead of returning undefined, so a test fails at its real cause.
 */
async function enable(): Promise<PushOutcome> {
  let outcome: PushOutcome | undefined;
  enablePush((o) => (outcome = o));
  await settle(30);
  if (!outcome) throw new Error('enablePush did not finish');
  return outcome;
}

describe('turning notifications on', () => {
  it('asks once, subscribes with the server’s key and hands the subscription over', async () => {
    expect(await enable()).toEqual({ ok: true });
    expect(p.push.prompts).toBe(1);
    expect(p.push.keys).toEqual([KEY]);
    expect(sent('v2api/push/subscribe').map((r) => r.params)).toEqual([
      expect.objectContaining({ ...FAKE_SUBSCRIPTION, token: 'tk' }),
    ]);
    expect(pushOn.value).toBe(true);
    expect(p.storage.get(PUSH_ON_KEY)).toBe('1');
  });

  // The table is built before `beforeEach` has set `p`, so every arrangement is a function that
  // runs inside the test. The first two cases expect the app's own texts; the last two expect the
  // server's `msg` unchanged.
  it.each([
    ['the member refuses', () => (p.push.answer = 'denied'), PUSH_TEXTS.denied],
    ['the browser cannot', () => (p.push.state = 'unsupported'), PUSH_TEXTS.unsupported],
    [
      'the server keeps its key',
      () => p.http.on('v2api/push/key', { code: 500, msg: '服务繁忙', data: null }),
      '服务繁忙',
    ],
    [
      'the server refuses the subscription',
      () => p.http.on('v2api/push/subscribe', { code: 400, msg: '参数错误：endpoint', data: null }),
      '参数错误：endpoint',
    ],
  ])('%s: says why and stays off', async (_case, arrange, msg) => {
    arrange();
    expect(await enable()).toEqual({ ok: false, msg });
    expect(pushOn.value).toBe(false);
    expect(p.storage.get(PUSH_ON_KEY)).toBe('');
  });

  describe('a browser that never reaches its push service', () => {
    afterEach(() => vi.useRealTimers());

    /** the browser's answer, held back until the test gives it */
    function holdAnswer(): { answer: () => void } {
      // The fake's real method is kept so that a released answer still changes permission and
      // subscription as usual. Until `enablePush` gets as far as subscribing, `release` does
      // nothing.
      const subscribe = p.push.subscribe;
      let release = () => {};
      p.push.subscribe = (key, done) => {
        release = () => subscribe(key, done);
      };
      return { answer: () => release() };
    }

    it('says it failed once the limit is past, and a late answer changes nothing', async () => {
      vi.useFakeTimers();
      // With permission already granted the limit counts from the first timer; left at `prompt`,
      // expiry would only start another round.
      p.push.state = 'granted';
      const held = holdAnswer();
      const outcomes: PushOutcome[] = [];
      enablePush((o) => outcomes.push(o));
      // The timer starts when the key has arrived, so that reply must be through before the clock
      // moves.
      await settle(30);
      // At 19999 ms nothing has been reported; the next millisecond reaches the limit of 20000 and
      // reports the failure.
      vi.advanceTimersByTime(SUBSCRIBE_LIMIT_MS - 1);
      expect(outcomes).toEqual([]);
      vi.advanceTimersByTime(1);
      expect(outcomes).toEqual([{ ok: false, msg: PUSH_TEXTS.failed }]);
      held.answer();
      await settle(30);
      expect(outcomes).toHaveLength(1);
      // The late result is dropped before the hand-over, so the server never hears of a
      // subscription the member was told had failed.
      expect(sent('v2api/push/subscribe')).toHaveLength(0);
      expect(pushOn.value).toBe(false);
    });

    it('the limit waits while the member is still deciding on the prompt', async () => {
      vi.useFakeTimers();
      const held = holdAnswer();
      const outcomes: PushOutcome[] = [];
      enablePush((o) => outcomes.push(o));
      await settle(30);
      // Permission stays at `prompt` because the answer is held, so the timer expires at 20000,
      // 40000 and 60000 ms and starts again each time without reporting.
      vi.advanceTimersByTime(SUBSCRIBE_LIMIT_MS * 3);
      expect(outcomes).toEqual([]);
      held.answer();
      await settle(30);
      expect(outcomes).toEqual([{ ok: true }]);
    });
  });

  it('turning it off ends the subscription here and on the server', async () => {
    await enable();
    let done = false;
    disablePush(() => (done = true));
    await settle(30);
    // With a session and an endpoint, `done` waits for the server's reply to the unsubscribe
    // request.
    expect(done).toBe(true);
    expect(p.push.subscription).toBeNull();
    expect(sent('v2api/push/unsubscribe').map((r) => r.params.endpoint)).toEqual([
      FAKE_SUBSCRIPTION.endpoint,
    ]);
    expect(pushOn.value).toBe(false);
  });

  it('the session’s end ends the device’s subscription, also when the logout never reached the server', async () => {
    await enable();
    // This runs the reset that `member_push` registered on import; it ends the subscription
    // locally and sends no unsubscribe request.
    resetMemberState();
    await settle();
    expect(p.push.subscription).toBeNull();
    expect(pushOn.value).toBe(false);
  });

  it('a start hands the held subscription over again, or makes a new one, without a prompt', async () => {
    await enable();
    syncPush();
    await settle(30);
    // One request came from `enable`, the second from `syncPush` handing over the subscription it
    // still holds.
    expect(sent('v2api/push/subscribe')).toHaveLength(2);
    // the browser ended it meanwhile
    p.push.subscription = null;
    syncPush();
    await settle(30);
    // With no subscription left, `syncPush` goes through `enablePush` again, key request included;
    // permission is still granted, so the prompt count stays at 1.
    expect(sent('v2api/push/subscribe')).toHaveLength(3);
    expect(p.push.prompts).toBe(1);
  });

  it('a start with notifications off asks and sends nothing', async () => {
    syncPush();
    await settle(30);
    // The session exists here, so it is the missing flag that stops `syncPush` before its first
    // request.
    expect(p.http.requests).toHaveLength(0);
    expect(p.push.prompts).toBe(0);
  });
});

describe('the offer of notifications', () => {
  const firstSent = () => emit('chat_send_state', { m_id: 'm1', to_user_id: 12, state: 'sent' });

  // Nothing is awaited: the offer must react within the `emit` call itself.
  it('appears only once a message has gone out, never at start, and never asks by itself', () => {
    refreshOffer();
    expect(offerVisible.value).toBe(false);
    emit('chat_send_state', { m_id: 'm1', to_user_id: 12, state: 'sending' });
    expect(offerVisible.value).toBe(false);
    firstSent();
    expect(offerVisible.value).toBe(true);
    expect(p.push.prompts).toBe(0);
  });

  it('closed, it stays away, also after the next messages and starts', () => {
    firstSent();
    dismissOffer();
    firstSent();
    refreshOffer();
    expect(offerVisible.value).toBe(false);
    expect(p.storage.get(OFFER_KEY)).toBe('done');
  });

  it('taken, the prompt opens in answer and the offer is done', async () => {
    firstSent();
    let outcome: PushOutcome | undefined;
    acceptOffer((o) => (outcome = o));
    await settle(30);
    expect(outcome).toEqual({ ok: true });
    expect(p.push.prompts).toBe(1);
    refreshOffer();
    expect(offerVisible.value).toBe(false);
  });

  it('is not made where notifications cannot come or were refused', () => {
    for (const state of ['unsupported', 'denied'] as const) {
      // Clears any stored answer before each round, so only the permission state can be what keeps
      // the offer hidden.
      p.storage.remove(OFFER_KEY);
      p.push.state = state;
      firstSent();
      expect(offerVisible.value).toBe(false);
    }
  });
});
