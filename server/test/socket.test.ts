/*
 * Runs the server on a real port and drives it over WebSocket connections, checking who receives
 * which frame, what is stored and with which code a socket closes. Tests put members straight into
 * the store, or sign in as the seeded one, connect with a token and its sign, and talk through a
 * small client that queues incoming frames. Waiting for a frame also takes it out of the queue, so
 * an empty queue afterwards shows that nothing extra came. Checks for silence first wait for a
 * Pong, an echo or a short pause. All tests share one server.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import WebSocket from 'ws';
import type { ServerContext } from '../src/context';
import type { Repos } from '../src/repo';
import { getHub, socketSign } from '../src/socket';
import { DEMO_WOMAN } from '../src/seed';
import { loginAs, settings, startTestServer, type TestServer } from './client';
import { until } from './until';

let server: TestServer;
let app: FastifyInstance;
let ctx: ServerContext;
let repos: Repos;
/**
 * Set in beforeAll, so it is still undefined while the tables of it.each are being built. That is
 * why their rows hold functions that make an address and not finished addresses.
 */
let base: string;

interface Frame {
  action: string;
  content?: unknown;
}

/** A test socket that keeps every frame it receives and can wait for the next one. */
class Client {
  /**
   * Frames received and not yet taken, in order of arrival. next() removes the one it returns,
   * while tests that read the array directly leave it as it is.
   */
  frames: Frame[] = [];
  /**
   * Stays null while the socket is open, so tests also use it to check that a connection survived.
   */
  closed: { code: number } | null = null;
  private waiters: Array<() => void> = [];

  /**
   * The listeners go on in the constructor, so a client must be built before its socket opens.
   * Otherwise a frame or a close that comes right after the handshake could be lost.
   */
  constructor(readonly ws: WebSocket) {
    ws.on('message', (data) => {
      this.frames.push(JSON.parse(data.toString()) as Frame);
      this.wake();
    });
    ws.on('close', (code) => {
      this.closed = { code };
      this.wake();
    });
  }

  private wake() {
    // Empties the list before calling, so each waiter is called once. One that does not find what
    // it wants adds itself again on its next pass.
    for (const w of this.waiters.splice(0)) w();
  }

  /** Waits for (and takes) the first frame with this action. */
  async next(action: string, timeoutMs = 2000): Promise<Frame> {
    // The deadline is fixed once, so frames with other actions wake the loop without extending the
    // wait.
    const deadline = Date.now() + timeoutMs;
    for (;;) {
      // Looks through what has already arrived before waiting. With frames [notice, chatData],
      // next('chatData') returns the second at once and leaves the notice in place.
      const i = this.frames.findIndex((f) => f.action === action);
      if (i >= 0) return this.frames.splice(i, 1)[0];
      const left = deadline - Date.now();
      if (left <= 0) throw new Error(`no "${action}" frame; got ${JSON.stringify(this.frames)}`);
      // Ends on whichever comes first: a new frame, a close or the timer. The later call of the
      // same resolve has no effect. A close wakes the loop but does not end it, so a missing frame
      // is still reported at the deadline.
      await new Promise<void>((resolve) => {
        this.waiters.push(resolve);
        setTimeout(resolve, left);
      });
    }
  }

  /**
   * Returns the close code, at once if the socket has already closed, and throws if it is still
   * open at the deadline. Frames that arrive meanwhile wake the loop but remain in the queue.
   */
  async waitClosed(timeoutMs = 2000): Promise<number> {
    const deadline = Date.now() + timeoutMs;
    while (!this.closed && Date.now() < deadline)
      await new Promise<void>((r) => {
        this.waiters.push(r);
        setTimeout(r, deadline - Date.now());
      });
    if (!this.closed) throw new Error('socket stayed open');
    return this.closed.code;
  }

  /**
   * Without data the frame is just {"type":"bindPush"}, with no `data` key at all. The push
   * binding test depends on that form.
   */
  send(type: string, data?: unknown) {
    this.ws.send(JSON.stringify(data === undefined ? { type } : { type, data }));
  }
}

/**
 * By default the sign fits the token. Tests pass their own to try a wrong one or a different
 * spelling.
 */
function address(token: string, sign = socketSign(token, settings.salts.socket)) {
  return `${base}/wss?token=${token}&sign=${sign}`;
}

