/*
 * Tests the chat of one running test server, from conversation lists and unread counters to
 * deletes, the reply gate and notices. A test creates its own members, stores messages through the
 * repository or submits them through the chat service, then reads the result back through the
 * signed client calls. Server and store are shared by all tests, so expectations stay with a
 * test's own members or allow for data already there. Some tests replace methods on the live
 * repository, limits or fanout to hold or watch traffic, and must put them back before the next
 * test runs.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { randomBytes } from 'node:crypto';
import type { ServerContext } from '../src/context';
import type { Repos } from '../src/repo';
import { KEFU_GREETING, KEFU_NAME } from '../src/seed/chat';
import { DEMO_MAN, DEMO_WOMAN } from '../src/seed';
import { loginAs, signedPost, startTestServer, type TestServer } from './client';
import { until } from './until';

let server: TestServer;
let ctx: ServerContext;
let repos: Repos;

/**
 * A null token sends the request without any session. The reply is cast, not checked, so T is only
 * what the calling test expects to find in data.
 */
const call = <T = unknown>(
  path: string,
  token: string | null,
  fields: Record<string, string | number> = {},
) =>
  signedPost<T>(server.app, path, fields, token ? { token } : {}) as Promise<{
    code: number;
    msg: string;
    data: T;
    other?: unknown;
    hide?: boolean;
  }>;

/**
 * Shared by all the member helpers and never reset, so phone numbers stay distinct: 7 gives
 * 15500000007 here, while the writers further down use the prefixes 1570000 and 1560000.
 */
let seq = 0;
async function member(name: string, extra: { wx?: string; link_auth?: number } = {}) {
  seq += 1;
  const m = await repos.members.create({
    phone: `1550000${String(seq).padStart(4, '0')}`,
    name,
    head_portrait: `/head/${name}.jpg`,
    ...extra,
  });
  return { ...m, token: await repos.sessions.issue(m.user_id, `device-${name}`) };
}

/**
 * Runs on through the whole file: the first message gets 1800000001, the next 1800000002. Order by
 * time is thus the order of the calls, even when they fall within one real second.
 */
let clock = 1_800_000_000;
/** Stores a message at a known time, one second after the previous one. */
async function say(from: { user_id: number }, to: { user_id: number }, content: string, type = 'text') {
  clock += 1;
  // Goes straight to the repository, past the checks that the chat service makes on sending, so a
  // test can store any number of unanswered messages.
  return await repos.chat.add({
    m_id: randomBytes(16).toString('hex'),
    from_id: from.user_id,
    to_id: to.user_id,
    type,
    content,
    created_at: clock,
  });
}

interface Row {
  to_user_id: number;
  to_nickname: string;
  head_portrait: string;
  type: string;
  content: string;
  create_time: string;
  /**
   * How many messages from the peer are still unread, despite the name: two unread ones give 2.
   */
  read_count: number;
  kefu: number;
}
interface Msg {
  m_id: string;
  /**
   * The peer of the conversation as the caller sees it, also on messages the peer sent.
   */
  to_user_id: number;
  /**
   * 'my' or 'other', seen from the caller, so the same message reads differently in the two
   * histories.
   */
  send_user: string;
  content: string;
  is_read: number;
}

/**
 * Only the first 50 conversations are fetched, enough as long as a test gives its member fewer.
 */
const list = async (m: { token: string }) =>
  (await call<Row[]>('v2api/chat/getMsgList', m.token, { page: 1, limit: 50 })).data;
/**
 * Returns the whole reply, as some tests read code and other. Asking also marks the peer's
 * messages as read, so unread counts must be taken before this call.
 */
const history = (m: { token: string }, peer: { user_id: number }) =>
  call<Msg[]>('v2api/chat/getToUserRecord', m.token, { to_user_id: peer.user_id, channel: 'huawei' });
/**
 * UserMsgCount covers unread chat messages and topList.count unread notices; total is the sum of
 * the two.
 */
const counts = async (m: { token: string }) =>
  (
    await call<{
      total: number;
      UserMsgCount: number;
      topList: { count: number; content: string; create_time: string };
    }>('v2api/chat/getSysMsgCount', m.token)
  ).data;

beforeAll(async () => {
  server = await startTestServer();
  // Tests further down replace methods on these objects, which works because the running server
  // uses the same ones.
  ctx = server.ctx;
  repos = server.repos;
});

afterAll(async () => {
  await server.close();
});

