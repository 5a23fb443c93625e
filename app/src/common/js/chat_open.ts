// Opening a chat: the backend's gate decides whether the chat opens at once. The paid and
// allowance paths hand their reply to the host screen's popups.
import { endpoints } from './apis';
import { appContext } from './appContext';
import { getVersion } from './public';
import type { GateData } from '@orvane/contract';
import { platform } from '@/platform';
import { _alert, _msg, _url } from './util/nav';
import { _ajaxToken, type ApiResponse } from './util/request';

export const CHAT_ROUTE = '/pages/message/chat';

/** The peer as the caller knows it. */
export interface PeerRecord {
  user_id: string | number;
  nickname?: string;
  head_portrait?: string;
  /** 1 for the customer-service account */
  kefu?: number | string;
  /** the conversation's unread count, when known */
  count?: number;
}

export type ChatMode = 'chat' | 'wx';

/** The part of a host screen this module drives. */
export interface ChatHost {
  openPopup?(name: string): void;
  closePopup?(name: string): void;
}

/** The gate's answer; the unlock endpoints still to come answer in its shape, with `hide` beside it. */
type GateReply = ApiResponse<Partial<GateData> | null> & { hide?: boolean | string | number };

/**
 * A chat route with every value escaped: nicknames may hold "&", "#", "%" or spaces, and the page
 * stack decodes each value once.
 */
export function chatUrl(query: Array<[string, string | number | undefined | null]>): string {
  const parts = query.map(
    ([k, v]) => `${k}=${encodeURIComponent(v === undefined || v === null ? '' : String(v))}`,
  );
  return `${CHAT_ROUTE}?${parts.join('&')}`;
}

function peerQuery(peer: PeerRecord): Array<[string, string | number | undefined]> {
  return [
    ['user_id', peer.user_id],
    ['name', peer.nickname],
    ['head_portrait', peer.head_portrait],
  ];
}

function host(): ChatHost | null {
  return (appContext.$pageObj as ChatHost | null) ?? null;
}

function gateParams(peer: PeerRecord): { to_id: string; channel: string; version: string } {
  return { to_id: String(peer.user_id), channel: platform().app.appInfo().channel, version: getVersion() };
}

// The chat screen clears the conversation's unread count (and the counters) when it opens, so the
// flow itself leaves the counters alone: subtracting here as well would count the row twice.

/** Starts the chat gate; the row index and the host the callers pass along are not needed. */
export function openChatToUid(peer: PeerRecord, _index?: unknown, _host?: unknown): void {
  if (Number(peer.kefu) === 1) {
    _url({ url: chatUrl([['kefu', 1], ...peerQuery(peer)]) });
    return;
  }
  _ajaxToken(
    endpoints.checkLockCount,
    (res) => {
      const reply = res as GateReply;
      if (reply.code === 200 && Number(reply.data?.kefu) === 1) checkChat(3, peer, null, 1);
      else checkPayStatus(reply, null, 'chat', peer);
    },
    gateParams(peer),
  );
}

/** Opens the chat for the kinds that need no request (3: customer service, 4: free). */
export function checkChat(kind: number, peer: PeerRecord, _unused: unknown, flag: number | string = 0): void {
  if (kind === 3) {
    host()?.closePopup?.('lockchat');
    _url({ url: chatUrl([['mykefu', flag], ['kefu', flag], ...peerQuery(peer)]) });
    return;
  }
  if (kind === 4) {
    host()?.closePopup?.('lockchat');
    _url({ url: chatUrl([...peerQuery(peer), ['mykefu', 0]]) });
    return;
  }
  // spending an allowance or diamonds
  const gate = gateParams(peer);
  _ajaxToken(
    endpoints.checkChat,
    (res) => {
      if (res.code === 0 || res.code === 200) {
        host()?.closePopup?.('lockchat');
        _url({ url: chatUrl([...peerQuery(peer), ['mykefu', 0]]) });
      } else {
        _msg(res.msg);
      }
    },
    { to_id: String(peer.user_id), type: kind, hide: true, channel: gate.channel, version: gate.version },
  );
}

/** Turns a gate reply into navigation, a dialog or a toast. */
export function checkPayStatus(
  res: GateReply,
  _unused: unknown,
  mode: ChatMode = 'chat',
  peer?: PeerRecord,
): void {
  const hide = res.hide === true || res.hide === 'true' || res.hide === 1;
  switch (res.code) {
    case 200:
      if (hide) host()?.closePopup?.('lockchat');
      if (mode === 'chat' && peer) checkChat(4, peer, null);
      else _msg(res.msg);
      return;
    case 10070:
      _alert(res.msg);
      return;
    default:
      _msg(res.msg);
  }
}

/** The customer-service conversation: ask who answers, then open the chat with them. */
export function openKefuChat(): void {
  _ajaxToken(endpoints.KefuChat, (res) => {
    if (res.code === 0 && res.data) {
      _url({
        url: chatUrl([
          ['kefu', 1],
          ['user_id', res.data.user_id],
          ['name', res.data.nickname],
          ['head_portrait', res.data.head_portrait],
        ]),
      });
    } else {
      _msg(res.msg);
    }
  });
}

export default { openChatToUid, checkChat, checkPayStatus, openKefuChat, chatUrl };
