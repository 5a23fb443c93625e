// What a notification says: the sender and a preview when the member allows it, the conversation it
// replaces, where a tap opens the app, and the unread total for the badge.
import {
  chatTag,
  NOTICE_TAG,
  PUSH_NEUTRAL_BODY,
  PUSH_NEUTRAL_TITLE,
  type PushPayload,
} from '@orvane/contract';

/** Notifications show a line or two; the whole message is in the app. */
export const PREVIEW_MAX = 120;
export const CHAT_PATH = 'pages/message/chat';
export const NOTICES_PATH = 'pages/message/system';
const NOTICES_TITLE = '系统消息';

/** The text cut to `max` characters, never through a surrogate pair. */
export function clip(text: string, max = PREVIEW_MAX): string {
  const flat = text.replace(/\s+/g, ' ').trim();
  if (flat.length <= max) return flat;
  const cut = flat.slice(0, max - 1);
  return (/[\uD800-\uDBFF]$/.test(cut) ? cut.slice(0, -1) : cut) + '…';
}

/** As the conversation list previews a message. */
function messagePreview(type: string, content: string): string {
  if (type === 'image') return '[图片]';
  if (type === 'video') return '[视频]';
  if (type === 'sound') return '[语音]';
  return clip(content);
}

export interface ChatSource {
  sender: { user_id: number; name: string; head_portrait: string };
  /** the sender is customer service */
  kefu: boolean;
  type: string;
  content: string;
}

/** The chat route with its query, each value escaped as the app's own links are. */
function chatPath(s: ChatSource): string {
  const query: Array<[string, string | number]> = [
    ['user_id', s.sender.user_id],
    ['name', s.sender.name],
    ['head_portrait', s.sender.head_portrait],
    ['mykefu', 0],
  ];
  if (s.kefu) query.push(['kefu', 1]);
  return `${CHAT_PATH}?${query.map(([k, v]) => `${k}=${encodeURIComponent(String(v))}`).join('&')}`;
}

export function chatPayload(s: ChatSource, opts: { preview: boolean; unread: number }): PushPayload {
  return {
    title: opts.preview ? clip(s.sender.name, 40) : PUSH_NEUTRAL_TITLE,
    body: opts.preview ? messagePreview(s.type, s.content) : PUSH_NEUTRAL_BODY,
    tag: chatTag(s.sender.user_id),
    path: chatPath(s),
    unread: opts.unread,
  };
}

export function noticePayload(
  n: { title: string; text: string },
  opts: { preview: boolean; unread: number },
): PushPayload {
  return {
    title: opts.preview ? clip(n.title, 40) || NOTICES_TITLE : PUSH_NEUTRAL_TITLE,
    body: opts.preview ? clip(n.text) : PUSH_NEUTRAL_BODY,
    tag: NOTICE_TAG,
    path: NOTICES_PATH,
    unread: opts.unread,
  };
}

/**
 * The `Topic` header of a tag: at most 32 characters of the URL-safe base64 alphabet, so a newer
 * push replaces the one of the same conversation still waiting at the push service.
 */
export function topicOf(tag: string): string {
  return tag.replace(/[^A-Za-z0-9_-]/g, '_').slice(0, 32);
}