describe('a fresh start', () => {
  it('has the demo logins chatting with each other, with customer service and with a few others', async () => {
    const man = { token: await loginAs(server.app, DEMO_MAN.phone) };
    const woman = { token: await loginAs(server.app, DEMO_WOMAN.phone) };
    const rows = await list(man);
    expect(rows.length).toBeGreaterThanOrEqual(3);
    expect(rows.some((r) => r.to_user_id === DEMO_WOMAN.user_id)).toBe(true);
    // Comparing with a list of one name also proves that there is just one customer-service row.
    expect(rows.filter((r) => r.kefu === 1).map((r) => r.to_nickname)).toEqual([KEFU_NAME]);
    expect((await list(woman)).some((r) => r.to_user_id === DEMO_MAN.user_id)).toBe(true);

    const c = await counts(man);
    // The counter and the list must agree: the unread numbers of the rows add up to it, provided
    // that all conversations fit into the one page fetched.
    expect(c.UserMsgCount).toBe(rows.reduce((n, r) => n + r.read_count, 0));
    expect(c.topList.count).toBeGreaterThan(0);
    const notices = await call<Array<{ url: string }>>('v2api/system/getnewsys', man.token);
    expect(notices.data.some((n) => n.url.startsWith('/pages/'))).toBe(true);
    expect((await call<string[]>('v2api/chat/getFilter', null)).data.length).toBeGreaterThan(0);
  });
});

describe('the conversation list and counters', () => {
  it('lists conversations newest first with the peer, the last message and what is unread', async () => {
    const me = await member('me');
    const ann = await member('ann');
    const ben = await member('ben');
    await say(ann, me, 'hi from ann');
    await say(me, ben, '/chat/pic.jpg', 'image');
    await say(ann, me, '<p>second</p>');

    const rows = await list(me);
    // The peer who wrote last comes first, with two unread messages. The other row holds only a
    // message of the caller's own, which does not count as unread for its sender.
    expect(
      rows.map((r) => [r.to_user_id, r.to_nickname, r.head_portrait, r.type, r.content, r.read_count]),
    ).toEqual([
      [ann.user_id, 'ann', '/head/ann.jpg', 'text', '<p>second</p>', 2],
      [ben.user_id, 'ben', '/head/ben.jpg', 'image', '/chat/pic.jpg', 0],
    ]);
    expect(rows[0].create_time).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/);
    // The same image counts as one unread message for the member who received it.
    expect((await list(ben)).map((r) => [r.to_user_id, r.read_count])).toEqual([[me.user_id, 1]]);
    const c = await counts(me);
    expect(c.UserMsgCount).toBe(2);
    // The number of notices is read from the reply, since notices meant for everybody may be there
    // already.
    expect(c.total).toBe(2 + c.topList.count);
  });

  it('pages the list', async () => {
    const me = await member('pager');
    const peers = [await member('p1'), await member('p2'), await member('p3')];
    for (const p of peers) await say(p, me, 'x');
    const page = async (n: number) =>
      (await call<Row[]>('v2api/chat/getMsgList', me.token, { page: n, limit: 2 })).data.map(
        (r) => r.to_user_id,
      );
    // The peers wrote in the order p1, p2, p3, so page 1 holds p3 and p2 and page 2 holds p1.
    expect([...(await page(1)), ...(await page(2))]).toEqual(peers.map((p) => p.user_id).reverse());
    expect(await page(3)).toEqual([]);
    // each page length is a query of its own: pages of any length, asked in turn, tile one list
    const pages = async (limit: number) => {
      const ids: number[][] = [];
      // Asks for one page beyond the last: 3 peers at 2 a page make 2 pages, so n runs to 3 and
      // the final page must be empty.
      for (let n = 1; n <= Math.ceil(peers.length / limit) + 1; n++)
        ids.push(
          (await call<Row[]>('v2api/chat/getMsgList', me.token, { page: n, limit })).data.map(
            (r) => r.to_user_id,
          ),
        );
      return ids;
    };
    const [a, b, c] = peers.map((p) => p.user_id).reverse();
    // The four page lengths are asked at the same time, so their queries may interleave and still
    // must not disturb each other.
    expect(await Promise.all([1, 2, 3, 100].map(pages))).toEqual([
      [[a], [b], [c], []],
      [[a, b], [c], []],
      [[a, b, c], []],
      [[a, b, c], []],
    ]);
  });

  it('stays right for a member who reads on one device and reconnects on another', async () => {
    const me = await member('twodevices');
    const ann = await member('ann2');
    await say(ann, me, 'one');
    await say(ann, me, 'two');
    // Reading happens before the third message and under no particular session. The second session
    // must see that state, because it belongs to the member and not to the device: 3 received, 2
    // read, 1 left.
    await ctx.services.chat.markRead(me.user_id, ann.user_id);
    await say(ann, me, 'three');
    const other = await repos.sessions.issue(me.user_id, 'tablet');
    expect((await list({ token: other }))[0]).toMatchObject({ content: 'three', read_count: 1 });
    expect((await counts({ token: other })).UserMsgCount).toBe(1);
  });

  it('keeps the unread count through deletes, a hidden conversation and a message after it', async () => {
    const me = await member('counted');
    const ann = await member('ann-counted');
    const unread = [];
    for (const text of ['a', 'b', 'c']) unread.push(await say(ann, me, text));
    await say(me, ann, 'mine');
    // Three messages were received; the caller's own reply adds nothing.
    expect((await list(me))[0].read_count).toBe(3);
    // deleting an unread message it received takes it out of the count, once
    for (let i = 0; i < 2; i++) await repos.chat.deleteFor(me.user_id, unread[1].m_id);
    // The sender hides her own copy only, so the receiver's count keeps that message: 3 less the
    // one the receiver deleted leaves 2.
    await repos.chat.deleteFor(ann.user_id, unread[0].m_id);
    expect((await list(me))[0].read_count).toBe(2);
    expect((await counts(me)).UserMsgCount).toBe(2);
    await call('v2api/chat/del_chat', me.token, { to_user_id: ann.user_id });
    expect((await counts(me)).UserMsgCount).toBe(0);
    await say(ann, me, 'back');
    // The count starts afresh after the conversation was hidden: 1 for the new message, not 3 with
    // the two unread before.
    expect((await list(me))[0]).toMatchObject({ content: 'back', read_count: 1 });
  });

  it('asks for a session', async () => {
    // A missing token and an unknown one must get the same code.
    expect((await call('v2api/chat/getMsgList', null)).code).toBe(13476);
    expect((await call('v2api/chat/getSysMsgCount', 'nope')).code).toBe(13476);
  });
});

