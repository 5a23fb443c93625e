// The chat gate and the contact-card gate: the backend decides whether a chat opens at once, spends
// an allowance, charges diamonds, invites to VIP or asks for authentication. Everything the member
// sees of it lives in the popups of the host each call names; the flow keeps only which tap is the
// latest, so the answer to an earlier one cannot open a chat or a popup after it.
import { endpoints } from '@/common/js/apis';
import { on } from '@/lib/events';
import { getVersion } from '@/common/js/public';
import type { GateData } from '@orvane/contract';
import { platform } from '@/platform';
import type { CheckResult, LockButtons, UnlockHost } from './host';
import { _alert, _copy, _msg, _url } from '@/common/js/util/nav';
import { _ajaxToken, type ApiResponse } from '@/common/js/util/request';
import { useStore } from '@/store';
import { useChatStore } from '@/store/chat';

export type { CheckResult, ConfirmData, UnlockHost } from './host';

export const CHAT_ROUTE = '/pages/message/chat';
export const WALLET_ROUTE = '/pages/my/wallet';
export const NO_MONEY_TEXT = '当前余额不足，是否跳转充值';
/** too few diamonds for a paid unlock */
export const BALANCE_LOW = 19527;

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
/** 1: spend the allowance, 2: pay diamonds, 3: customer service, 4: free */
export type ChatKind = 1 | 2 | 3 | 4;

/** The gate's answer, with `hide` beside `data`. */
export type GateReply = ApiResponse<Partial<GateData> | null> & { hide?: boolean | string | number };
type UnlockReply = ApiResponse<{ btn?: string; wxcount?: string } | null>;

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

function client(): { channel: string; version: string } {
  return { channel: platform().app.appInfo().channel, version: getVersion() };
}

const isTrue = (v: unknown) => v === true || v === 'true' || v === 1 || v === '1';
const num = (v: unknown) => (Number.isFinite(Number(v)) ? Number(v) : 0);

// The chat screen clears the conversation's unread count (and the counters) when it opens, so the
// flow itself leaves the counters alone: subtracting here as well would count the row twice.

function openChat(host: UnlockHost, peer: PeerRecord): void {
  host.close('lockchat');
  _url({ url: chatUrl([...peerQuery(peer), ['mykefu', 0]]) });
}

// One indicator for the flow's requests. A request may never answer (a duplicate tap, an expired
// session), so the indicator goes with the next answer, or with the session.
let loadingShown = false;
function hideLoading(): void {
  if (!loadingShown) return;
  loadingShown = false;
  platform().ui.hideLoading();
}
on('session_end', hideLoading);

// the latest request the flow sent, for any host
let latest = 0;

/**
 * Sends a gate request for `host`; the answer is dropped once that host's screen has ended, or once
 * a later tap sent a request of its own.
 */
function ask(
  host: UnlockHost,
  send: (done: (res: ApiResponse) => void) => void,
  then: (res: ApiResponse) => void,
  loading = false,
): void {
  if (loading) {
    loadingShown = true;
    platform().ui.showLoading();
  }
  const run = ++latest;
  send((res) => {
    hideLoading();
    if (host.alive && run === latest) then(res);
  });
}

/** Starts the chat gate. */
export function openChatToUid(host: UnlockHost, peer: PeerRecord): void {
  if (Number(peer.kefu) === 1) {
    _url({ url: chatUrl([['kefu', 1], ...peerQuery(peer)]) });
    return;
  }
  ask(
    host,
    (done) => _ajaxToken(endpoints.checkLockCount, done, { to_id: String(peer.user_id), ...client() }),
    (res) => {
      const reply = res as GateReply;
      if (reply.code === 200 && Number(reply.data?.kefu) === 1) openByKind(host, 3, peer, 1);
      else checkPayStatus(host, reply, 'chat', peer);
    },
  );
}

/** Starts the contact-card gate. */
export function showWxLink(host: UnlockHost, peer: PeerRecord): void {
  ask(
    host,
    (done) => _ajaxToken(endpoints.checkLockCount, done, { to_id: String(peer.user_id), ...client() }),
    (res) => checkPayStatus(host, res as GateReply, 'wx', peer),
    true,
  );
}

/** Opens the chat, spending an allowance (1) or diamonds (2) first when the kind asks for it. */
export function checkChat(
  host: UnlockHost,
  kind: ChatKind,
  peer: PeerRecord,
  flag: number | string = 0,
): void {
  openByKind(host, kind, peer, flag);
}

