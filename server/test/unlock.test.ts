// The unlock table over the real endpoints, charging once, allowances by the local day, and the
// chat gate on the socket's send path.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import type { NewMember } from '../src/repo/members';
import { localDateTime } from '../src/util/time';
import { socketSign } from '../src/socket';
import { decideGate, localDay, type GateFacts } from '../src/services/unlock_rules';
import { settings, signedPost, startTestServer, type TestServer } from './client';

/**
 * Assigned in beforeAll and shared by the whole suite. Nothing may read it while the describe
 * bodies are being collected, which is why the gate table holds arrange functions instead of ready
 * members.
 */
let s: TestServer;
/**
 * Only grows, and feeds phone numbers, names, contact ids and some message ids, so cases sharing
 * one server and database do not collide.
 */
let seq = 0;
/**
 * Session token by user id, filled by member(). The helpers below read it with a non-null
 * assertion, so they work only for ids that member() returned.
 */
const tokens = new Map<number, string>();
const DAY_S = 86400;
const nowS = () => Math.floor(Date.now() / 1000);
const vipUntil = localDateTime(new Date(Date.now() + 5 * DAY_S * 1000));
const { unlockPrice, vipDaily, trialDaily } = settings.money;

/**
 * Writes the member straight through the repository, without registering, and opens a session for
 * it. The number is taken before the first await, so parallel calls get different phones: 7
 * becomes 13700000007. `extra` is spread last and therefore wins over each default, including
 * created_at.
 */
async function member(extra: Partial<NewMember> = {}): Promise<number> {
  seq += 1;
  const m = await s.repos.members.create({
    phone: `1370000${String(seq).padStart(4, '0')}`,
    name: `会员${seq}`,
    // old enough to be past the trial days unless a case says otherwise
    created_at: nowS() - 30 * DAY_S,
    ...extra,
  });
  tokens.set(m.user_id, await s.repos.sessions.issue(m.user_id, 'test'));
  return m.user_id;
}
const man = (extra: Partial<NewMember> = {}) => member({ sex: '男', ...extra });
/**
 * Authenticated by default, with a contact card. The argument object is built before member()
 * raises seq, hence the + 1: when seq is 4, the woman is 会员5 and her card is wx_5.
 */
const woman = (extra: Partial<NewMember> = {}) =>
  member({ sex: '女', is_identity_authentication: 2, wx: `wx_${seq + 1}`, link_auth: 1, ...extra });

const call = <T = unknown>(id: number, path: string, params: Record<string, string | number>) =>
  signedPost<T>(s.app, path, params, { token: tokens.get(id)! });
const gate = (me: number, peer: number) => call(me, 'v2api/unlock/checkLockCount', { to_id: peer });
/**
 * Type 1 pays from the daily allowance and type 2 pays in diamonds.
 */
const unlock = (me: number, peer: number, type: 1 | 2) =>
  call<{ btn?: string } | null>(me, 'v2api/unlock/checkChat', { to_id: peer, type, hide: 'true' });
const getLink = (me: number, peer: number, type: 1 | 2) =>
  call<{ wxcount?: string; btn?: string }>(me, 'v2api/unlock/getLink', { to_id: peer, type });
/**
 * Amounts in the cases are whole diamonds while the wallet counts in cents, so 25 is stored as
 * 2500. balance() divides by 100 on the way back.
 */
const fund = (id: number, diamonds: number) => s.repos.wallet.change(id, diamonds * 100, 'opening', 'test');
const balance = async (id: number) => (await s.repos.members.byId(id))!.volley_cents / 100;
/**
 * Uses up allowance by storing the unlock rows directly, which skips the gate and the limit. The
 * default day is worked out at each call in the money time zone, so the rows count as today's;
 * passing another day makes them old.
 */
const spendAllowance = async (
  id: number,
  times: number,
  day = localDay(new Date(), settings.money.timeZone),
) => {
  // A new woman for each row, so every row belongs to a different pair and the peer a case tests
  // afterwards is still locked.
  for (let i = 0; i < times; i++)
    await s.repos.money.addUnlock({
      user_id: id,
      peer_id: await woman(),
      paid_with: 'vip',
      price_cents: 0,
      day,
    });
};

beforeAll(async () => {
  s = await startTestServer({ seed: false });
});
afterAll(() => s.close());