function open(url: string): Promise<Client> {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(url);
    const client = new Client(ws);
    ws.once('open', () => resolve(client));
    // Fires when the server answers the handshake with a plain HTTP response. Putting the status
    // in the message lets a test tell a refusal (401) from a connection that opens and is closed
    // afterwards.
    ws.once('unexpected-response', (_req, res) => reject(new Error(`refused ${res.statusCode}`)));
    ws.once('error', reject);
  });
}

/** Lets frames already on the wire arrive, to check that nothing else came. */
const settle = () => new Promise((r) => setTimeout(r, 150));

let seq = 0;
async function member(name: string) {
  seq += 1;
  const m = await repos.members.create({
    phone: `1390000${String(seq).padStart(4, '0')}`,
    name,
    head_portrait: `/head/${name}.jpg`,
    // authenticated women chat with anyone without unlocking: delivery is what is tested here
    sex: '女',
    is_identity_authentication: 2,
  });
  return { ...m, token: await repos.sessions.issue(m.user_id, `device-${name}`) };
}

/**
 * Sockets to be dropped at the end of the run. A test that calls open() directly has to add its
 * client here itself.
 */
const clients: Client[] = [];
async function connect(token: string) {
  const c = await open(address(token));
  clients.push(c);
  return c;
}

beforeAll(async () => {
  // Started with the default seed, since one test signs in as the seeded demo member.
  server = await startTestServer();
  ({ app, ctx, repos } = server);
  await app.listen({ port: 0, host: '127.0.0.1' });
  const addr = app.server.address();
  if (!addr || typeof addr === 'string') throw new Error('no port');
  base = `ws://127.0.0.1:${addr.port}`;
});

afterAll(async () => {
  // terminate() drops a connection without waiting for the closing handshake, so no test socket is
  // left open when the server closes.
  for (const c of clients) c.ws.terminate();
  await server.close();
});

describe('connecting', () => {
  it.each([
    ['a wrong sign', (t: string) => address(t, 'f'.repeat(40))],
    ['no sign', (t: string) => `${base}/wss?token=${t}`],
    ['no token', () => `${base}/wss?sign=${socketSign('', settings.salts.socket)}`],
  ])('refuses %s', async (_label, url) => {
    const a = await member('refused');
    await expect(open(url(a.token))).rejects.toThrow('refused 401');
    // A refused handshake must leave nothing registered under the member, even though the token in
    // two of the rows is a valid one.
    expect(getHub(ctx).socketsOf(a.user_id)).toBe(0);
  });

  it('accepts the sign in upper case too', async () => {
    const a = await member('upper');
    const c = await open(address(a.token, socketSign(a.token, settings.salts.socket).toUpperCase()));
    clients.push(c);
    expect(getHub(ctx).socketsOf(a.user_id)).toBe(1);
  });

  it('closes a socket with an ended session without a forced-logout frame', async () => {
    const a = await member('ended');
    // Revoked before connecting. The sign still fits the token, so the handshake succeeds and the
    // socket is closed with 4001 afterwards, unlike a wrong sign, which is refused with 401.
    await repos.sessions.revokeAll(a.user_id);
    const c = await connect(a.token);
    expect(await c.waitClosed()).toBe(4001);
    expect(c.frames.filter((f) => f.action === 'layout')).toEqual([]);
    expect(getHub(ctx).socketsOf(a.user_id)).toBe(0);
  });

  it('answers Ping and ignores frames it does not know', async () => {
    const a = await member('pinger');
    const c = await connect(a.token);
    // Three kinds of input the server has to survive: text that is not JSON, JSON that is not an
    // object with a type, and a well-formed frame of an unknown type. The Pong below comes over
    // the same connection, so none of them broke it.
    c.ws.send('not json');
    c.ws.send('[1,2]');
    c.send('Unknown', { x: 1 });
    c.ws.send('{"type":"Ping","data":{"content":"ping"}}');
    expect((await c.next('Pong')).content).toBe('pong');
    expect(c.closed).toBeNull();
  });

  it('stores the push binding as sent, and keeps it when a later frame has none', async () => {
    const a = await member('pusher');
    const c = await connect(a.token);
    c.send('bindPush', { clientid: 'cid-1', appid: 'x' });
    // The binding is not acknowledged by a frame, so the test polls the store until it appears.
    await until('binding stored', () => repos.chat.pushBinding(a.user_id), 2000);
    c.send('bindPush');
    // The Pong marks the point where the server has got past the empty bindPush sent before it.
    // Checking the store earlier could pass merely because that frame had not been handled.
    c.send('Ping', { content: 'ping' });
    await c.next('Pong');
    expect(JSON.parse((await repos.chat.pushBinding(a.user_id))!)).toEqual({ clientid: 'cid-1', appid: 'x' });
  });
});