describe('a history', () => {
  it('comes newest first from the caller’s side, with the peer’s contact flag, and counts as read', async () => {
    const me = await member('reader', {});
    // The contact flag is about the peer: this member has a contact and link_auth 1, so the other
    // side sees hasWx 1, while she sees 0 for a peer who has neither.
    const ann = await member('annwx', { wx: 'ann_wechat', link_auth: 1 });
    const a = await say(ann, me, 'first');
    const b = await say(me, ann, 'second');
    const c = await say(ann, me, 'third');

    const reply = await history(me, ann);
    expect(reply.code).toBe(0);
    expect(reply.other).toEqual({ hasWx: 1 });
    // The peer's messages come back with is_read 1 already in the answer that reads them. The
    // caller's own stays 0, because the peer has not opened the conversation yet.
    expect(reply.data.map((m) => [m.m_id, m.send_user, m.to_user_id, m.is_read])).toEqual([
      [c.m_id, 'other', ann.user_id, 1],
      [b.m_id, 'my', ann.user_id, 0],
      [a.m_id, 'other', ann.user_id, 1],
    ]);
    expect((await list(me))[0].read_count).toBe(0);

    const theirs = await history(ann, me);
    expect(theirs.other).toEqual({ hasWx: 0 });
    expect(theirs.data.map((m) => [m.send_user, m.to_user_id])).toEqual([
      ['my', me.user_id],
      ['other', me.user_id],
      ['my', me.user_id],
    ]);
  });

  it('is answered whole however long it is, with what either side deleted left out', async () => {
    const me = await member('longtalk');
    const ann = await member('annlong');
    const sent = [];
    // Indexes divisible by 3 come from the peer, the others from the caller: 200 and 400 messages.
    // Hence sent[1] is the caller's and sent[3] the peer's.
    for (let i = 0; i < 600; i++)
      sent.push(i % 3 ? await say(me, ann, `m${i}`) : await say(ann, me, `m${i}`));
    // hidden from one side only: gone from that side's history, kept in the other's
    const mine = sent[1];
    const hers = sent[3];
    await repos.chat.deleteFor(me.user_id, mine.m_id);
    await repos.chat.deleteFor(ann.user_id, hers.m_id);

    const newestFirst = [...sent].reverse();
    // Compares the complete list of ids in order, so a cut-off, a gap or a swap in the 599
    // messages left to a viewer would show.
    const seenBy = async (viewer: { token: string }, peer: { user_id: number }, hidden: string) =>
      expect((await history(viewer, peer)).data.map((m) => m.m_id)).toEqual(
        newestFirst.map((m) => m.m_id).filter((id) => id !== hidden),
      );
    await seenBy(me, ann, mine.m_id);
    await seenBy(ann, me, hers.m_id);
  });

  // The last value begins with a digit, so a lenient number parser would read it as member 1; it
  // has to be refused as a whole.
  it.each([
    ['no peer', {}],
    ['an unknown peer', { to_user_id: 999999 }],
    ['a peer that is not a number', { to_user_id: '1 OR 1=1' }],
  ])('is refused for %s', async (_label, fields) => {
    const me = await member('asker');
    const reply = await call('v2api/chat/getToUserRecord', me.token, fields);
    expect(reply.code).not.toBe(0);
    expect(reply.msg).toBeTruthy();
  });
});