describe('the gate', () => {
  // `data` is a partial match and `msg` a pattern; either can be left out when the code alone
  // settles the case.
  type Case = [
    label: string,
    arrange: () => Promise<[me: number, peer: number]>,
    want: { code: number; data?: Record<string, unknown>; msg?: RegExp },
  ];
  // Codes the table tells apart: 200 is an open chat, 0 an allowance that can be spent, 1010 an
  // allowance already used up, 1009 a prompt to authenticate or to pay, and 10070 a refusal that
  // paying does not lift.
  const cases: Case[] = [
    [
      'customer service: open, as a customer-service chat',
      async () => {
        // Staff are ordinary members with an extra staff record. The caller has no VIP and is past
        // his trial, so he would be asked to pay if the peer were not staff.
        const kefu = await woman();
        await s.repos.chat.addStaff(kefu, '您好');
        return [await man(), kefu];
      },
      { code: 200, data: { kefu: 1 } },
    ],
    [
      'a block either way: refused with a reason',
      async () => {
        // The caller has VIP with his whole allowance left and would get code 0 for her, so the
        // 10070 can only come from the block.
        const [me, her] = [await man({ vip_end_datetime: vipUntil }), await woman()];
        await s.repos.discovery.block(her, me);
        return [me, her];
      },
      { code: 10070, msg: /拉黑/ },
    ],
    [
      'unlocked before: open, nothing to pay',
      async () => {
        const [me, her] = [await man(), await woman()];
        // The stored unlock is the only thing in his favour: he has no VIP, no trial and no
        // diamonds.
        await s.repos.money.addUnlock({
          user_id: me,
          peer_id: her,
          paid_with: 'diamonds',
          price_cents: 1000,
          day: '',
        });
        return [me, her];
      },
      { code: 200, data: { kefu: 0 } },
    ],
    [
      'the peer wrote first: open',
      async () => {
        const [me, her] = [await man(), await woman()];
        // Stored through the repository, so no send check runs. The row counts as her having
        // written first because from_id is the peer and to_id the caller.
        await s.repos.chat.add({
          m_id: `first${seq}`,
          from_id: her,
          to_id: me,
          type: 'text',
          content: '你好',
        });
        return [me, her];
      },
      { code: 200 },
    ],
    ['an authenticated woman: open', async () => [await woman(), await man()], { code: 200 }],
    [
      'a woman without authentication: asked to authenticate',
      async () => [await woman({ is_identity_authentication: 1 }), await man()],
      { code: 1009, data: { sex: 2 } },
    ],
    [
      'a VIP man with allowance left: spend it',
      async () => {
        const me = await man({ vip_end_datetime: vipUntil });
        // One short of the limit, the last count that still passes. `mycount` in the reply is what
        // has been used, not what is left.
        await spendAllowance(me, vipDaily - 1);
        return [me, await woman()];
      },
      { code: 0, data: { probation: 0, total: vipDaily, mycount: vipDaily - 1 } },
    ],
    [
      'a VIP man whose allowance is used up: pay diamonds instead',
      async () => {
        const me = await man({ vip_end_datetime: vipUntil });
        // Exactly the limit: the gate has to stop at used = total, not one later.
        await spendAllowance(me, vipDaily);
        return [me, await woman()];
      },
      {
        code: 1010,
        data: { money: unlockPrice, btn: `消耗${unlockPrice}钻石解锁` },
        msg: /今日VIP特权已用完/,
      },
    ],
    [
      'yesterday’s allowance does not count today',
      async () => {
        const me = await man({ vip_end_datetime: vipUntil });
        // As many rows as would exhaust a day, but dated otherwise, so the expected count for
        // today is 0.
        await spendAllowance(me, vipDaily, '2000-01-01');
        return [me, await woman()];
      },
      { code: 0, data: { mycount: 0 } },
    ],
    [
      'a new man without VIP: the trial allowance',
      async () => [await man({ created_at: nowS() - 3600 }), await woman()],
      { code: 0, data: { probation: 1, total: trialDaily, mycount: 0 } },
    ],
    [
      'a man whose VIP ended: diamonds or VIP',
      async () => [
        await man({ vip_end_datetime: localDateTime(new Date(Date.now() - 1000)) }),
        await woman(),
      ],
      { code: 1009, data: { sex: 1, money: unlockPrice } },
    ],
  ];
  it.each(cases)('%s', async (_label, arrange, want) => {
    // Arranged inside the test, when the server is up, and with members of its own, so no case
    // sees another's blocks, unlocks or messages.
    const [me, peer] = await arrange();
    const reply = await gate(me, peer);
    // The data key is added only when the case names it; an explicit undefined would make
    // toMatchObject demand that the reply's data be undefined.
    expect(reply).toMatchObject({ code: want.code, ...(want.data ? { data: want.data } : {}) });
    if (want.msg) expect(reply.msg).toMatch(want.msg);
  });

  it('counts allowances by the day of the money time zone', () => {
    // 16:30 UTC is already the next day in Shanghai
    const at = new Date('2026-01-01T16:30:00Z');
    // Shanghai is eight hours ahead, so 16:30 becomes 00:30 on the 2nd.
    expect(localDay(at, 'Asia/Shanghai')).toBe('2026-01-02');
    expect(localDay(at, 'UTC')).toBe('2026-01-01');
  });

  it('refuses a contact card the peer never gave, and customer service’s', () => {
    // Everything else favours the caller: the pair is unlocked, he has VIP and has used nothing
    // today. The missing card is then the only ground for a refusal.
    const facts: GateFacts = {
      mode: 'contact',
      peerIsStaff: false,
      blocked: false,
      peerHasCard: false,
      unlocked: true,
      callerSex: '男',
      callerAuthenticated: false,
      callerVip: true,
      callerNew: false,
      usedToday: 0,
    };
    expect(decideGate(facts, settings.money)).toMatchObject({ code: 10070 });
    // The card is present this time, which leaves the staff flag as the only difference that can
    // refuse.
    expect(decideGate({ ...facts, peerIsStaff: true, peerHasCard: true }, settings.money)).toMatchObject({
      code: 10070,
    });
  });
});

