// What the app does with each inbound socket action, and the notification sound and vibration.
import { platform } from '@/platform';
import type { InboundFrame, NoticeContent, SendFailContent } from '@orvane/contract';
import { emit, on } from './events';
import { addChatList, addOtherMsg, setMsgCount, setOtherMsgRead, type ChatMessage } from './message_center';
import { registerMemberState } from './member_state';
import { acknowledge, refuseSend } from './outbox';
import { soundOn, vibrationOn } from './chat_alerts';
import { sendMsg } from './socket_send';
import { conversationOnScreen } from '@/store/chat';
import { _login, _msg } from './util/nav';
import type { AudioPlayer } from '@/platform';

export const CHAT_SOUND = '/static/voice/chat.mp3';
export const CHAT_EVENT = 'data_chat_data_unshift';
/** said when another sign-in ended this session and the server gave no text of its own */
export const SIGNED_IN_ELSEWHERE = '账号已在其他设备登录';

export type { NoticeContent };

export function playVoice(path: string): AudioPlayer {
  const player = platform().audio.createPlayer();
  player.src = path;
  // one-shot players release themselves either way
  player.onError((error) => {
    console.log('[audio] playback failed', path, error);
    player.destroy();
  });
  player.onEnded(() => player.destroy());
  player.play();
  return player;
}

// One notification sound at a time: a burst of messages plays it once, not once per message. A
// player that never reports its end stops counting after a few seconds.
const SOUND_HOLD_MS = 3000;
let sounding: AudioPlayer | null = null;
let soundingSince = 0;
registerMemberState('notification sound', () => {
  sounding = null;
});

export function tishi(): void {
  if (soundOn() && (!sounding || Date.now() - soundingSince > SOUND_HOLD_MS)) {
    const player = playVoice(CHAT_SOUND);
    sounding = player;
    soundingSince = Date.now();
    const done = () => {
      if (sounding === player) sounding = null;
    };
    player.onEnded(done);
    player.onError(done);
    player.onStop(done);
  }
  if (vibrationOn()) platform().vibrate.long();
}

export function chatData(message: ChatMessage): void {
  if (!message || typeof message !== 'object') return;
  // the member's own message, sent from another device, is neither announced nor unread
  const own = message.send_user === 'my';
  // the echo of a message sent from this phone means the server has stored it; only now does it
  // enter the history and the conversation row
  if (own) acknowledge(message.m_id);
  if (!own) tishi();
  // the list gets a preview in `content`; the history must keep the record untouched
  const copy = structuredClone(message);
  // a message whose chat is on screen is read as it arrives: no unread count here or on the server
  const seen = !own && conversationOnScreen(message.to_user_id);
  addChatList(seen ? { ...message, read_count: 0 } : message);
  const stored = addOtherMsg(copy);
  // the screen gets a copy: what it marks on its rows is not the history's business
  emit(CHAT_EVENT, { ...stored, isMsg: true });
  if (seen) sendMsg('setRead', { to_user_id: message.to_user_id });
  else if (!own) setMsgCount('user', 0, 1, 'add');
}

export function setRead(record: { to_user_id: string | number }): void {
  if (!record || typeof record !== 'object') return;
  setOtherMsgRead(record.to_user_id);
  emit(CHAT_EVENT, { isMsg: false, to_user_id: record.to_user_id });
}

/** Another sign-in ended this session: say so, then back to the login screen. */
export function layout(content?: unknown): void {
  _msg(typeof content === 'string' && content.trim() ? content.trim() : SIGNED_IN_ELSEWHERE);
  _login();
}

export function notice(record: NoticeContent): void {
  if (!record || typeof record !== 'object') return;
  tishi();
  setMsgCount(record.type, record.id, 1, 'add', record.content);
  // a notice often tells of a decision about the member (a review, a payout): the own record follows
  emit('profile_stale');
}

/** The server refused one of our messages (a chat still locked): it fails, and the member reads why. */
export function sendFail(record: SendFailContent): void {
  if (!record || typeof record !== 'object') return;
  refuseSend(record.m_id, record.msg);
  // refused across a block: the conversation is no longer one the list shows
  if (record.code === 10070) emit('block_changed');
}

/** Inbound actions by name; the socket hands over only frames the contract's check passed. */
export const handlers = { chatData, setRead, layout, notice, sendFail };
export type SocketAction = keyof typeof handlers;

function handle(frame: InboundFrame): void {
  switch (frame.action) {
    case 'chatData':
      return chatData(frame.content);
    case 'setRead':
      return setRead(frame.content);
    case 'layout':
      return layout(frame.content);
    case 'notice':
      return notice(frame.content);
    case 'sendFail':
      return sendFail(frame.content);
  }
}

on('socket_frame', handle);

export default { ...handlers, tishi, playVoice };