describe('deleting', () => {
  it('removes a conversation from one list until the next message', async () => {
    const me = await member('deleter');
    const ann = await member('ann3');
    await say(ann, me, 'before');
    expect((await call('v2api/chat/del_chat', me.token, { to_user_id: ann.user_id })).code).toBe(0);
    expect(await list(me)).toEqual([]);
    expect((await counts(me)).UserMsgCount).toBe(0);
    expect((await list(ann)).map((r) => r.to_user_id)).toEqual([me.user_id]);
    // Removing the conversation touches the list and the counter, not the messages: the history
    // still holds the old one.
    expect((await history(me, ann)).data.map((m) => m.content)).toEqual(['before']);

    await say(ann, me, 'after');
    // The unread count is 1, as the message from before the removal is not counted again.
    expect((await list(me)).map((r) => [r.content, r.read_count])).toEqual([['after', 1]]);
  });

  it('hides a message of one’s own conversations from one’s own side only', async () => {
    const me = await member('msgdeleter');
    const ann = await member('ann4');
    const mine = await say(me, ann, 'mine');
    const hers = await say(ann, me, 'hers');

    // Either direction is allowed: a member may hide a message received as well as one sent.
    for (const m of [mine, hers])
      expect((await call('v2api/chat/deleteMsg', me.token, { m_id: m.m_id })).code).toBe(0);
    expect((await history(me, ann)).data).toEqual([]);
    // With no message left to show, the conversation itself leaves the list, while the peer's side
    // keeps both messages.
    expect(await list(me)).toEqual([]);
    expect((await history(ann, me)).data.map((m) => m.content)).toEqual(['hers', 'mine']);
    expect((await list(ann))[0].content).toBe('hers');
  });

  it('keeps the list’s preview on the last message still shown', async () => {
    const me = await member('preview');
    const ann = await member('ann5');
    await say(ann, me, 'older');
    const newer = await say(ann, me, 'newer');
    await call('v2api/chat/deleteMsg', me.token, { m_id: newer.m_id });
    // The deleted message was unread too, so the count falls from 2 to 1 along with the preview.
    expect((await list(me))[0]).toMatchObject({ content: 'older', read_count: 1 });
  });

  it('refuses anyone else’s messages and ids no message could have', async () => {
    const ann = await member('ann6');
    const ben = await member('ben6');
    const eve = await member('eve6');
    const m = await say(ann, ben, 'private');
    // The first id is real but belongs to a conversation between two others, so it has to be
    // refused on grounds of ownership; the rest fail by their form.
    for (const mId of [m.m_id, '', 'not an id', 'x'.repeat(65)]) {
      const reply = await call('v2api/chat/deleteMsg', eve.token, { m_id: mId });
      expect(reply.code).not.toBe(0);
      expect(reply.msg).toBeTruthy();
    }
    expect((await history(ben, ann)).data.map((x) => x.content)).toEqual(['private']);
    expect((await history(ann, ben)).data.map((x) => x.content)).toEqual(['private']);
  });

  it('moves the sender’s preview back to the message before an own one deleted', async () => {
    const me = await member('ownpreview');
    const ann = await member('ann7');
    await say(ann, me, 'hers');
    const mine = await say(me, ann, 'mine');
    expect((await call('v2api/chat/deleteMsg', me.token, { m_id: mine.m_id })).code).toBe(0);
    expect((await list(me))[0]).toMatchObject({ to_user_id: ann.user_id, content: 'hers' });
    // The receiver keeps the message as preview and still has it unread, because the delete worked
    // on the sender's side only.
    expect((await list(ann))[0]).toMatchObject({ content: 'mine', read_count: 1 });
  });
});