describe('messages', () => {
  it('delivers to every socket of the peer and of the sender, never trusting ids in the frame', async () => {
    const a = await member('alice');
    const b = await member('bob');
    const eve = await member('eve');
    // Two sockets each for sender and receiver, and one for eve, whose id is put into the frame as
    // a false sender.
    const [a1, a2, b1, b2, e1] = await Promise.all([a, a, b, b, eve].map((m) => connect(m.token)));

    // Besides the message itself, the frame carries a false sender, time, name and picture. The
    // checks below expect the stored member's data and the server's own time in their place.
    a1.send('SendMsg', {
      id: 0,
      m_id: 'abcDEF0123456789abcDEF0123456789',
      to_user_id: String(b.user_id),
      content: '你好',
      type: 'text',
      send_user: 'other',
      from_id: eve.user_id,
      user_id: eve.user_id,
      create_time: '2001-01-01 1:2:3',
      head_portrait: '/fake.jpg',
      to_nickname: 'fake',
    });

    for (const peerSocket of [b1, b2]) {
      const got = (await peerSocket.next('chatData')).content as Record<string, unknown>;
      // `to_user_id` names the other side as the receiving member sees it: b's copy carries a's id
      // and a's copy carries b's. `read_count` differs too, 1 for the receiver and 0 for the
      // sender.
      expect(got).toMatchObject({
        m_id: 'abcDEF0123456789abcDEF0123456789',
        to_user_id: a.user_id,
        send_user: 'other',
        type: 'text',
        content: '你好',
        to_nickname: 'alice',
        head_portrait: '/head/alice.jpg',
        read_count: 1,
        is_read: 0,
      });
      expect(got.create_time).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/);
      expect(got.create_time).not.toBe('2001-01-01 1:2:3');
    }
    // the socket it came from hears it too: that echo tells the app it is stored
    for (const own of [a1, a2])
      expect((await own.next('chatData')).content).toMatchObject({
        m_id: 'abcDEF0123456789abcDEF0123456789',
        to_user_id: b.user_id,
        send_user: 'my',
        content: '你好',
        to_nickname: 'bob',
        read_count: 0,
      });

    await settle();
    // One chatData was already taken from each of these four sockets, so an empty rest means
    // exactly one delivery per socket.
    for (const s of [a1, a2, b1, b2]) expect(s.frames.filter((f) => f.action === 'chatData')).toEqual([]);
    expect(e1.frames).toEqual([]);
    const stored = await repos.chat.history(b.user_id, a.user_id);
    // The stored row names the member the socket belongs to as sender, not the ids given in the
    // frame.
    expect(stored.map((m) => [m.from_id, m.to_id, m.content])).toEqual([[a.user_id, b.user_id, '你好']]);
  });

  it('stores a resent message once, delivers it once, and acknowledges every send to the socket that sent it', async () => {
    const a = await member('resender');
    const b = await member('receiver');
    const [a1, a2, b1] = await Promise.all([connect(a.token), connect(a.token), connect(b.token)]);
    const mId = 'R'.repeat(32);
    const frame = { m_id: mId, to_user_id: b.user_id, content: 'again', type: 'text' };
    const acked = async (s: Client) =>
      expect((await s.next('chatData')).content).toMatchObject({
        m_id: mId,
        send_user: 'my',
        to_user_id: b.user_id,
        content: 'again',
      });

    a1.send('SendMsg', frame);
    // A first send is echoed to both of the sender's sockets, whichever of them it came from.
    await Promise.all([acked(a1), acked(a2)]);
    // resent as the chat screen holds it, once from the same socket and once after a reconnect
    a1.send('SendMsg', { ...frame, isError: true });
    await acked(a1);
    a2.send('SendMsg', { ...frame, isError: true });
    await acked(a2);

    expect((await b1.next('chatData')).content).toMatchObject({ m_id: mId, send_user: 'other' });
    await settle();
    // Three sends give five chatData frames in all: two for the first echo, one for each resend on
    // the socket that made it, and one delivery to b. All five have been taken, so anything left
    // here would be an acknowledgement on the wrong socket or a second delivery.
    for (const s of [a1, a2, b1]) expect(s.frames.filter((f) => f.action === 'chatData')).toEqual([]);
    expect((await repos.chat.history(a.user_id, b.user_id)).map((m) => m.m_id)).toEqual([mId]);
  });

  it('gives a message whose id belongs to someone else’s message a fresh id', async () => {
    const a = await member('clash-a');
    const b = await member('clash-b');
    const c = await member('clash-c');
    const [a1, c1] = await Promise.all([connect(a.token), connect(c.token)]);
    // Written straight to the store, so the id is already taken by a message between two other
    // members when a uses it.
    await repos.chat.add({
      m_id: 'C'.repeat(32),
      from_id: b.user_id,
      to_id: c.user_id,
      type: 'text',
      content: 'b to c',
    });
    a1.send('SendMsg', { m_id: 'C'.repeat(32), to_user_id: c.user_id, content: 'a to c', type: 'text' });
    const got = (await c1.next('chatData')).content as { m_id: string; content: string };
    expect(got.content).toBe('a to c');
    expect(got.m_id).not.toBe('C'.repeat(32));
    // The sender's echo carries the same fresh id the receiver got, so both sides refer to the
    // message alike.
    expect((await a1.next('chatData')).content).toMatchObject({ m_id: got.m_id, content: 'a to c' });
    expect((await repos.chat.byMid('C'.repeat(32)))!.content).toBe('b to c');
  });

  // The rows build their frame from the ids of the sender and the peer, which are known only once
  // the test has created both members.
  it.each([
    ['to oneself', (self: number) => ({ to_user_id: self, type: 'text', content: 'me' })],
    ['to nobody', () => ({ to_user_id: 987654, type: 'text', content: 'x' })],
    ['without a peer', () => ({ type: 'text', content: 'x' })],
    [
      'of an unknown type',
      (_s: number, peer: number) => ({ to_user_id: peer, type: 'script', content: 'x' }),
    ],
    [
      'as a red packet',
      (_s: number, peer: number) => ({ to_user_id: peer, type: 'red-packet', content: '100' }),
    ],
    ['with no content', (_s: number, peer: number) => ({ to_user_id: peer, type: 'text', content: '' })],
    [
      'with content that is not text',
      (_s: number, peer: number) => ({ to_user_id: peer, type: 'text', content: { a: 1 } }),
    ],
  ])('drops a message %s', async (_label, build) => {
    const a = await member('dropper');
    const b = await member('dropped');
    const [a1, b1] = await Promise.all([connect(a.token), connect(b.token)]);
    a1.send('SendMsg', build(a.user_id, b.user_id));
    // The Pong shows that the server has moved past the dropped frame, and the pause after it
    // leaves time for a late delivery to show up.
    a1.send('Ping', { content: 'ping' });
    await a1.next('Pong');
    await settle();
    expect(b1.frames).toEqual([]);
    expect(a1.frames.filter((f) => f.action === 'chatData')).toEqual([]);
    expect(await repos.chat.history(a.user_id, b.user_id)).toEqual([]);
    // A message that cannot be accepted is lost on its own; the connection stays usable.
    expect(a1.closed).toBeNull();
  });

  it('keeps a voice message’s length', async () => {
    const a = await member('speaker');
    const b = await member('listener');
    const [a1, b1] = await Promise.all([connect(a.token), connect(b.token)]);
    // Sent without an `m_id`, which the server accepts. The length must reach the peer as the
    // number 7.
    a1.send('SendMsg', { to_user_id: b.user_id, type: 'sound', content: '/chat/voice/1.mp3', duration: 7 });
    expect((await b1.next('chatData')).content).toMatchObject({
      type: 'sound',
      duration: 7,
      content: '/chat/voice/1.mp3',
    });
  });
});

