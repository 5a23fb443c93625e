// Web Push through the app's worker: the permission, this device's subscription, and taps on the
// notifications the worker shows.
import { isOpenRouteMessage } from '@/pwa/notification';
import type { PushPermission, PushService, PushSubscriptionInfo, StorageService } from '../types';
import { activeRegistration, workerSupported } from './service_worker';

const CLIENT_ID_KEY = 'push_clientid';

/**
 * Uses typeof because naming a global the browser lacks would throw.
 */
const supported = () =>
  workerSupported() && typeof Notification !== 'undefined' && typeof PushManager !== 'undefined';

/** base64url (the server's key) to the bytes `subscribe` takes */
export function base64UrlBytes(text: string): Uint8Array<ArrayBuffer> {
  // Padding that came with the text is dropped too, so that the next line can work it out from the
  // length alone.
  const b64 = text.replace(/-/g, '+').replace(/_/g, '/').replace(/=+$/, '');
  // Pads to a multiple of four: 87 characters leave 3 over and get one sign, while 88 get none
  // thanks to the outer remainder.
  const bin = atob(b64 + '='.repeat((4 - (b64.length % 4)) % 4));
  return Uint8Array.from(bin, (c) => c.charCodeAt(0));
}

/**
 * The reverse of base64UrlBytes, without padding; a key the subscription lacks becomes an empty
 * string.
 */
function bytesBase64Url(buffer: ArrayBuffer | null): string {
  if (!buffer) return '';
  const bin = String.fromCharCode(...new Uint8Array(buffer));
  return btoa(bin).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
}

function info(s: PushSubscription): PushSubscriptionInfo {
  return {
    endpoint: s.endpoint,
    p256dh: bytesBase64Url(s.getKey('p256dh')),
    auth: bytesBase64Url(s.getKey('auth')),
  };
}

/**
 * Compares byte by byte, since two buffers are never equal by reference. A subscription that
 * reports no key counts as different and is replaced.
 */
function sameKey(s: PushSubscription, key: Uint8Array): boolean {
  const had = s.options.applicationServerKey;
  if (!had) return false;
  const bytes = new Uint8Array(had);
  return bytes.length === key.length && bytes.every((b, i) => b === key[i]);
}

/**
 * Keeps the present subscription if it was made with the same key, so repeated calls give the same
 * endpoint. Its errors are left to the caller, which reports them as failed.
 */
async function subscribe(serverKey: string): Promise<PushSubscriptionInfo> {
  const reg = await activeRegistration();
  if (!reg) throw new Error('no worker');
  const key = base64UrlBytes(serverKey);
  const existing = await reg.pushManager.getSubscription();
  if (existing && sameKey(existing, key)) return info(existing);
  // the server's key changed: a subscription is bound to the key it was made with
  await existing?.unsubscribe();
  return info(await reg.pushManager.subscribe({ userVisibleOnly: true, applicationServerKey: key }));
}

export function createBrowserPush(storage: StorageService): PushService {
  const taps: Array<(content: unknown) => void> = [];
  // Where push is unsupported navigator.serviceWorker may not exist, and touching it would throw
  // while the service is being created.
  if (supported()) {
    navigator.serviceWorker.addEventListener('message', (e: MessageEvent) => {
      if (isOpenRouteMessage(e.data)) for (const l of taps) l(e.data.route);
    });
    // messages wait until the page says it listens
    navigator.serviceWorker.startMessages();
  }
  return {
    clientInfo(done) {
      let clientid = storage.get(CLIENT_ID_KEY);
      if (!clientid) {
        const bytes = new Uint8Array(16);
        crypto.getRandomValues(bytes);
        // Two digits for each byte, so 10 becomes 0a and the id is always 32 characters long.
        clientid = [...bytes].map((b) => b.toString(16).padStart(2, '0')).join('');
        storage.set(CLIENT_ID_KEY, clientid);
      }
      // Answers after clientInfo has returned, whether the id was stored or has just been made.
      setTimeout(
        () => done({ clientid, token: clientid, appid: 'orvane-web', appkey: '', platform: 'web' }),
        0,
      );
    },
    onNotificationClick(listener) {
      taps.push(listener);
    },
    permission(): PushPermission {
      if (!supported()) return 'unsupported';
      // The browser's default means the member has not decided yet; granted and denied pass
      // through unchanged.
      return Notification.permission === 'default' ? 'prompt' : Notification.permission;
    },
    subscribe(serverKey, done) {
      if (!supported()) return done({ ok: false, reason: 'unsupported' });
      // Asked before anything is awaited, because browsers may show this prompt only in direct
      // response to a tap.
      void Notification.requestPermission()
        .then(async (answer) => {
          if (answer !== 'granted') return done({ ok: false, reason: 'denied' });
          done({ ok: true, subscription: await subscribe(serverKey) });
        })
        .catch((e: unknown) => {
          console.warn('push subscription failed', e);
          done({ ok: false, reason: 'failed' });
        });
    },
    // Never prompts. A failed lookup gives null, the same as having no subscription.
    current(done) {
      if (!supported()) return done(null);
      void activeRegistration()
        .then((reg) => reg?.pushManager.getSubscription() ?? null)
        .then(
          (s) => done(s ? info(s) : null),
          () => done(null),
        );
    },
    unsubscribe(done) {
      if (!supported()) return done(null);
      // only a registration that already exists: ending nothing must not install the worker
      void navigator.serviceWorker
        .getRegistration('/')
        .then(async (reg) => {
          const s = await reg?.pushManager.getSubscription();
          if (!s) return null;
          await s.unsubscribe();
          // The endpoint tells the caller which subscription ended; null means there was none or
          // that ending it failed.
          return s.endpoint;
        })
        .then(done, () => done(null));
    },
  };
}
