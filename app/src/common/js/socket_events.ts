// What the app does with each inbound socket action, and the notification sound and vibration.
import { platform } from '@/platform';
import { createFramePacer } from '@/platform/frames';
import type { InboundFrame, NoticeContent, PeerId, SendFailContent } from '@orvane/contract';
import { emit, type ChatScreenEvent } from '@/lib/events';
import { addChatList, addOtherMsg, setMsgCount, setOtherMsgRead, type ChatMessage } from './message_center';
import { memberEpoch, registerMemberState } from '@/lib/member_state';
import { acknowledge, refuseSend } from '@/domain/chat/outbox';
import { soundOn, vibrationOn } from '@/domain/chat/alerts';
import { sendMsg } from './socket_send';
import { useStore } from '@/store';
import { conversationOnScreen, useChatStore } from '@/store/chat';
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

/**
 * What a run of frames handled together does beyond each message's state: the open chat screen
 * hears of every message and receipt once the state is in place, and the sound, the read report
 * and the unread counter go once for the run.
 */
interface Batch {
  screen: ChatScreenEvent[];
  /** conversations on screen that got messages (by id as text): read, and told so once */
  read: Map<string, PeerId>;
  unread: number;
  chime: boolean;
}

const newBatch = (): Batch => ({ screen: [], read: new Map(), unread: 0, chime: false });

function fileChat(message: ChatMessage, batch: Batch): void {
  if (!message || typeof message !== 'object') return;
  // the member's own message, sent from another device, is neither announced nor unread
  const own = message.send_user === 'my';
  // the echo of a message sent from this phone means the server has stored it; only now does it
  // enter the history and the conversation row
  if (own) acknowledge(message.m_id);
  else batch.chime = true;
  // the list gets a preview in `content`; the history must keep the record untouched
  const copy = structuredClone(message);
  // a message whose chat is on screen is read as it arrives: no unread count here or on the server
  const seen = !own && conversationOnScreen(message.to_user_id);
  addChatList(seen ? { ...message, read_count: 0 } : message);
  const stored = addOtherMsg(copy);
  // the screen gets a copy: what it marks on its rows is not the history's business
  batch.screen.push({ ...stored, isMsg: true });
  if (seen) batch.read.set(String(message.to_user_id), message.to_user_id);
  else if (!own) batch.unread++;
}

function fileRead(record: { to_user_id: string | number }, batch: Batch): void {
  if (!record || typeof record !== 'object') return;
  setOtherMsgRead(record.to_user_id);
  batch.screen.push({ isMsg: false, to_user_id: record.to_user_id });
}

// the counters are state too: set before the screen hears anything; the server is told last
function finish(batch: Batch): void {
  if (batch.unread) setMsgCount('user', 0, batch.unread, 'add');
  if (batch.chime) tishi();
  for (const event of batch.screen) emit(CHAT_EVENT, event);
  for (const peer of batch.read.values()) sendMsg('setRead', { to_user_id: peer });
}

export function chatData(message: ChatMessage): void {
  const batch = newBatch();
  fileChat(message, batch);
  finish(batch);
}

export function setRead(record: { to_user_id: string | number }): void {
  const batch = newBatch();
  fileRead(record, batch);
  finish(batch);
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
  useStore().setUserData();
}

/** The server refused one of our messages (a chat still locked): it fails, and the member reads why. */
export function sendFail(record: SendFailContent): void {
  if (!record || typeof record !== 'object') return;
  refuseSend(record.m_id, record.msg);
  // refused across a block: the conversation is no longer one the list shows
  if (record.code === 10070) useChatStore().refreshChatList(undefined, true);
}

/** Inbound actions by name; the socket hands over only frames the contract's check passed. */
export const handlers = { chatData, setRead, layout, notice, sendFail };
export type SocketAction = keyof typeof handlers;

function handle(frame: InboundFrame, batch: Batch): void {
  switch (frame.action) {
    case 'chatData':
      return fileChat(frame.content, batch);
    case 'setRead':
      return fileRead(frame.content, batch);
    case 'layout':
      return layout(frame.content);
    case 'notice':
      return notice(frame.content);
    case 'sendFail':
      return sendFail(frame.content);
  }
}

// Frames wait for the display's next frame and are handled together, state first: a flood costs one
// render a frame instead of one a message. A frame's work stops at its budget, which leaves room for
// the render and layout it causes, and at once when the member touches or types, so a tap is
// answered between two frames; what is left waits for the next one.
export { FRAME_BUDGET_MS } from '@/platform/frames';
let waiting: InboundFrame[] = [];
let scheduled = false;
const pacer = createFramePacer();

registerMemberState('inbound frames', () => {
  waiting = [];
});

/** Where the socket hands each checked inbound frame. */
export function receiveFrame(frame: InboundFrame): void {
  waiting.push(frame);
  schedule();
}

function schedule(): void {
  if (scheduled) return;
  scheduled = true;
  platform().frames.next(handleWaiting);
}

function handleWaiting(): void {
  scheduled = false;
  const clock = platform().frames;
  const started = clock.now();
  const budget = pacer.begin(started, clock.inputPending());
  const epoch = memberEpoch();
  const frames = waiting;
  waiting = [];
  const batch = newBatch();
  let done = 0;
  while (done < frames.length) {
    handle(frames[done++], batch);
    // a forced logout ended the session: the rest belonged to it
    if (epoch !== memberEpoch()) return;
    if (clock.now() - started >= budget || clock.inputPending()) break;
  }
  if (done < frames.length) waiting = frames.slice(done).concat(waiting);
  finish(batch);
  pacer.end(clock.now());
  if (waiting.length) schedule();
}

export default { ...handlers, tishi, playVoice };