describe('read receipts', () => {
  it('marks what the peer sent as read and tells every socket of the peer, once', async () => {
    const a = await member('writer');
    const b = await member('reader');
    const [a1, a2, b1] = await Promise.all([connect(a.token), connect(a.token), connect(b.token)]);
    a1.send('SendMsg', { to_user_id: b.user_id, type: 'text', content: 'one' });
    a1.send('SendMsg', { to_user_id: b.user_id, type: 'text', content: 'two' });
    // Both deliveries are taken before counting, so the total of 2 is not read while a message is
    // still on its way.
    await b1.next('chatData');
    await b1.next('chatData');
    expect(await repos.chat.unreadTotal(b.user_id)).toBe(2);

    // The id may come as text. The `user_id` in the frame is ignored: the reader is the member the
    // socket belongs to.
    b1.send('setRead', { to_user_id: String(a.user_id), user_id: 1 });
    // Two messages were read but each socket gets one receipt, naming the reader and not the
    // single messages.
    for (const s of [a1, a2]) expect((await s.next('setRead')).content).toEqual({ to_user_id: b.user_id });
    expect(await repos.chat.unreadTotal(b.user_id)).toBe(0);

    // Nothing is unread any more, so this second setRead changes nothing and a must not be told
    // again.
    b1.send('setRead', { to_user_id: a.user_id });
    b1.send('Ping', { content: 'ping' });
    await b1.next('Pong');
    await settle();
    expect(a1.frames.filter((f) => f.action === 'setRead')).toEqual([]);
  });

  it('cannot mark another member’s messages read', async () => {
    const a = await member('w2');
    const b = await member('r2');
    const eve = await member('e2');
    const e1 = await connect(eve.token);
    await repos.chat.add({
      m_id: 'U'.repeat(32),
      from_id: a.user_id,
      to_id: b.user_id,
      type: 'text',
      content: 'x',
    });
    // eve can mark only what a sent to her, which is nothing, so b's message stays unread.
    e1.send('setRead', { to_user_id: a.user_id });
    e1.send('Ping', { content: 'ping' });
    await e1.next('Pong');
    expect(await repos.chat.unreadTotal(b.user_id)).toBe(1);
  });
});