describe('unlocking', () => {
  it('charges diamonds once: a second unlock of the pair and the contact card cost nothing', async () => {
    const [me, her] = [await man(), await woman({ wx: 'her_wechat' })];
    // Enough that a wrong second charge would show as a lower balance, and not be hidden behind a
    // refusal for lack of diamonds.
    await fund(me, 25);
    expect((await unlock(me, her, 2)).code).toBe(0);
    expect(await balance(me)).toBe(25 - unlockPrice);
    // The repeat answers with the same code as the first unlock, so only the balance and the
    // ledger can tell whether it charged.
    expect((await unlock(me, her, 2)).code).toBe(0);
    expect(await gate(me, her)).toMatchObject({ code: 200 });
    expect(await getLink(me, her, 1)).toMatchObject({ code: 0, data: { wxcount: 'her_wechat' } });
    expect(await balance(me)).toBe(25 - unlockPrice);
    // Filtered by kind so that the opening deposit does not count as a charge.
    const rows = (await s.repos.wallet.ledger(me)).filter((r) => r.kind === 'unlock');
    expect(rows).toHaveLength(1);
    // Ledger amounts are signed cents: a price of 10 diamonds would be booked as -1000.
    expect(rows[0]).toMatchObject({ delta_cents: -unlockPrice * 100, counterpart_id: her });
  });

  it('shows the contact card of a pair that is open, whichever way it opened, without charging', async () => {
    const [me, wrote, unlockedMe] = [
      await man(),
      await woman({ wx: 'wrote_first' }),
      await woman({ wx: 'paid_me' }),
    ];
    await s.repos.chat.add({ m_id: `w${seq}`, from_id: wrote, to_id: me, type: 'text', content: '你好' });
    // The row runs the other way, with the woman as payer and the caller as peer, so the pair has
    // to be looked up in both directions.
    await s.repos.money.addUnlock({
      user_id: unlockedMe,
      peer_id: me,
      paid_with: 'diamonds',
      price_cents: 0,
      day: '',
    });
    expect(await getLink(me, wrote, 1)).toMatchObject({ code: 0, data: { wxcount: 'wrote_first' } });
    expect(await getLink(me, unlockedMe, 1)).toMatchObject({ code: 0, data: { wxcount: 'paid_me' } });
    // He was never funded, so his ledger has no opening entry either, and any row at all would be
    // a charge.
    expect(await s.repos.wallet.ledger(me)).toEqual([]);
  });

  it('answers 19527 with the wallet button when the balance is short, and charges nothing', async () => {
    const [me, her] = [await man(), await woman()];
    // One diamond below the price, the closest balance that must still be refused.
    await fund(me, unlockPrice - 1);
    expect(await unlock(me, her, 2)).toMatchObject({ code: 19527, data: { btn: expect.any(String) } });
    expect(await getLink(me, her, 2)).toMatchObject({ code: 19527 });
    expect(await balance(me)).toBe(unlockPrice - 1);
    // The gate still asks for payment, so the failed attempts left no unlock behind.
    expect(await gate(me, her)).toMatchObject({ code: 1009 });
  });

  it('spends a VIP allowance a day, then asks for diamonds, and never lets the allowance pay twice', async () => {
    const me = await man({ vip_end_datetime: vipUntil });
    // Three more than a day allows, each a separate pair, so that precisely three requests have to
    // lose.
    const women = await Promise.all(Array.from({ length: vipDaily + 3 }, () => woman()));
    // all at once: the allowance holds exactly vipDaily
    const replies = await Promise.all(women.map((w) => unlock(me, w, 1)));
    // Which women win depends on timing; only the totals are fixed. If counting and storing an
    // unlock could interleave between requests, more than vipDaily would succeed here.
    expect(replies.filter((r) => r.code === 0)).toHaveLength(vipDaily);
    expect(replies.filter((r) => r.code === 1010)).toHaveLength(3);
    // The surplus requests are refused and do not fall back to paying from the wallet.
    expect((await s.repos.wallet.ledger(me)).length).toBe(0);
  });

  it('does not let a woman without authentication pay past the prompt', async () => {
    const [me, him] = [await woman({ is_identity_authentication: 0 }), await man()];
    // Funded so that the 1009 cannot be put down to a short balance.
    await fund(me, 100);
    expect(await unlock(me, him, 2)).toMatchObject({ code: 1009 });
    expect(await balance(me)).toBe(100);
  });
});