describe('deleting a message still on its way', () => {
  async function writer(name: string) {
    seq += 1;
    // authenticated women write to anyone: the unlock rules stay out of it
    const m = await repos.members.create({
      phone: `1570000${String(seq).padStart(4, '0')}`,
      name,
      sex: '女',
      is_identity_authentication: 2,
    });
    return { ...m, token: await repos.sessions.issue(m.user_id, `device-${name}`) };
  }
  // Unlike say, this passes through the chat service with its checks. The content defaults to the
  // id, so what published() collects can be compared with ids directly.
  const send = (from: { user_id: number }, to: { user_id: number }, m_id: string, content = m_id) =>
    ctx.services.chat.submit(from.user_id, to.user_id, { type: 'text', content, m_id, limited: true });
  const remove = (m: { token: string }, m_id: string) => call('v2api/chat/deleteMsg', m.token, { m_id });
  /** Every message published to a member's sockets while `fn` runs, by content. */
  async function published(fn: () => Promise<void>): Promise<string[]> {
    const fanout = ctx.fanout;
    // Kept to be put back afterwards and to pass the deliveries on; it is called with fanout as
    // its this, which a bare call would lose.
    const publishAll = fanout.publishAll;
    const seen: string[] = [];
    fanout.publishAll = (deliveries) => {
      for (const d of deliveries) {
        // Frames without a text at this place are passed on but not recorded.
        const c = (d.frame as { content?: { content?: unknown } }).content?.content;
        if (typeof c === 'string') seen.push(c);
      }
      return publishAll.call(fanout, deliveries);
    };
    try {
      // Only what is published before fn settles is seen, so fn has to await its sends.
      await fn();
    } finally {
      fanout.publishAll = publishAll;
    }
    return seen;
  }

  it('is never stored or passed on when it arrives after the delete, and the previews stay', async () => {
    const [a, b] = [await writer('late-a'), await writer('late-b')];
    await send(b, a, `hello${b.user_id}`, 'hello');
    const mId = `late${a.user_id}`;
    // No message with this id is stored yet, and still the delete succeeds: the server has to
    // remember it for the message that follows.
    expect((await remove(a, mId)).code).toBe(0);
    const out = await published(async () => {
      // Null is the answer for a withdrawn message, as distinct from a refusal, which carries a
      // text.
      expect(await send(a, b, mId, 'withdrawn')).toBeNull();
      // a second copy of the frame, as a reconnection may bring it
      expect(await send(a, b, mId, 'withdrawn')).toBeNull();
    });
    expect(out).toEqual([]);
    expect(await repos.chat.byMid(mId)).toBeNull();
    expect((await history(b, a)).data.map((m) => m.content)).toEqual(['hello']);
    expect((await list(a))[0]).toMatchObject({ content: 'hello' });
    // Nothing is unread here, since the only message in the conversation is the member's own.
    expect((await list(b))[0]).toMatchObject({ content: 'hello', read_count: 0 });
    // another member's message of the same id is no business of the withdrawal
    const c = await writer('late-c');
    // A withdrawal is bound to the sender together with the id. If it went by id alone, one member
    // could block the messages of another.
    expect(await send(c, b, mId, 'someone else')).toMatchObject({ fresh: true });
  });

  it('wins over a write in progress: the message is taken out before anyone hears of it', async () => {
    const [a, b] = [await writer('flight-a'), await writer('flight-b')];
    await send(a, b, `first${a.user_id}`, 'first');
    const chat = repos.chat;
    // Called later without its object, so this only works while addMany does not depend on this.
    const write = chat.addMany;
    let release!: () => void;
    const held = new Promise<void>((r) => (release = r));
    let writing = 0;
    // The batch counts itself, then waits for release before it reaches the store. That keeps the
    // message in the gap between accepted and stored for as long as the test needs.
    chat.addMany = async (list) => {
      writing += 1;
      await held;
      return write(list);
    };
    const mId = `flight${a.user_id}`;
    const out = await published(async () => {
      try {
        const sent = send(a, b, mId, 'in flight');
        // The delete must come only after the write has begun, or this would repeat the case of
        // the delete that arrives first.
        await until('write held', () => writing === 1);
        expect((await remove(a, mId)).code).toBe(0);
        release();
        // The real write runs after the delete, yet the sender gets null: the service has to look
        // for a withdrawal once more after writing.
        expect(await sent).toBeNull();
      } finally {
        // Put back even when an expectation fails, or later tests would write through this
        // wrapper.
        chat.addMany = write;
      }
    });
    expect(out).toEqual([]);
    expect(await repos.chat.byMid(mId)).toBeNull();
    expect((await list(a))[0]).toMatchObject({ content: 'first' });
    // The receiver's count is 1 for the first message alone; the one taken out must leave no trace
    // in it.
    expect((await list(b))[0]).toMatchObject({ content: 'first', read_count: 1 });
    expect((await counts(b)).UserMsgCount).toBe(1);
  });

  it('holds for many sends and deletes at once: the sender keeps exactly what was not deleted', async () => {
    const [a, b] = [await writer('many-a'), await writer('many-b')];
    // she has answered, so the reply gate stays out of it
    await send(b, a, `open${b.user_id}`, 'open');
    const ids = Array.from({ length: 120 }, (_, i) => `many${a.user_id}x${i}`);
    // The odd indexes, 60 of 120, are deleted. For 30 of them (1, 5, 9 and so on) the delete is
    // answered before the send starts; for the other 30 (3, 7, 11 and so on) both run at once.
    const deleted = new Set(ids.filter((_, i) => i % 2 === 1));
    const delivered = new Set(
      await published(async () => {
        // half the deletes come before their message, half while it is being stored
        await Promise.all(
          ids.map((id, i) =>
            !deleted.has(id)
              ? send(a, b, id)
              : i % 4 === 1
                ? remove(a, id).then(() => send(a, b, id))
                : Promise.all([send(a, b, id), remove(a, id)]),
          ),
        );
      }),
    );
    // Read before the receiver's history is fetched below, because that call marks her messages as
    // read and the count would be 0.
    const unread = (await list(b))[0].read_count;
    const mine = (await history(a, b)).data.filter((m) => m.send_user === 'my').map((m) => m.m_id);
    // Both sides are sorted, as sends running at once have no fixed order.
    expect(mine.sort()).toEqual(ids.filter((id) => !deleted.has(id)).sort());
    // what she holds was passed on to her, and everything kept is hers too
    const hers = (await history(b, a)).data.map((m) => m.m_id).filter((id) => id !== `open${b.user_id}`);
    // She may hold between 60 and 90 messages: a delete that comes after the message was delivered
    // hides it from the sender only, so the 30 concurrent ones can go either way.
    for (const id of hers) expect(delivered.has(id)).toBe(true);
    for (const id of mine) expect(hers).toContain(id);
    const newestKept = (await history(a, b)).data[0];
    expect((await list(a))[0].content).toBe(newestKept.content);
    // her unread count was what she holds
    expect(unread).toBe(hers.length);
    // some deletes came first, so some messages never reached her
    expect(hers.length).toBeLessThan(ids.length);
  });
});