describe('signed out elsewhere', () => {
  it('signs the app out on the old device when the member signs in on another', async () => {
    const first = await loginAs(app, DEMO_WOMAN.phone);
    const oldSocket = await connect(first);
    // A second sign-in through the API is enough to push out the first session; the test does not
    // call kick() itself.
    const second = await loginAs(app, DEMO_WOMAN.phone);
    expect((await oldSocket.next('layout')).action).toBe('layout');
    expect(await oldSocket.waitClosed()).toBe(4001);
    const newSocket = await connect(second);
    newSocket.send('Ping', { content: 'ping' });
    await newSocket.next('Pong');
    expect(getHub(ctx).socketsOf(DEMO_WOMAN.user_id)).toBe(1);
  });

  it('sends "layout" to the sockets of older sessions and closes them, keeping the new one', async () => {
    const a = await member('mover');
    const oldSocket = await connect(a.token);
    const fresh = await repos.sessions.issue(a.user_id, 'new-phone');
    const newSocket = await connect(fresh);
    // Issuing a session leaves the older ones alive, so both sockets are open here. kick() ends
    // the older ones and spares the token it is given.
    ctx.services.sessions.kick(a.user_id, fresh);
    expect((await oldSocket.next('layout')).action).toBe('layout');
    expect(await oldSocket.waitClosed()).toBe(4001);
    await settle();
    expect(newSocket.frames).toEqual([]);
    expect(newSocket.closed).toBeNull();
    expect(getHub(ctx).socketsOf(a.user_id)).toBe(1);
  });

  it('ends an idle socket whose session was revoked at its next heartbeat', async () => {
    const a = await member('idle');
    const a1 = await connect(a.token);
    await repos.sessions.revokeAll(a.user_id);
    a1.send('Ping', { content: 'ping' });
    expect(await a1.waitClosed()).toBe(4001);
    // Neither a Pong nor a "layout" frame: a revoked session is closed without a word, unlike one
    // pushed out by a new sign-in.
    expect(a1.frames).toEqual([]);
  });

  it('closes an idle socket soon after a revocation made beside the server, and pushes it nothing more', async () => {
    const a = await member('quiet');
    const b = await member('writer');
    const [a1, b1] = await Promise.all([connect(a.token), connect(b.token)]);
    // as `npm run revoke` does: straight in the store, no word to this process
    await repos.sessions.revokeAll(a.user_id);
    // well before the 30 s heartbeat would notice
    expect(await a1.waitClosed(5000)).toBe(4001);
    b1.send('SendMsg', { to_user_id: a.user_id, type: 'text', content: 'anyone there?' });
    // b's own echo shows that the message has been handled, so a push to a's closed socket would
    // have been attempted by now.
    await b1.next('chatData');
    expect(a1.frames).toEqual([]);
  });

  it('closes the socket of a session when the session runs out, with nothing sent to it', async () => {
    const a = await member('expiring');
    // Rounded down to whole seconds, so the session ends between one and two seconds from now: at
    // 1000.9 it ends at 1002, 1.1 seconds later. The wait of 3.5 seconds below covers the longest
    // case.
    const ends = Math.floor(Date.now() / 1000) + 2;
    await server.store.db
      .updateTable('sessions')
      .set({ expires_at: ends })
      .where('user_id', '=', a.user_id)
      .execute();
    const a1 = await connect(a.token);
    expect(await a1.waitClosed(3500)).toBe(4001);
    // Guards against the opposite mistake, a socket that closes before its session has run out.
    expect(Date.now()).toBeGreaterThanOrEqual(ends * 1000);
    expect(a1.frames).toEqual([]);
  });

  it('keeps a handful of sockets per member: the oldest closes', async () => {
    const a = await member('many');
    const keep = ctx.settings.limits.socketsPerMember;
    const first = await connect(a.token);
    const rest = [];
    // Opened one after another, so it is certain which is the oldest. Together with the first that
    // makes one more than the limit.
    for (let i = 0; i < keep; i++) rest.push(await connect(a.token));
    // A different code from the 4001 of an ended session: the session here is still valid and only
    // the socket had to make room.
    expect(await first.waitClosed()).toBe(4008);
    await until('the closed one gone from the hub', () => getHub(ctx).socketsOf(a.user_id) === keep, 2000);
    await settle();
    expect(rest.every((c) => c.closed === null)).toBe(true);
    expect(getHub(ctx).socketsOf(a.user_id)).toBe(keep);
  });

  it('ends a socket whose session was revoked as soon as it sends', async () => {
    const a = await member('revoked');
    const b = await member('untouched');
    const [a1, b1] = await Promise.all([connect(a.token), connect(b.token)]);
    await repos.sessions.revokeAll(a.user_id);
    a1.send('SendMsg', { to_user_id: b.user_id, type: 'text', content: 'after logout' });
    expect(await a1.waitClosed()).toBe(4001);
    await settle();
    // The message sent with the revoked session must not reach the peer. Closing the sender's
    // socket alone would not prove that.
    expect(b1.frames).toEqual([]);
  });
});

