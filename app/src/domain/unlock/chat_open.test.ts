/*
 * Checks the gate between a member's tap and another member's chat or contact id. The gate's code
 * and the mode (`chat` or `wx`) decide whether the chat opens, the contact id is fetched, or a
 * popup, dialog or toast appears. Pressing a popup button then spends the allowance or diamonds,
 * or leads to another page. The tests set HTTP answers, act, settle, and read the popups, the
 * navigation and the request log. Each host lives in its own effect scope, but the order of taps
 * is shared between hosts, and the latest one wins.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { effectScope } from 'vue';
import { settle, jsonReply, type FakePlatform } from '@/platform/fake';
import {
  chatUrl,
  checkPayStatus,
  openChatToUid,
  openKefuChat,
  showWxLink,
  type GateReply,
  type PeerRecord,
} from './chat_open';
import { showOpenVip } from './open_vip';
import { useUnlock, type Unlock } from '@/composables/useUnlock';
import { parseUrl } from '@/shell/stack';
import { useStore } from '@/store';
import { useChatStore } from '@/store/chat';
import { envelope, freshApp } from '../../../test/helpers';

const GATE = 'v2api/unlock/checkLockCount';
const CHECK = 'v2api/unlock/checkChat';
const LINK = 'v2api/unlock/getLink';
const MY_INFO = 'v2api/user/myInfo';

let p: FakePlatform;
const navigated = () =>
  p.nav.calls.filter((c) => c.kind === 'navigateTo').map((c) => (c as { url: string }).url);
const sent = (path: string) => p.http.requests.filter((r) => r.req.url.endsWith(path));

beforeEach(() => {
  p = freshApp({ storage: { token: 'tok' } });
  useStore().token = 'tok';
});

/**
 * Answers stack: the newest wrapper is tried first and hands paths that do not match to the
 * responder before it. A later answer for the same path therefore wins over an earlier one.
 */
function answer(path: string, body: unknown) {
  const prev = p.http.responder;
  p.http.responder = (req, params) => (req.url.endsWith(path) ? jsonReply(body) : prev?.(req, params));
}

/** A host screen, ended by `end`. */
function mountHost() {
  // `useUnlock` runs in an effect scope in place of a component. Stopping the scope stands for
  // leaving the screen and turns `alive` to false.
  const scope = effectScope();
  const host = scope.run(() => useUnlock()) as Unlock;
  return { host, end: () => scope.stop() };
}

/**
 * Lists the open popups in the key order of `host.popups`, not in the order they were opened.
 */
const open = (host: Unlock) =>
  Object.entries(host.popups)
    .filter(([, v]) => v)
    .map(([k]) => k);

const peer: PeerRecord = { user_id: 42, nickname: '小&红', head_portrait: '/h.png', count: 3 };
/**
 * What an ordinary chat route decodes to. Query values are text, so the id 42 comes back as
 * `'42'`, and `kefu` is absent rather than `'0'`.
 */
const chatQuery = { user_id: '42', name: '小&红', head_portrait: '/h.png', mykefu: '0' };

describe('chat routes', () => {
  it('carry nicknames with "&", "#", "%" and spaces intact through the page stack', () => {
    const name = 'A&B #1 50% 小+明';
    const url = chatUrl([
      ['user_id', 7],
      ['name', name],
      ['head_portrait', '/a b.png'],
    ]);
    expect(parseUrl(url).query).toEqual({ user_id: '7', name, head_portrait: '/a b.png' });
  });

  it('a nickname holding "&kefu=1" cannot switch off the reply gate', async () => {
    answer(GATE, { code: 200, msg: '', data: {} });
    // Unencoded, this nickname would add `kefu=1` and a second `mykefu` to the query. Encoded, it
    // stays one value, and `mykefu` follows the gate's reply, which here has no `kefu`, hence `0`.
    openChatToUid(mountHost().host, { user_id: 5, nickname: 'x&kefu=1&mykefu=1', head_portrait: '/a.png' });
    await settle();
    const { query } = parseUrl(navigated()[0]);
    expect(query.kefu).toBeUndefined();
    expect(query).toMatchObject({ name: 'x&kefu=1&mykefu=1', mykefu: '0' });
  });
});