describe('customer service and the chat gate', () => {
  it('opens the customer-service chat and greets a new member once', async () => {
    const kefu = (await repos.chat.staff())!;
    const me = await member('newbie');
    // The chat is opened twice, and the single row with one unread message below shows that the
    // greeting was not sent again.
    for (let i = 0; i < 2; i++) {
      const reply = await call<{ user_id: number; nickname: string }>('v2api/chat/KefuChat', me.token);
      expect(reply).toMatchObject({ code: 0, data: { user_id: kefu.user_id, nickname: KEFU_NAME } });
    }
    const rows = await list(me);
    expect(rows).toHaveLength(1);
    expect(rows[0]).toMatchObject({
      to_user_id: kefu.user_id,
      kefu: 1,
      read_count: 1,
      content: KEFU_GREETING,
    });

    const gate = await call('v2api/unlock/checkLockCount', me.token, {
      to_id: kefu.user_id,
      channel: 'huawei',
      version: '1.0.4',
    });
    // This call reports success as 200, where the chat calls in these tests answer 0.
    expect(gate).toMatchObject({ code: 200, data: { kefu: 1 } });
  });

  it('refuses a missing peer and the caller itself', async () => {
    const me = await member('gated');
    for (const to of [999999, me.user_id])
      expect((await call('v2api/unlock/checkLockCount', me.token, { to_id: to })).code).not.toBe(200);
  });

  it('serves the word filter without a session', async () => {
    await repos.chat.addFilterWords(['违禁词']);
    const reply = await call<string[]>('v2api/chat/getFilter', null);
    expect(reply.code).toBe(0);
    // Asks for the added word and one this test did not add, so adding must extend the filter and
    // not replace it. Other words may be present.
    expect(reply.data).toEqual(expect.arrayContaining(['违禁词', '加微信']));
  });
});