describe('notices', () => {
  it('pushes a member’s notice to that member and a notice for everybody to all', async () => {
    const a = await member('noticed');
    const b = await member('bystander');
    const [a1, b1] = await Promise.all([connect(a.token), connect(b.token)]);
    const own = await ctx.services.notices.send({
      user_id: a.user_id,
      title: '审核通知',
      content: '您的头像已通过审核',
    });
    expect((await a1.next('notice')).content).toEqual({
      type: 'notice',
      id: own.id,
      content: '您的头像已通过审核',
    });

    // A notice with no user is meant for everybody. add() only stores it, so push() has to follow,
    // whereas send() above did both for the single member.
    const all = await repos.notices.add({
      user_id: null,
      title: '公告',
      content: JSON.stringify({ desc: '新版本上线' }),
    });
    ctx.services.notices.push(all);
    // The stored content is JSON, but the frame carries only the text under `desc`.
    for (const s of [a1, b1])
      expect((await s.next('notice')).content).toEqual({ type: 'notice', id: all.id, content: '新版本上线' });
    await settle();
    // b's first notice was the public one and nothing is left over, so a's private notice never
    // reached b.
    expect(b1.frames).toEqual([]);
  });
});

describe('a burst of messages', () => {
  // Reads without taking, unlike next(), so the counts can be polled while frames are still coming
  // in.
  const chatData = (c: Client, sendUser: 'my' | 'other') =>
    c.frames
      .filter((f) => f.action === 'chatData')
      .map((f) => f.content as { m_id: string; id: number; send_user: string })
      .filter((m) => m.send_user === sendUser);

  it('stores each m_id once however its copies fall into batches, and keeps the order it was sent in', async () => {
    const a = await member('burst-a');
    const b = await member('burst-b');
    // answered, so the reply gate leaves the burst alone
    await repos.chat.add({
      m_id: `hi${b.user_id}`,
      from_id: b.user_id,
      to_id: a.user_id,
      type: 'text',
      content: '嗨',
    });
    const [a1, b1] = await Promise.all([connect(a.token), connect(b.token)]);
    const ids = Array.from({ length: 30 }, (_, i) => `burst${a.user_id}x${i}`);
    const frame = (m_id: string) => ({ m_id, to_user_id: b.user_id, content: m_id, type: 'text' });
    // each one twice in a row (one batch), then again each in a later turn (the batches around it)
    for (const m_id of ids) {
      a1.send('SendMsg', frame(m_id));
      a1.send('SendMsg', frame(m_id));
    }
    for (const m_id of ids) {
      // Lets the event loop take a turn between sends, so the copies spread over several batches
      // instead of arriving together.
      await new Promise((r) => setImmediate(r));
      a1.send('SendMsg', frame(m_id));
    }
    // Each of the 30 ids is sent three times and each send is acknowledged, which makes 90, while
    // the peer receives 30.
    await until('every send acknowledged', () => chatData(a1, 'my').length >= ids.length * 3);
    await until('every message delivered', () => chatData(b1, 'other').length >= ids.length);
    await settle();

    const delivered = chatData(b1, 'other');
    expect(delivered.map((m) => m.m_id)).toEqual(ids);
    // Ids must rise in the order of delivery, so batching has not reordered the rows. The
    // comparison is numeric because a plain sort would put 10 before 9.
    expect(delivered.map((m) => m.id)).toEqual([...delivered.map((m) => m.id)].sort((x, y) => x - y));
    const acks = chatData(a1, 'my');
    expect(acks).toHaveLength(ids.length * 3);
    // every acknowledgement of an m_id names the one stored message
    for (const m of acks) expect(m.id).toBe(delivered.find((d) => d.m_id === m.m_id)!.id);
    const stored = await repos.chat.history(a.user_id, b.user_id);
    // The history lists the newest first, hence the reversal. The filter leaves out b's greeting.
    expect(stored.filter((m) => m.from_id === a.user_id).map((m) => m.m_id)).toEqual([...ids].reverse());
  });

  it('holds the reply gate at four within one burst, and opens it once the peer answers', async () => {
    const a = await member('gate-a');
    const b = await member('gate-b');
    const [a1, b1] = await Promise.all([connect(a.token), connect(b.token)]);
    const ids = Array.from({ length: 10 }, (_, i) => `gate${a.user_id}x${i}`);
    for (const m_id of ids) a1.send('SendMsg', { m_id, to_user_id: b.user_id, content: m_id, type: 'text' });
    // Each send is answered by one frame, a chatData or a sendFail, so ten frames mean that all
    // have been decided.
    await until('every send answered', () => a1.frames.length >= ids.length);
    // b has not answered yet, so the ids ending in x0 to x3 pass and the six from x4 on are
    // refused, each with its own `m_id` in the reply.
    expect(chatData(a1, 'my').map((m) => m.m_id)).toEqual(ids.slice(0, 4));
    const refused = a1.frames.filter((f) => f.action === 'sendFail').map((f) => f.content);
    expect(refused).toEqual(
      ids
        .slice(4)
        .map((m_id) =>
          expect.objectContaining({ m_id, msg: '防止打扰，需要对方回复以后才能继续发送消息。' }),
        ),
    );
    expect((await repos.chat.history(a.user_id, b.user_id)).map((m) => m.m_id)).toEqual(
      ids.slice(0, 4).reverse(),
    );

    // her answer and his fifth in one burst: the answer, sent first, opens the way
    b1.send('SendMsg', { m_id: `answer${b.user_id}`, to_user_id: a.user_id, content: '好', type: 'text' });
    // Uses the id that was refused above. A refusal stores nothing, so the same id can still be
    // delivered later.
    a1.send('SendMsg', { m_id: ids[4], to_user_id: b.user_id, content: ids[4], type: 'text' });
    await until('the fifth delivered', () => chatData(b1, 'other').some((m) => m.m_id === ids[4]));
  });
});