describe('openChatToUid', () => {
  it('opens a customer-service row without any request', () => {
    // A row marked `kefu` skips the gate, and its route carries `kefu` without `mykefu`, which
    // belongs to the gated path.
    openChatToUid(mountHost().host, { ...peer, kefu: 1 });
    expect(p.http.requests).toHaveLength(0);
    expect(parseUrl(navigated()[0]).query).toEqual({
      kefu: '1',
      user_id: '42',
      name: '小&红',
      head_portrait: '/h.png',
    });
  });

  it.each([
    ['gate 200 opens at once with mykefu 0', { code: 200, msg: '', data: {} }, chatQuery],
    [
      'gate 200 with kefu opens as customer service',
      { code: 200, msg: '', data: { kefu: 1 } },
      { mykefu: '1', kefu: '1', user_id: '42', name: '小&红', head_portrait: '/h.png' },
    ],
  ])('%s', async (_name, reply, query) => {
    answer(GATE, reply);
    openChatToUid(mountHost().host, peer);
    await settle();
    const req = p.http.last(GATE);
    expect(req?.params).toMatchObject({ to_id: '42', token: 'tok', channel: 'huawei' });
    expect(req?.params.version).toBeTruthy();
    const url = navigated()[0];
    expect(parseUrl(url).route).toBe('pages/message/chat');
    expect(parseUrl(url).query).toEqual(query);
  });

  it('subtracts the unread count once, together with the chat screen, never below 0', async () => {
    const chat = useChatStore();
    // The row's 3 unread messages come off both counters: 4 - 3 = 1 and 5 - 3 = 2. The loop opens
    // the row twice and marks it read twice, yet the 3 must be taken only once.
    chat.editSystem({ UserMsgCount: 4, total: 5, topList: { count: 1, content: '', create_time: '' } });
    chat.editChatList([{ to_user_id: 42, to_nickname: '小红', read_count: 3, kefu: 0, content: '' }]);
    answer(GATE, { code: 200, msg: '', data: {} });
    for (const kefu of [0, 1]) {
      openChatToUid(mountHost().host, { ...peer, kefu });
      await settle();
      // what the chat screen does when it opens
      chat.setUserMessageRead(42);
    }
    expect(chat.getSystem()).toMatchObject({ UserMsgCount: 1, total: 2 });
    // Taking 9 from the remaining 1 and 2 would go negative, so both counters stop at 0.
    chat.editChatList([{ to_user_id: 42, to_nickname: '小红', read_count: 9, kefu: 0, content: '' }]);
    openChatToUid(mountHost().host, { ...peer, count: 9 });
    await settle();
    chat.setUserMessageRead(42);
    expect(chat.getSystem()).toMatchObject({ UserMsgCount: 0, total: 0 });
  });
});