describe('notices', () => {
  it('shows notices for everybody and for the member only, newest first, and reading them clears the count', async () => {
    const me = await member('noticed');
    const other = await member('other');
    // A null user_id makes the notice one for everybody.
    const all = await repos.notices.add({
      user_id: null,
      title: '公告',
      content: JSON.stringify({ desc: '欢迎来到Orvane' }),
    });
    await repos.notices.add({ user_id: other.user_id, title: '系统通知', content: '别人的通知' });
    const own = await repos.notices.add({
      user_id: me.user_id,
      title: '系统通知',
      content: '<p>有人喜欢了你</p>',
      url: '/pages/like/love',
    });
    // written later but dated earlier: time decides the order, not the write
    const older = await repos.notices.add({
      user_id: me.user_id,
      title: '审核通知',
      content: '昨天的通知',
      created_at: Math.floor(Date.now() / 1000) - 86400,
    });

    const before = await counts(me);
    // The latest notice supplies the preview, and its time is given as a relative text meaning
    // "just now".
    expect(before.topList).toMatchObject({ content: '<p>有人喜欢了你</p>', create_time: '刚刚' });
    const unreadBefore = before.topList.count;
    expect(unreadBefore).toBeGreaterThanOrEqual(2);
    expect(before.total).toBe(before.UserMsgCount + unreadBefore);

    const reply = await call<
      Array<{ id: number; user_id: number | null; title: string; content: string; url: string }>
    >('v2api/system/getnewsys', me.token);
    expect(reply.code).toBe(0);
    const ids = reply.data.map((n) => n.id);
    // Both may be written within the same second, and the later one must still come first.
    expect(ids.indexOf(own.id)).toBeLessThan(ids.indexOf(all.id));
    expect(ids.indexOf(own.id)).toBeLessThan(ids.indexOf(older.id));
    expect(reply.data.find((n) => n.id === own.id)).toMatchObject({
      user_id: me.user_id,
      url: '/pages/like/love',
    });
    expect(reply.data.find((n) => n.id === all.id)).toMatchObject({
      user_id: null,
      content: JSON.stringify({ desc: '欢迎来到Orvane' }),
    });
    expect(reply.data.some((n) => n.content === '别人的通知')).toBe(false);
    // Fetching the notices is what marks them as read; no separate call is made.
    expect((await counts(me)).topList.count).toBe(0);
    // The read state is kept for each member: the notice for everybody was read by one and still
    // counts for the other.
    expect((await counts(other)).topList.count).toBeGreaterThan(0);
  });
});

