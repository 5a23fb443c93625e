// What the app does with each inbound socket action, and the notification sound and vibration.
import { platform } from '@/platform';
import { emit } from './events';
import { addChatList, addOtherMsg, setMsgCount, setOtherMsgRead, type ChatMessage } from './message_center';
import { _login } from './util/nav';

export const CHAT_SOUND = '/static/voice/chat.mp3';
export const CHAT_EVENT = 'data_chat_data_unshift';

export interface NoticeContent {
  type: string;
  id: unknown;
  content?: string;
}

/** An own setting is on when it holds 1 or was never written. */
function settingOn(key: string): boolean {
  const v = platform().storage.get(key);
  return v === '' || v === '1';
}

export function playVoice(path: string): void {
  const player = platform().audio.createPlayer();
  player.src = path;
  // one-shot players release themselves either way
  player.onError((error) => {
    console.log('[audio] playback failed', path, error);
    player.destroy();
  });
  player.onEnded(() => player.destroy());
  player.play();
}

export function tishi(): void {
  if (settingOn('voice')) playVoice(CHAT_SOUND);
  if (settingOn('shake')) platform().vibrate.long();
}

export function chatData(message: ChatMessage): void {
  if (!message || typeof message !== 'object') return;
  // the member's own message, sent from another device, is neither announced nor unread
  const own = message.send_user === 'my';
  if (!own) tishi();
  // the list gets a preview in `content`; the history must keep the record untouched
  const copy = JSON.parse(JSON.stringify(message)) as ChatMessage;
  addChatList(message);
  const stored = addOtherMsg(copy);
  stored.isMsg = true;
  emit(CHAT_EVENT, stored);
  if (!own) setMsgCount('user', 0, 1, 'add');
}

export function setRead(record: { to_user_id: string | number }): void {
  if (!record || typeof record !== 'object') return;
  setOtherMsgRead(record.to_user_id);
  emit(CHAT_EVENT, { isMsg: false, to_user_id: record.to_user_id });
}

export function layout(): void {
  _login();
}

export function notice(record: NoticeContent): void {
  if (!record || typeof record !== 'object') return;
  tishi();
  setMsgCount(record.type, record.id, 1, 'add', record.content);
}

/** Inbound actions by name; the session calls only these. */
export const handlers = { chatData, setRead, layout, notice };
export type SocketAction = keyof typeof handlers;

export default { ...handlers, tishi, playVoice };