// Each row pairs a gate reply with the state it leaves. On the allowance card `reality` is what
// remains: total 3 minus `mycount` 1 gives 2, minus 0 gives 3. `probation` arrives as 1 or 0 and
// becomes a boolean. Code 1009 splits on the `sex` in the reply: 1 gets the diamond card, 2 the
// authentication popup in either mode.
describe('checkPayStatus', () => {
  // what the member sees at once, by the gate's code and the mode
  const cases: Array<{
    name: string;
    reply: GateReply;
    mode: 'chat' | 'wx';
    popups: string[];
    result?: object;
    sends?: [string, object];
    toast?: string;
    dialog?: string;
  }> = [
    {
      name: '0: the allowance card',
      reply: { code: 0, msg: '', data: { total: 3, mycount: 1, probation: 1 } },
      mode: 'chat',
      popups: ['lockchat'],
      result: { open_type: 'lock', total: 3, reality: 2, probation: true, headlike: '/h.png' },
    },
    {
      name: '0 in contact mode: the same card',
      reply: { code: 0, msg: '', data: { total: 3, mycount: 0, probation: 0 } },
      mode: 'wx',
      popups: ['lockchat'],
      result: { open_type: 'lock', total: 3, reality: 3, probation: false },
    },
    {
      name: '1009 for a man: diamonds or VIP',
      reply: { code: 1009, msg: '', data: { sex: 1, money: 30 } },
      mode: 'chat',
      popups: ['lockchat'],
      result: { open_type: 'no_vip_lock', money: 30, headlike: '/h.png' },
    },
    {
      name: '1009 for a woman: authenticate',
      reply: { code: 1009, msg: '', data: { sex: 2 } },
      mode: 'chat',
      popups: ['authpop'],
    },
    {
      name: '1009 for a woman in contact mode: authenticate',
      reply: { code: 1009, msg: '', data: { sex: 2 } },
      mode: 'wx',
      popups: ['authpop'],
    },
    {
      name: '1010: the backend’s question',
      reply: { code: 1010, msg: '', data: { btn: '花10钻石', msg: '今日次数已用完，是否付费？' } },
      mode: 'chat',
      popups: ['confirm'],
    },
    {
      name: '10070: a one-button dialog',
      reply: { code: 10070, msg: '对方设置了免打扰', data: null },
      mode: 'chat',
      popups: [],
      dialog: '对方设置了免打扰',
    },
    {
      name: '200 with hide: the card closes and the chat opens',
      reply: { code: 200, msg: '', data: {}, hide: true },
      mode: 'chat',
      popups: [],
    },
    {
      name: '200 in contact mode: the contact id is fetched',
      reply: { code: 200, msg: '', data: { total: 3, mycount: 3 } },
      mode: 'wx',
      popups: ['lockchat'],
      sends: [LINK, { to_id: '42', type: '1' }],
    },
    {
      name: 'another code: a toast',
      reply: { code: 4001, msg: '对方已注销', data: null },
      mode: 'wx',
      popups: ['lockchat'],
      toast: '对方已注销',
    },
  ];

  it.each(cases)('$name', async (c) => {
    const { host } = mountHost();
    // a card still open from before: "hide" closes it, other answers leave it
    const before = c.reply.code === 200 || c.toast;
    // Opened beforehand for code 200 and for the toast row. An empty list on the `hide` row thus
    // means the card was closed, while `lockchat` on the toast row means it was left alone.
    if (before) host.open('lockchat', {}, {});
    answer(LINK, envelope(0, { wxcount: 'wx_42' }));
    checkPayStatus(host, c.reply, c.mode, peer);
    await settle();
    expect(open(host)).toEqual(c.popups);
    if (c.result) expect(host.checkResult).toMatchObject(c.result);
    if (c.sends) expect(p.http.last(c.sends[0])?.params).toMatchObject(c.sends[1]);
    // With 3 of 3 used, `reality` is 3 - 3 = 0, and the state is `ok` once the contact id has
    // arrived.
    if (c.sends)
      expect(host.checkResult).toMatchObject({ open_type: 'ok', reality: 0, wx: { wxcount: 'wx_42' } });
    if (c.toast) expect(p.ui.toastTexts()).toContain(c.toast);
    if (c.dialog) expect(p.ui.openDialog()?.options.content).toBe(c.dialog);
    // Only 200 in chat mode may navigate; the other branch catches a row that opens a chat
    // alongside its popup or dialog.
    if (c.reply.code === 200 && c.mode === 'chat') expect(parseUrl(navigated()[0]).query).toEqual(chatQuery);
    else expect(navigated()).toEqual([]);
  });

  it('1010 asks with the backend’s texts and pays diamonds on confirm', async () => {
    const { host } = mountHost();
    checkPayStatus(host, { code: 1010, msg: '', data: { btn: '花10钻石', msg: '是否付费？' } }, 'chat', peer);
    expect(host.confirmData).toMatchObject({ cofirmBtnText: '花10钻石', content: '是否付费？' });
    answer(CHECK, envelope(0));
    host.press('confirm');
    expect(host.popups.confirm).toBe(false);
    await settle();
    // `type` tells what is spent: `2` is diamonds, `1` the allowance. Diamonds change the member's
    // balance, so `myInfo` is fetched after type `2` and not after type `1`.
    expect(p.http.last(CHECK)?.params).toMatchObject({ to_id: '42', type: '2', hide: 'true' });
    expect(parseUrl(navigated()[0]).query).toEqual(chatQuery);
    // diamonds were spent: the member's record is fetched again
    expect(sent(MY_INFO)).toHaveLength(1);
  });

  it('the allowance card spends the allowance and opens the chat', async () => {
    const { host } = mountHost();
    checkPayStatus(host, { code: 0, msg: '', data: { total: 3, mycount: 1 } }, 'chat', peer);
    // The unlock is answered with 200 here and with 0 in other tests; both must count as success.
    answer(CHECK, envelope(200));
    host.press('lock');
    await settle();
    expect(p.http.last(CHECK)?.params).toMatchObject({ type: '1' });
    expect(host.popups.lockchat).toBe(false);
    expect(parseUrl(navigated()[0]).query).toEqual(chatQuery);
    expect(sent(MY_INFO)).toHaveLength(0);
  });

  it('the diamond card pays, or opens the VIP offer', async () => {
    const { host } = mountHost();
    checkPayStatus(host, { code: 1009, msg: '', data: { sex: 1, money: 30 } }, 'chat', peer);
    // On the diamond card `lock` is the way to VIP: it opens `looks`, and `purchased` then closes
    // that popup together with the card.
    host.press('lock');
    expect(host.popups.looks).toBe(true);
    host.purchased();
    expect(open(host)).toEqual([]);

    checkPayStatus(host, { code: 1009, msg: '', data: { sex: 1, money: 30 } }, 'chat', peer);
    answer(CHECK, envelope(0));
    host.press('moneyLock');
    await settle();
    expect(p.http.last(CHECK)?.params).toMatchObject({ type: '2' });
    expect(navigated()).toHaveLength(1);
    expect(sent(MY_INFO)).toHaveLength(1);
  });

  it('a refused unlock is a toast and the card stays', async () => {
    const { host } = mountHost();
    checkPayStatus(host, { code: 0, msg: '', data: { total: 3, mycount: 1 } }, 'chat', peer);
    // Here 1009 answers the unlock request, not the gate, so it builds no new card: the message is
    // toasted and the card stays for another try.
    answer(CHECK, envelope(1009, null, '今日次数已用完'));
    host.press('lock');
    await settle();
    expect(p.ui.toastTexts()).toEqual(['今日次数已用完']);
    expect(host.popups.lockchat).toBe(true);
    expect(navigated()).toEqual([]);
  });

  it.each([
    ['chat', CHECK, (h: Unlock) => h.press('moneyLock')],
    ['wx', LINK, (h: Unlock) => h.press('moneyLock')],
  ] as const)(
    'too few diamonds in mode %s offers the wallet with the backend’s label',
    async (mode, path, tap) => {
      const { host } = mountHost();
      checkPayStatus(host, { code: 1009, msg: '', data: { sex: 1, money: 30 } }, mode, peer);
      // The backend supplies the button label only. The question is fixed text, so the reply's own
      // message is not what the popup shows.
      answer(path, envelope(19527, { btn: '去充值' }, '余额不足'));
      tap(host);
      await settle();
      expect(open(host)).toEqual(['lockchat', 'confirm']);
      expect(host.confirmData).toMatchObject({
        cofirmBtnText: '去充值',
        content: '当前余额不足，是否跳转充值',
      });
      // Cancel closes just the question and keeps the card, so the same tap can be repeated.
      // Confirm closes both and goes to the wallet. Nothing was spent, so the member's record is
      // not fetched.
      host.press('cancel');
      expect(open(host)).toEqual(['lockchat']);
      tap(host);
      await settle();
      host.press('confirm');
      expect(open(host)).toEqual([]);
      expect(navigated()).toEqual(['pages/my/wallet']);
      expect(sent(MY_INFO)).toHaveLength(0);
    },
  );
});

