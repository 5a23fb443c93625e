// Web Push: the subscription the app hands over, and what the service worker receives.
import * as T from '@sinclair/typebox';
import type { Static } from '@sinclair/typebox';

/** Push services' endpoint URLs run to a few hundred characters; anything longer is no endpoint. */
export const PUSH_ENDPOINT_MAX = 1024;
/** base64url of a 65-byte uncompressed P-256 point is 87 characters, of the 16-byte auth secret 22. */
export const PUSH_KEY_MAX = 128;

const Base64Url = (maxLength: number) => T.String({ minLength: 1, maxLength, pattern: '^[A-Za-z0-9_-]+=*$' });

export const PushKeyData = T.Object({
  /** the server's VAPID public key: base64url of the uncompressed P-256 point */
  publicKey: T.String(),
});
export type PushKeyData = Static<typeof PushKeyData>;

/** `PushSubscription.toJSON()` flattened: its endpoint and its two keys (base64url). */
export const PushSubscribeParams = T.Object({
  endpoint: T.String({ minLength: 1, maxLength: PUSH_ENDPOINT_MAX }),
  p256dh: Base64Url(PUSH_KEY_MAX),
  auth: Base64Url(PUSH_KEY_MAX),
});
export type PushSubscribeParams = Static<typeof PushSubscribeParams>;

export const PushUnsubscribeParams = T.Object({
  endpoint: T.String({ minLength: 1, maxLength: PUSH_ENDPOINT_MAX }),
});
export type PushUnsubscribeParams = Static<typeof PushUnsubscribeParams>;

/** The notification tag of a notice; a chat's is `chatTag(peerId)`. */
export const NOTICE_TAG = 'notice';
export const chatTag = (peerId: number): string => `chat-${peerId}`;

/** The JSON a push message carries to the service worker. */
export const PushPayload = T.Object({
  title: T.String(),
  body: T.String(),
  /** one per conversation: a newer notification replaces the older one with the same tag */
  tag: T.String(),
  /** the app route to open, with its query: `pages/message/chat?user_id=12&name=…&head_portrait=…` */
  path: T.String(),
  /** the member's unread total, for the app badge */
  unread: T.Integer({ minimum: 0 }),
});
export type PushPayload = Static<typeof PushPayload>;

/** The title and body shown when the member keeps senders and previews out of their notifications. */
export const PUSH_NEUTRAL_TITLE = 'Orvane';
export const PUSH_NEUTRAL_BODY = '你收到一条新消息';
