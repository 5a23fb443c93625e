// New-message notifications on this device for the signed-in member: turning them on (the only
// moment the browser asks for permission), off, the server's copy of the subscription kept current,
// and the subscription ended with the session.
import { ref } from 'vue';
import type { ApiEndpoint } from '@/common/js/apis';
import { _ajaxToken } from '@/common/js/util/request';
import { sessionToken } from '@/common/js/session';
import { registerMemberState } from '@/lib/member_state';
import { platform, type PushSubscribeResult, type PushSubscriptionInfo } from '@/platform';

// a project addition to the catalogue: this device's push subscription, bound to the session
export const pushApis = {
  key: { url: 'v2api/push/key', cache: false },
  subscribe: { url: 'v2api/push/subscribe', cache: false },
  unsubscribe: { url: 'v2api/push/unsubscribe', cache: false },
} satisfies Record<string, ApiEndpoint>;

/** the member turned notifications on on this device */
export const PUSH_ON_KEY = 'push_on';

export const PUSH_TEXTS = {
  unsupported: '当前浏览器不支持消息通知',
  denied: '通知权限已被拒绝，请在浏览器设置中允许通知',
  failed: '开启通知失败，请稍后重试',
} as const;

export type PushOutcome = { ok: true } | { ok: false; msg: string };

/**
 * How long the browser may take to reach its push service once permission is granted. One that
 * cannot reach it (no network to it, no push service at all) may never answer, and the switch
 * would spin for good; a late subscription is found again by the member's next try.
 */
export const SUBSCRIBE_LIMIT_MS = 20000;

/** `push.subscribe`, given up as failed when it has not answered in time. */
function subscribeInTime(publicKey: string, done: (result: PushSubscribeResult) => void): void {
  const push = platform().push;
  let settled = false;
  let timer: ReturnType<typeof setTimeout>;
  // the limit does not run while the member is still looking at the permission prompt
  const expire = () => {
    if (settled) return;
    if (push.permission() === 'prompt') return void (timer = setTimeout(expire, SUBSCRIBE_LIMIT_MS));
    settled = true;
    done({ ok: false, reason: 'failed' });
  };
  timer = setTimeout(expire, SUBSCRIBE_LIMIT_MS);
  push.subscribe(publicKey, (result) => {
    if (settled) return;
    settled = true;
    clearTimeout(timer);
    done(result);
  });
}

/** Whether notifications are on here: the member's word and the browser's permission both. */
export const pushOn = ref(false);

export function readPushOn(): boolean {
  pushOn.value = platform().storage.get(PUSH_ON_KEY) === '1' && platform().push.permission() === 'granted';
  return pushOn.value;
}

function send(subscription: PushSubscriptionInfo, done: (ok: boolean, msg?: string) => void): void {
  _ajaxToken(pushApis.subscribe, (res) => done(res.code === 0, res.msg), { ...subscription });
}

/** Subscribes with the server's key and hands the subscription over. Call on the member's tap. */
export function enablePush(done: (outcome: PushOutcome) => void): void {
  const push = platform().push;
  if (push.permission() === 'unsupported') return done({ ok: false, msg: PUSH_TEXTS.unsupported });
  _ajaxToken(pushApis.key, (res) => {
    if (res.code !== 0 || !res.data?.publicKey) return done({ ok: false, msg: res.msg || PUSH_TEXTS.failed });
    subscribeInTime(res.data.publicKey, (result) => {
      if (!result.ok) return done({ ok: false, msg: PUSH_TEXTS[result.reason] });
      send(result.subscription, (ok, msg) => {
        if (!ok) return done({ ok: false, msg: msg || PUSH_TEXTS.failed });
        platform().storage.set(PUSH_ON_KEY, '1');
        readPushOn();
        done({ ok: true });
      });
    });
  });
}

/** Ends the subscription here and on the server. */
export function disablePush(done: () => void): void {
  platform().storage.remove(PUSH_ON_KEY);
  readPushOn();
  platform().push.unsubscribe((endpoint) => {
    if (endpoint && sessionToken()) _ajaxToken(pushApis.unsubscribe, () => done(), { endpoint });
    else done();
  });
}

/**
 * At start with a session: the browser may have renewed the subscription, or the server dropped
 * it, so the one this device holds is handed over again (the server keeps one row per endpoint).
 */
export function syncPush(): void {
  if (!sessionToken() || !readPushOn()) return;
  platform().push.current((subscription) => {
    if (subscription) return send(subscription, () => {});
    // gone (the browser ended it): subscribing again asks nothing, permission is granted
    enablePush(() => {});
  });
}

// A signed-out device receives nothing: the server drops the subscription at logout, and the
// subscription itself ends here too, which also covers a logout that never reached the server.
registerMemberState('push', () => {
  platform().storage.remove(PUSH_ON_KEY);
  pushOn.value = false;
  platform().push.unsubscribe(() => {});
});