describe('contact card', () => {
  it('first tap spends the allowance and shows the id, the second copies it', async () => {
    const { host } = mountHost();
    answer(GATE, { code: 0, msg: '', data: { total: 3, mycount: 1, probation: 0 } });
    showWxLink(host, { user_id: 42, head_portrait: '/h.png' });
    expect(p.ui.loading).not.toBeNull();
    await settle();
    expect(p.ui.loading).toBeNull();
    expect(host.checkResult.open_type).toBe('lock');

    answer(LINK, envelope(0, { wxcount: 'lucky_42' }));
    // What `lock` does depends on `open_type`: in state `lock` it spends the allowance through
    // `getLink`, whose reply turns the state to `ok`; the next press then copies the id without a
    // request. `total` 3 and `reality` 3 - 1 = 2 stay as the gate gave them.
    host.press('lock');
    await settle();
    expect(p.http.last(LINK)?.params).toMatchObject({ to_id: '42', type: '1' });
    expect(host.checkResult).toMatchObject({
      open_type: 'ok',
      total: 3,
      reality: 2,
      wx: { wxcount: 'lucky_42' },
    });
    expect(host.popups.lockchat).toBe(true);
    expect(sent(MY_INFO)).toHaveLength(0);

    host.press('lock');
    expect(p.clipboard.text).toBe('lucky_42');
    expect(p.ui.toastTexts()).toContain('复制成功');
    expect(sent(LINK)).toHaveLength(1);
    expect(navigated()).toEqual([]);
  });

  it('paid with diamonds: the id shows and the member’s record is reloaded', async () => {
    const { host } = mountHost();
    checkPayStatus(host, { code: 1009, msg: '', data: { sex: 1, money: 20 } }, 'wx', peer);
    answer(LINK, envelope(0, { wxcount: 'lucky_42' }));
    // In `wx` mode the diamond payment goes to `getLink` instead of `checkChat`, with the same
    // `type` 2.
    host.press('moneyLock');
    await settle();
    expect(p.http.last(LINK)?.params).toMatchObject({ type: '2' });
    expect(host.checkResult).toMatchObject({ open_type: 'ok', wx: { wxcount: 'lucky_42' } });
    expect(sent(MY_INFO)).toHaveLength(1);
  });
});

