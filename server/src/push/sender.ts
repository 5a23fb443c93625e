// One push to one device: the payload encrypted for it (aes128gcm), signed with the VAPID key, and
// posted to its push service.
import webpush from 'web-push';
import type { VapidKeys } from './keys';
import type { Subscription } from './subscriptions';

/** Kept by the push service for a day; a phone off longer than that gets the app's own lists. */
export const PUSH_TTL_S = 24 * 3600;
const TIMEOUT_MS = 10_000;

export type SendOutcome = 'sent' | 'gone' | 'failed';

export interface PushSender {
  send(sub: Subscription, payload: string, topic: string): Promise<{ outcome: SendOutcome; status: number }>;
}

export function webPushSender(keys: VapidKeys, subject: string): PushSender {
  return {
    async send(sub, payload, topic) {
      const details = webpush.generateRequestDetails(
        { endpoint: sub.endpoint, keys: { p256dh: sub.p256dh, auth: sub.auth } },
        payload,
        {
          vapidDetails: { subject, publicKey: keys.publicKey, privateKey: keys.privateKey },
          TTL: PUSH_TTL_S,
          urgency: 'normal',
          topic,
          contentEncoding: 'aes128gcm',
        },
      );
      const res = await fetch(details.endpoint, {
        method: details.method,
        headers: details.headers as Record<string, string>,
        body: details.body,
        // a push service answers; it never sends the server elsewhere
        redirect: 'manual',
        signal: AbortSignal.timeout(TIMEOUT_MS),
      });
      await res.body?.cancel();
      const status = res.status;
      if (status >= 200 && status < 300) return { outcome: 'sent', status };
      if (status === 404 || status === 410) return { outcome: 'gone', status };
      return { outcome: 'failed', status };
    },
  };
}