describe('the send path', () => {
  // A WebSocket client needs a real listening port, unlike the calls above, which go through
  // s.app. Port 0 lets the system pick a free one, read back once listening.
  let port = 0;
  beforeAll(async () => {
    await s.app.listen({ port: 0, host: '127.0.0.1' });
    const addr = s.app.server.address();
    // address() is null when not listening and a string for a pipe; ruling both out also narrows
    // the type for addr.port.
    if (!addr || typeof addr === 'string') throw new Error('no port');
    port = addr.port;
  });

  // Opens a signed socket for a member and records each frame it receives. The caller has to close
  // `ws`.
  async function socketOf(id: number) {
    const token = tokens.get(id)!;
    const ws = new WebSocket(
      `ws://127.0.0.1:${port}/wss?token=${token}&sign=${socketSign(token, settings.salts.socket)}`,
    );
    const frames: Array<{ action: string; content: Record<string, unknown> }> = [];
    // Attached before waiting for the connection to open, so a frame sent right on connecting is
    // kept.
    ws.on('message', (d) => frames.push(JSON.parse(d.toString())));
    await new Promise((r) => ws.once('open', r));
    // Polls every 10 ms for about three seconds, then fails showing what did arrive. It searches
    // from the first recorded frame, so an older match satisfies it at once; clear `frames` when a
    // fresh one is needed.
    const until = async (what: (f: (typeof frames)[number]) => boolean) => {
      for (let t = 0; t < 300; t++) {
        const f = frames.find(what);
        if (f) return f;
        await new Promise((r) => setTimeout(r, 10));
      }
      throw new Error(`no such frame in ${JSON.stringify(frames)}`);
    };
    // The message id doubles as the text, which lets a case follow a message by one name.
    const send = (to: number, m_id: string) =>
      ws.send(
        JSON.stringify({ type: 'SendMsg', data: { m_id, to_user_id: to, type: 'text', content: m_id } }),
      );
    return { ws, frames, until, send };
  }

  it('refuses a message from a locked chat with the reason, and carries it once unlocked', async () => {
    const [me, her] = [await man(), await woman()];
    const [mine, hers] = [await socketOf(me), await socketOf(her)];
    mine.send(her, 'lockedOne');
    const refusal = await mine.until((f) => f.action === 'sendFail');
    expect(refusal.content).toMatchObject({ m_id: 'lockedOne', to_user_id: her, code: 1009 });
    expect(refusal.content.msg).toMatch(/解锁/);
    // A refused message is not stored either, so it cannot turn up later in the chat history.
    expect(await s.repos.chat.byMids(['lockedOne'])).toHaveProperty('size', 0);

    await fund(me, unlockPrice);
    expect((await unlock(me, her, 2)).code).toBe(0);
    mine.send(her, 'openNow');
    // Both sides get a chatData frame: hers is the delivery, his the echo that acknowledges the
    // send.
    await hers.until((f) => f.action === 'chatData' && f.content.m_id === 'openNow');
    await mine.until((f) => f.action === 'chatData' && f.content.m_id === 'openNow');
    // her answer needs nothing either way
    hers.send(me, 'answer');
    await mine.until((f) => f.action === 'chatData' && f.content.m_id === 'answer');
    // Checked last, after two later messages have gone through, so a leaked first message would
    // have had time to reach her.
    expect(hers.frames.some((f) => f.action === 'chatData' && f.content.m_id === 'lockedOne')).toBe(false);
    for (const c of [mine, hers]) c.ws.close();
  });

  it('holds a fifth message until the peer answers, except with customer service', async () => {
    const [her, him, kefu] = [await woman(), await man(), await man()];
    await s.repos.chat.addStaff(kefu, '您好');
    const [hers, his] = [await socketOf(her), await socketOf(him)];
    // `send_user` of 'my' marks the sender's own copy, which tells an acknowledgement from a
    // message received from the peer.
    const echoed = (c: typeof hers, m_id: string) =>
      c.until((f) => f.action === 'chatData' && f.content.m_id === m_id && f.content.send_user === 'my');
    // Waiting for each echo before the next send makes sure four messages are stored and
    // unanswered when the fifth is tried.
    for (const n of [1, 2, 3, 4]) {
      hers.send(him, `ask${n}`);
      await echoed(hers, `ask${n}`);
    }
    hers.send(him, 'ask5');
    const refusal = await hers.until((f) => f.action === 'sendFail');
    expect(refusal.content).toMatchObject({
      m_id: 'ask5',
      msg: '防止打扰，需要对方回复以后才能继续发送消息。',
    });
    expect(await s.repos.chat.byMids(['ask5'])).toHaveProperty('size', 0);
    // a resend of a stored one is still acknowledged
    hers.frames.length = 0;
    // With the frames just cleared, this wait can only be met by a new echo and not by the one
    // from the first send. The clearing also drops the earlier sendFail, on which the last check
    // of this test depends.
    hers.send(him, 'ask4');
    await echoed(hers, 'ask4');

    his.send(her, 'reply');
    await echoed(his, 'reply');
    // The refused id can be used again because nothing was stored under it; his reply is what
    // lifts the hold.
    hers.send(him, 'ask5');
    await echoed(hers, 'ask5');

    // customer service: no gate either way
    for (const n of [1, 2, 3, 4, 5]) hers.send(kefu, `help${n}`);
    // Five unanswered messages would break the limit with an ordinary member. Any refusal since
    // the frames were cleared would show in the next check.
    await echoed(hers, 'help5');
    expect(hers.frames.some((f) => f.action === 'sendFail')).toBe(false);
    for (const c of [hers, his]) c.ws.close();
  });

  it('refuses a message across a block, either way, with the reason', async () => {
    const [me, her] = [await man(), await woman()];
    await fund(me, unlockPrice);
    expect((await unlock(me, her, 2)).code).toBe(0);
    // Blocked only after the pair was paid for, so the test shows that a block outweighs an
    // existing unlock.
    await s.repos.discovery.block(her, me);
    const [mine, hers] = [await socketOf(me), await socketOf(her)];
    mine.send(her, 'toBlocker');
    hers.send(me, 'fromBlocker');
    // Each sender waits on their own socket for their own message id, so one refusal cannot stand
    // in for the other.
    for (const [c, m_id] of [
      [mine, 'toBlocker'],
      [hers, 'fromBlocker'],
    ] as const) {
      const refusal = await c.until((f) => f.action === 'sendFail' && f.content.m_id === m_id);
      expect(refusal.content).toMatchObject({ code: 10070, msg: '你们之间存在拉黑关系，无法私聊' });
    }
    expect(await s.repos.chat.byMids(['toBlocker', 'fromBlocker'])).toHaveProperty('size', 0);
    for (const c of [mine, hers]) c.ws.close();
  });

  it('lets a man without VIP answer a woman who wrote first', async () => {
    const [me, her] = [await man(), await woman({ is_identity_authentication: 0 })];
    const [mine, hers] = [await socketOf(me), await socketOf(her)];
    // she is not authenticated, so she may not open the chat herself either
    hers.send(me, 'herFirst');
    await hers.until((f) => f.action === 'sendFail');
    // Her socket send was just refused, so her first message is stored directly. That row alone
    // opens the chat for him: he has neither VIP nor diamonds.
    await s.repos.chat.add({ m_id: 'greeted', from_id: her, to_id: me, type: 'text', content: '你好' });
    mine.send(her, 'hisAnswer');
    await hers.until((f) => f.action === 'chatData' && f.content.m_id === 'hisAnswer');
    for (const c of [mine, hers]) c.ws.close();
  });
});