describe('a host that is gone', () => {
  it('hears nothing of a late reply: no popup, no chat opened', async () => {
    const first = mountHost();
    openChatToUid(first.host, peer);
    showWxLink(first.host, peer);
    first.end();
    expect(first.host.alive).toBe(false);
    // These replies arrive after the scope has ended. The empty `checkResult` shows that the host
    // was not touched, but the loading indicator belongs to the platform and would outlive the
    // host, so it must still be hidden.
    for (const r of p.http.pending())
      r.respond(jsonReply({ code: 0, msg: '', data: { total: 3, mycount: 0 } }));
    await settle();
    expect(first.host.checkResult).toEqual({});
    expect(navigated()).toEqual([]);
    expect(p.ui.loading).toBeNull();
  });

  it('the answer to an earlier tap is dropped once a later tap asked, on any host', async () => {
    const first = mountHost();
    const second = mountHost();
    openChatToUid(first.host, peer);
    // The earlier reply is a 200, which would open a chat if it were taken, so the empty
    // navigation proves that it was dropped. The later one still raises its card, and only on the
    // host that asked.
    showWxLink(second.host, { ...peer, user_id: 43 });
    const [earlier, later] = p.http.pending();
    earlier.respond(jsonReply({ code: 200, msg: '', data: {} }));
    await settle();
    expect(navigated()).toEqual([]);
    later.respond(jsonReply({ code: 0, msg: '', data: { total: 3, mycount: 1 } }));
    await settle();
    expect(open(first.host)).toEqual([]);
    expect(open(second.host)).toEqual(['lockchat']);
  });
});

describe('showOpenVip', () => {
  it('asks in the host’s confirm popup and leads to the VIP screen', () => {
    const { host } = mountHost();
    // The offer uses the same `confirm` popup as the payment questions, so each call has to set
    // its own texts and button actions.
    showOpenVip(host);
    expect(open(host)).toEqual(['confirm']);
    expect(host.confirmData).toMatchObject({
      content: '您还不是会员，成为会员享受更多特权',
      cofirmBtnText: '开通会员',
    });
    host.press('cancel');
    expect(open(host)).toEqual([]);
    expect(navigated()).toEqual([]);
    showOpenVip(host);
    host.press('confirm');
    expect(open(host)).toEqual([]);
    expect(navigated()).toEqual(['pages/my/open_vip']);
  });
});

describe('openKefuChat', () => {
  it('opens the chat with the customer-service account the backend names', async () => {
    // This path takes no host, since its outcome is a page or a toast and not a popup. The `#` in
    // the name tests the encoding: left bare, it would start a URL fragment and cut the query
    // short.
    answer('v2api/chat/KefuChat', envelope(0, { user_id: 1, nickname: '客服 #1', head_portrait: '/k.png' }));
    openKefuChat();
    await settle();
    expect(parseUrl(navigated()[0]).query).toEqual({
      kefu: '1',
      user_id: '1',
      name: '客服 #1',
      head_portrait: '/k.png',
    });
  });

  it('toasts the refusal', async () => {
    answer('v2api/chat/KefuChat', envelope(1, null, '客服不在线'));
    openKefuChat();
    await settle();
    expect(p.ui.toastTexts()).toEqual(['客服不在线']);
    expect(navigated()).toHaveLength(0);
  });
});