describe('sending while the batch before is still being written', () => {
  /** Holds message writes until released; counts the batches whose send checks are done. */
  function holdWrites() {
    const chat = repos.chat;
    const limits = ctx.services.limits;
    const write = chat.addMany;
    // Bound to its object because the replacement below calls it as a plain function.
    const allowance = limits.chatAllowance.bind(limits);
    let release!: (fail?: Error) => void;
    // An error is handed over as a value and not as a rejection, so that each waiting write throws
    // it itself and the then below needs no handler for it.
    const held = new Promise<Error | undefined>((r) => (release = r));
    const state = { writes: 0, checked: 0, released: false };
    // Registered before any write can wait on the same promise, so released is already true when
    // the held writes go on.
    held.then(() => (state.released = true));
    // the writes waiting when released go on (or fail); later ones are not held
    chat.addMany = async (list) => {
      if (state.released) return write(list);
      state.writes += 1;
      const fail = await held;
      if (fail) throw fail;
      return write(list);
    };
    // Three sends started together raise this by one, as they are checked as one batch; a count of
    // 2 therefore means that the second batch has reached its checks.
    limits.chatAllowance = (userId, n) => {
      state.checked += 1;
      return allowance(userId, n);
    };
    return {
      state,
      release,
      restore() {
        chat.addMany = write;
        limits.chatAllowance = allowance;
      },
    };
  }
  async function writer(name: string) {
    seq += 1;
    // authenticated women write to anyone: the unlock rules stay out of it
    return repos.members.create({
      phone: `1560000${String(seq).padStart(4, '0')}`,
      name,
      sex: '女',
      is_identity_authentication: 2,
    });
  }
  const send = (from: { user_id: number }, to: { user_id: number }, m_id: string) =>
    ctx.services.chat.submit(from.user_id, to.user_id, { type: 'text', content: m_id, m_id, limited: true });
  type Sent = Awaited<ReturnType<typeof send>>;
  // Turns an answer into one word to compare: null for withdrawn, the text of a refusal, 'stored'
  // for a new message, 'repeat' for one already there, and 'ended' for any other shape.
  const outcome = (p: Sent) =>
    !p ? null : 'refused' in p ? p.msg : 'fresh' in p ? (p.fresh ? 'stored' : 'repeat') : 'ended';
  // The history comes newest first, so it is reversed to give the ids in the order they were sent.
  const storedIds = async (from: { user_id: number }, to: { user_id: number }) =>
    (await repos.chat.history(from.user_id, to.user_id))
      .filter((m) => m.from_id === from.user_id)
      .map((m) => m.m_id)
      .reverse();
  // The refusal a sender gets after four messages without an answer: it says the other side has to
  // reply first.
  const GATE = '防止打扰，需要对方回复以后才能继续发送消息。';

  it('counts the batch being written: a resend of it is a repeat, and the reply gate holds at four', async () => {
    const [a, b] = [await writer('w-a'), await writer('w-b')];
    const hold = holdWrites();
    try {
      // Started without awaiting, so the three go into one batch and one write.
      const first = ['p1', 'p2', 'p3'].map((m) => send(a, b, `${m}${a.user_id}`));
      await until('first batch writing', () => hold.state.writes === 1);
      const second = ['p1', 'p4', 'p5'].map((m) => send(a, b, `${m}${a.user_id}`));
      // Releasing earlier could let the first batch be stored before the second is checked, and
      // the overlap would go untested.
      await until('second batch checked', () => hold.state.checked === 2);
      hold.release();
      const [one, two] = [await Promise.all(first), await Promise.all(second)];
      expect(one.map(outcome)).toEqual(['stored', 'stored', 'stored']);
      // The three being written count already. The resent p1 is a repeat and uses up nothing, p4
      // is the fourth and passes, p5 would be the fifth and is refused.
      expect(two.map(outcome)).toEqual(['repeat', 'stored', GATE]);
      // The repeat has to name the row of the first send, although that row did not exist when the
      // resend was checked.
      expect((two[0] as { stored: { id: number } }).stored.id).toBe(
        (one[0] as { stored: { id: number } }).stored.id,
      );
    } finally {
      hold.restore();
    }
    expect(await storedIds(a, b)).toEqual(['p1', 'p2', 'p3', 'p4'].map((m) => `${m}${a.user_id}`));
  });

  it('lets an answer being written open the way back', async () => {
    const [a, b] = [await writer('w-c'), await writer('w-d')];
    // These four use up what may be sent without an answer. They are stored before the hold
    // begins, so the counters below start with the answer.
    for (const m of ['q1', 'q2', 'q3', 'q4']) await send(a, b, `${m}${a.user_id}`);
    const hold = holdWrites();
    try {
      const answer = send(b, a, `answer${b.user_id}`);
      await until('answer writing', () => hold.state.writes === 1);
      const fifth = send(a, b, `q5${a.user_id}`);
      await until('fifth checked', () => hold.state.checked === 2);
      hold.release();
      // The fifth message passes only because the answer still being written counts as a reply;
      // judged by the store alone it would be refused.
      expect([outcome(await answer), outcome(await fifth)]).toEqual(['stored', 'stored']);
    } finally {
      hold.restore();
    }
  });

  it('checks a batch again when the write before it failed, so a resend of a lost message is stored', async () => {
    const [a, b] = [await writer('w-e'), await writer('w-f')];
    const hold = holdWrites();
    try {
      const lost = send(a, b, `r1${a.user_id}`);
      await until('first batch writing', () => hold.state.writes === 1);
      const again = ['r1', 'r2'].map((m) => send(a, b, `${m}${a.user_id}`));
      await until('second batch checked', () => hold.state.checked === 2);
      // Fails the write waiting now. Writes that begin afterwards go through, so the second batch
      // can be stored.
      hold.release(new Error('store unreachable'));
      await expect(lost).rejects.toThrow('store unreachable');
      // The resent r1 was checked while its first copy was being written and looked like a repeat.
      // Once that write fails it has to count as new, or the message would be lost while its
      // sender was told it exists.
      expect((await Promise.all(again)).map(outcome)).toEqual(['stored', 'stored']);
    } finally {
      hold.restore();
    }
    // The failed attempt leaves nothing behind: each id is stored once, in the order sent.
    expect(await storedIds(a, b)).toEqual([`r1${a.user_id}`, `r2${a.user_id}`]);
  });
});