function openByKind(host: UnlockHost, kind: ChatKind, peer: PeerRecord, flag: number | string = 0): void {
  if (kind === 3) {
    host.close('lockchat');
    _url({ url: chatUrl([['mykefu', flag], ['kefu', flag], ...peerQuery(peer)]) });
    return;
  }
  if (kind === 4) return openChat(host, peer);
  ask(
    host,
    (done) =>
      _ajaxToken(endpoints.checkChat, done, {
        to_id: String(peer.user_id),
        type: kind,
        hide: true,
        ...client(),
      }),
    (res) => {
      if (res.code === BALANCE_LOW) return noMoneyOn(host, res as UnlockReply);
      if (res.code !== 0 && res.code !== 200) return _msg(res.msg);
      // diamonds were spent: the balance shown everywhere comes from the member's record
      if (kind === 2) useStore().setUserData();
      openChat(host, peer);
    },
    true,
  );
}

/** Reveals the contact id, spending an allowance (1) or diamonds (2). */
export function getLink(
  host: UnlockHost,
  kind: 1 | 2,
  peer: PeerRecord,
  onSuccess: (res: ApiResponse) => void,
): void {
  linkOn(host, kind, peer, onSuccess);
}

function linkOn(
  host: UnlockHost,
  kind: 1 | 2,
  peer: PeerRecord,
  onSuccess: (res: ApiResponse) => void,
): void {
  ask(
    host,
    (done) => _ajaxToken(endpoints.getLink, done, { to_id: String(peer.user_id), type: kind, ...client() }),
    (res) => {
      if (res.code === BALANCE_LOW) return noMoneyOn(host, res as UnlockReply);
      if (res.code !== 0 && res.code !== 200) return _msg(res.msg);
      onSuccess(res);
      if (kind === 2) useStore().setUserData();
    },
    true,
  );
}

/** Turns a gate reply into popups, navigation, a dialog or a toast. */
export function checkPayStatus(
  host: UnlockHost,
  res: GateReply,
  mode: ChatMode = 'chat',
  peer?: PeerRecord,
): void {
  const hide = isTrue(res.hide);
  const data = res.data ?? {};
  const total = num(data.total);
  const reality = total - num(data.mycount);
  const headlike = peer?.head_portrait ?? '';
  const show = (card: CheckResult, buttons: LockButtons) => host.open('lockchat', card, buttons);
  // the contact card once revealed: its button copies the id
  const revealed = (link: ApiResponse) => {
    const wx = (link.data ?? {}) as { wxcount?: string };
    show({ open_type: 'ok', total, reality, headlike, wx }, { lock: () => _copy(String(wx.wxcount ?? '')) });
  };
  const pay = (kind: 1 | 2, onLink: (link: ApiResponse) => void) => {
    if (!peer) return;
    if (mode === 'chat') openByKind(host, kind, peer);
    else linkOn(host, kind, peer, onLink);
  };

  switch (res.code) {
    case 0:
      if (hide) host.close('lockchat');
      show(
        { open_type: 'lock', total, reality, headlike, probation: num(data.probation) === 1 },
        {
          lock: () =>
            pay(1, (link) => {
              host.close('lockchat');
              revealed(link);
            }),
        },
      );
      return;
    case 1009:
      if (num(data.sex) !== 1) return host.open('authpop');
      show(
        { open_type: 'no_vip_lock', headlike, money: num(data.money) },
        { moneyLock: () => pay(2, revealed), lock: () => host.open('looks') },
      );
      return;
    case 10070:
      _alert(res.msg);
      // a block may be why: the list drops the pair's conversation
      useChatStore().refreshChatList(undefined, true);
      return;
    case 1010:
      host.open(
        'confirm',
        { cofirmBtnText: String(data.btn ?? ''), content: String(data.msg ?? '') },
        {
          confirm: () => {
            host.close('confirm');
            pay(2, revealed);
          },
          cancel: () => host.close('confirm'),
        },
      );
      return;
    case 200:
      if (hide) host.close('lockchat');
      if (!peer) return;
      if (mode === 'chat') openByKind(host, 4, peer);
      else linkOn(host, 1, peer, revealed);
      return;
    default:
      _msg(res.msg);
  }
}

/** Too few diamonds: offer the wallet. */
export function nomoney(host: UnlockHost, res: ApiResponse): void {
  noMoneyOn(host, res as UnlockReply);
}

function noMoneyOn(host: UnlockHost, res: UnlockReply): void {
  host.open(
    'confirm',
    { cofirmBtnText: String(res.data?.btn ?? ''), content: NO_MONEY_TEXT },
    {
      confirm: () => {
        host.close('lockchat');
        host.close('confirm');
        _url({ url: WALLET_ROUTE });
      },
      cancel: () => host.close('confirm'),
    },
  );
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

export default {
  openChatToUid,
  showWxLink,
  checkChat,
  getLink,
  checkPayStatus,
  nomoney,
  openKefuChat,
  chatUrl,
};
