// App-wide named broadcasts between modules and screens. Events go up the layers: a lower module
// announces, the store or a screen listens; calls go down.
import type { ChatMessage, PeerId } from '@orvane/contract';
import type { SendState } from '@/domain/chat/send_state';

/** What an open chat screen hears: a message filed, or the peer having read ours. */
export type ChatScreenEvent = (ChatMessage & { isMsg: true }) | { isMsg: false; to_user_id: PeerId };

export interface SendStateChange {
  m_id: string;
  to_user_id: PeerId;
  state: SendState;
}

/** Each event's arguments. */
export interface AppEvents {
  data_chat_data_unshift: [ChatScreenEvent];
  chat_send_state: [SendStateChange];
  pageShow: [payload?: unknown];
  wallet_refesh: [payload?: unknown];
  /** the socket opened (also after a reconnection) */
  socket_open: [];
  /** the session ends: the store clears what belongs to the member */
  session_end: [];
  /** the photo viewer revealed an album entry: the profile below shows it as burnt */
  album_revealed: [entry: { user_id: string; id: string; index: number; burnt: boolean }];
  /** the backend accepted the member's position: the store puts it into the profile */
  position_saved: [position: { latitude: number; longitude: number; city: string }];
  /** the cached own profile expired: the store fetches it again */
  profile_stale: [];
  /** the member published a moment: lists that show it load their first page again */
  moment_published: [];
}
export type EventName = keyof AppEvents;
export type Listener<K extends EventName> = (...args: AppEvents[K]) => void;

const listeners = new Map<EventName, Set<Listener<never>>>();

export function on<K extends EventName>(name: K, listener: Listener<K>): void {
  let set = listeners.get(name);
  if (!set) listeners.set(name, (set = new Set()));
  set.add(listener as Listener<never>);
}

/** Without a listener, removes every listener of `name`. */
export function off<K extends EventName>(name: K, listener?: Listener<K>): void {
  if (!listener) return void listeners.delete(name);
  listeners.get(name)?.delete(listener as Listener<never>);
}

export function emit<K extends EventName>(name: K, ...args: AppEvents[K]): void {
  const set = listeners.get(name);
  if (!set) return;
  // a copy, so a listener may remove itself; one failing screen must not silence the others
  for (const l of [...set]) {
    try {
      (l as Listener<K>)(...args);
    } catch (e) {
      console.error(`event ${name}:`, e);
    }
  }
}

export default { on, off, emit };
