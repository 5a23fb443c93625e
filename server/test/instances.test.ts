// Several stateless instances over one PostgreSQL and one Redis, as behind a load balancer: real
// server processes, so one can be killed outright and started again.
import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import Redis from 'ioredis';
import WebSocket from 'ws';
import { socketSign } from '../src/socket';
import { openStore } from '../src/db/database';
import { createRepos } from '../src/repo';
import { until } from './until';
import {
  formBody,
  freshPgDatabase,
  settings,
  signedEntries,
  testPgUrl,
  testRedisUrl,
  type Reply,
} from './client';

/**
 * Without a test PostgreSQL both suites are skipped. startPair relies on this check and takes a
 * Redis URL for granted.
 */
const enabled = testPgUrl() !== null;
/**
 * Working directory of the spawned servers; the relative `src/main.ts` in start() resolves against
 * it.
 */
const serverDir = join(import.meta.dirname, '..');

/**
 * Listening on port 0 makes the system pick an unused port. The promise resolves only in the close
 * callback, so the port has been released before a server is told to bind it.
 */
function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = createServer();
    s.once('error', reject);
    s.listen(0, '127.0.0.1', () => {
      const addr = s.address();
      s.close(() => (addr && typeof addr === 'object' ? resolve(addr.port) : reject(new Error('no port'))));
    });
  });
}

/** One server process (`npm start`'s entry) on its own port. */
class Instance {
  /**
   * Null until the first start(), then the latest process. It stays set after an exit, so kill()
   * and stop() look at exitCode to see whether there is anything left to end.
   */
  proc: ChildProcess | null = null;
  /**
   * The last 8000 characters of stdout and stderr together. A restart appends to it, so a failure
   * message can also show the end of the previous run.
   */
  log = '';
  constructor(
    readonly port: number,
    private env: Record<string, string>,
  ) {}

  get http() {
    return `http://127.0.0.1:${this.port}`;
  }

  async start(): Promise<void> {
    // The instance's own settings override the inherited environment, and port and host come last
    // so that neither source can change them. The port is fixed per Instance: after a kill,
    // start() brings the server back at the same address and clients can reconnect with the URL
    // they already have.
    this.proc = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
      cwd: serverDir,
      env: { ...process.env, ...this.env, ORVANE_PORT: String(this.port), ORVANE_HOST: '127.0.0.1' },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    const keep = (b: Buffer) => (this.log = (this.log + b.toString()).slice(-8000));
    this.proc.stdout!.on('data', keep);
    this.proc.stderr!.on('data', keep);
    await until(`instance on ${this.port} (${this.log})`, async () => {
      if (this.proc?.exitCode !== null) throw new Error(`instance exited: ${this.log}`);
      // A refused connection only means the server is not listening yet, so it counts as not ready
      // and does not fail the start.
      return fetch(`${this.http}/readyz`).then(
        (r) => r.status === 200,
        () => false,
      );
    });
  }

  /** Ends the process at once, as a crash or `kill -9` would. */
  async kill(): Promise<void> {
    const p = this.proc;
    if (!p || p.exitCode !== null) return;
    // The exit listener is attached before the signal is sent, so the event cannot be missed.
    // SIGKILL cannot be caught, so none of the server's shutdown code runs.
    const gone = new Promise((r) => p.once('exit', r));
    p.kill('SIGKILL');
    await gone;
  }

  /**
   * Unlike kill(), this lets the server shut down by itself and waits until it has. An instance
   * that has already exited with a code returns at once, as after the SIGTERM test.
   */
  async stop(): Promise<void> {
    const p = this.proc;
    if (!p || p.exitCode !== null) return;
    const gone = new Promise((r) => p.once('exit', r));
    p.kill('SIGTERM');
    await gone;
  }

  /**
   * Signs each call anew, so two equal calls are two requests. Without a token the entries are
   * signed as for a visitor who is not logged in.
   */
  async post<T = unknown>(
    path: string,
    params: Record<string, string | number>,
    token?: string,
  ): Promise<Reply<T>> {
    const res = await fetch(`${this.http}/index.php/${path}`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: formBody(signedEntries(params, token === undefined ? {} : { token })),
    });
    return (await res.json()) as Reply<T>;
  }

  async testApi<T = unknown>(path: string, body: Record<string, string>): Promise<Reply<T>> {
    const res = await fetch(`${this.http}${path}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify(body),
    });
    return (await res.json()) as Reply<T>;
  }

  /**
   * Password login, hence loginType 0 and an empty code. It throws on any refusal, so a test stops
   * here with the server's message and not later on an undefined token.
   */
  async login(phone: string): Promise<{ token: string; user_id: number }> {
    const r = await this.post<{ token: string; user_id: number }>('v2api/login/loginUser', {
      phone,
      password: settings.demoPassword,
      device_id: `dev-${this.port}`,
      code: '',
      loginType: 0,
    });
    if (r.code !== 0) throw new Error(`login ${phone}: ${r.msg}`);
    return r.data;
  }

  /**
   * The signature is derived from the token, so the URL stays usable for as long as the session
   * does. MemberSocket depends on this when it reconnects with the same URL.
   */
  socketUrl(token: string): string {
    return `ws://127.0.0.1:${this.port}/wss?token=${token}&sign=${socketSign(token, settings.salts.socket)}`;
  }
}

interface Frame {
  action: string;
  content?: any; // eslint-disable-line @typescript-eslint/no-explicit-any
}

/**
 * A member's socket that behaves like the app's: it reconnects after a close with a back-off that
 * starts at one second and doubles, keeps what it sent in an outbox until the server's echo
 * (the only thing that shows a message as sent), and sends the outbox again on every open.
 */
class MemberSocket {
  /**
   * Frames of all connections in order of arrival, never cleared on a reconnect. received()
   * therefore searches the socket's whole history.
   */
  frames: Frame[] = [];
  /**
   * Counts successful opens, so a test can tell a reconnect from the first connection.
   */
  opens = 0;
  /**
   * Close codes in order. An attempt that fails to connect also ends in a close event and adds its
   * code here.
   */
  closes: number[] = [];
  /**
   * Unconfirmed messages by m_id. A Map keeps insertion order, so they are sent again in the order
   * they were written.
   */
  outbox = new Map<string, Record<string, unknown>>();
  /** m_ids the server echoed: what the screen shows as sent */
  sent = new Set<string>();
  private ws: WebSocket | null = null;
  private delay = 1000;
  private stopped = false;

  constructor(private url: string) {
    this.connect();
  }

  private connect() {
    const ws = new WebSocket(this.url);
    this.ws = ws;
    ws.on('open', () => {
      this.opens += 1;
      this.delay = 1000;
      // Resends under the same m_id, including messages the server stored just before the
      // connection broke and whose echo was lost. The server has to recognise them by that id, or
      // they would appear twice.
      for (const data of this.outbox.values()) ws.send(JSON.stringify({ type: 'SendMsg', data }));
    });
    ws.on('message', (raw) => {
      const f = JSON.parse(raw.toString()) as Frame;
      this.frames.push(f);
      // Only the echo of an own message confirms it; frames from the other side carry send_user
      // 'other'. A second echo of the same m_id finds nothing in the outbox and changes nothing.
      if (f.action === 'chatData' && f.content?.send_user === 'my' && this.outbox.has(f.content.m_id)) {
        this.outbox.delete(f.content.m_id);
        this.sent.add(f.content.m_id);
      }
    });
    // An 'error' event without a listener would throw and end the test run. The close event that
    // follows takes care of reconnecting.
    ws.on('error', () => undefined);
    ws.on('close', (code) => {
      this.closes.push(code);
      // 4001 means the session was ended by the server, so the same token would be useless. Other
      // codes, such as 1012 for a restart, lead to a reconnect.
      if (this.stopped || code === 4001) return;
      setTimeout(() => this.connect(), this.delay);
      // Doubled after the timer has taken the current value: the waits are 1, 2, 4, 8, 16 and then
      // 30 seconds, until a successful open sets it back to one.
      this.delay = Math.min(this.delay * 2, 30_000);
    });
  }

  get open(): boolean {
    return this.ws?.readyState === WebSocket.OPEN;
  }

  /**
   * Tests the count as well as the state. After a kill, whenOpen(2) cannot be satisfied by the old
   * connection, whose loss may not have been noticed yet.
   */
  whenOpen(opens = 1) {
    return until('socket open', () => this.opens >= opens && this.open);
  }

  /**
   * Goes into the outbox before it is sent, so a break at any moment cannot lose it. While the
   * socket is down the message just waits there for the next open.
   */
  send(toUserId: number, content: string): string {
    const m_id = randomBytes(16).toString('hex');
    const data = { m_id, to_user_id: toUserId, type: 'text', content };
    this.outbox.set(m_id, data);
    if (this.open) this.ws!.send(JSON.stringify({ type: 'SendMsg', data }));
    return m_id;
  }

  /**
   * Bypasses the outbox: nothing is resent, `sent` never lists it, and a call on a closed socket
   * is dropped. It suits read receipts and tests that choose their own m_id.
   */
  raw(type: string, data: unknown) {
    if (this.open) this.ws!.send(JSON.stringify({ type, data }));
  }

  received(action: string, pred: (f: Frame) => boolean = () => true): Frame[] {
    return this.frames.filter((f) => f.action === action && pred(f));
  }

  close() {
    // Set before terminate(), because the close handler would otherwise start a reconnect.
    this.stopped = true;
    this.ws?.terminate();
  }
}

/**
 * Two instances over a fresh PostgreSQL database and an emptied logical Redis database of their
 * own (limits and leases of an earlier run must not count); the first seeds, the second finds it seeded.
 */
async function startPair(redisDb: number, env: Record<string, string>) {
  const db = await freshPgDatabase();
  const dataDir = mkdtempSync(join(tmpdir(), 'orvane-instances-'));
  // Swaps the database number at the end of the URL: one ending in /0 becomes one ending in /7 for
  // redisDb 7. A URL without a number just gets it appended.
  const redisUrl = `${testRedisUrl()!.replace(/\/\d*$/, '')}/${redisDb}`;
  const redis = new Redis(redisUrl);
  await redis.flushdb();
  await redis.quit();
  const all = {
    ORVANE_DATABASE_URL: db.url,
    ORVANE_REDIS_URL: redisUrl,
    ORVANE_DATA_DIR: dataDir,
    ORVANE_TEST_MODE: '1',
    ORVANE_FFMPEG: '',
    ...env,
  };
  const one = new Instance(await freePort(), all);
  const two = new Instance(await freePort(), all);
  // Strictly one after the other: start() returns once the first is ready, so the second does not
  // seed the same empty database alongside it.
  await one.start();
  await two.start();
  return {
    one,
    two,
    dataDir,
    dbUrl: db.url,
    async stop() {
      // Both processes must be gone before their database is dropped and their data directory
      // removed.
      await Promise.all([one.stop(), two.stop()]);
      await db.drop();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

describe.skipIf(!enabled)('two instances over one PostgreSQL and one Redis', () => {
  let one: Instance;
  let two: Instance;
  let dataDir: string;
  let dbUrl: string;
  let stop: (() => Promise<void>) | undefined;
  // Collected so that afterAll can close them all; a socket left alone would keep reconnecting to
  // servers that are shutting down.
  const sockets: MemberSocket[] = [];
  const socket = (url: string) => {
    const s = new MemberSocket(url);
    sockets.push(s);
    return s;
  };

  beforeAll(async () => {
    // every client here is 127.0.0.1
    ({ one, two, dataDir, dbUrl, stop } = await startPair(7, {
      ORVANE_LIMIT_PASSWORD_PER_IP: '100000',
      ORVANE_LIMIT_SMS_PER_IP_HOUR: '100000',
    }));
  }, 60_000);

  afterAll(async () => {
    for (const s of sockets) s.close();
    await stop?.();
  });

  it('carries a live chat, its read receipts and a forced logout across instances', async () => {
    const a = await one.login('13800000001');
    const b = await two.login('13800000002');
    const aSock = socket(one.socketUrl(a.token));
    const bSock = socket(two.socketUrl(b.token));
    await Promise.all([aSock.whenOpen(), bSock.whenOpen()]);

    const mId = aSock.send(b.user_id, '在另一台服务器上也能收到吗？');
    const got = await until(
      'message on instance 2',
      () => bSock.received('chatData', (f) => f.content.m_id === mId)[0],
    );
    // In a delivered frame to_user_id names the other party as seen by the receiver. B gets A's id
    // here, although the message was addressed to B.
    expect(got.content).toMatchObject({
      send_user: 'other',
      to_user_id: a.user_id,
      content: '在另一台服务器上也能收到吗？',
    });
    await until('echo on instance 1', () => aSock.sent.has(mId));

    // B opens the chat through instance 2: A's socket on instance 1 hears it was read
    await two.post('v2api/chat/getToUserRecord', { to_user_id: a.user_id }, b.token);
    await until(
      'read receipt on instance 1',
      () => aSock.received('setRead', (f) => f.content.to_user_id === b.user_id)[0],
    );

    const reply = bSock.send(a.user_id, '收到了');
    await until('reply on instance 1', () => aSock.received('chatData', (f) => f.content.m_id === reply)[0]);
    // The same receipt in the other direction, this time caused by a socket frame and not by
    // opening the chat over HTTP.
    aSock.raw('setRead', { to_user_id: b.user_id });
    await until(
      'read receipt on instance 2',
      () => bSock.received('setRead', (f) => f.content.to_user_id === a.user_id)[0],
    );

    // signing in again through instance 2 ends the socket A holds on instance 1
    await two.login('13800000001');
    // The layout frame has to come before the close, so once 4001 is recorded it can be counted
    // without waiting. B's empty list of closes shows that only A's session was ended.
    await until('forced logout on instance 1', () => aSock.closes.includes(4001));
    expect(aSock.received('layout')).toHaveLength(1);
    expect(bSock.closes).toEqual([]);
  });

  it('signs in through one instance with the SMS code sent through the other', async () => {
    const phone = '13800000005';
    expect((await one.post('v2api/login/sendCode', { phone, smsType: 'login' })).code).toBe(0);
    // the send limit holds on every instance
    expect((await two.post('v2api/login/sendCode', { phone, smsType: 'login' })).code).not.toBe(0);
    const last = await two.testApi<{ code: string }>('/__test/sms/last', { phone });
    const r = await two.post<{ token: string }>('v2api/login/loginUser', {
      phone,
      code: last.data.code,
      device_id: 'sms-device',
      loginType: 1,
    });
    expect(r).toMatchObject({ code: 0, data: { user_id: 5 } });
  });

  it('holds the limits over both instances: wrong passwords, and a revocation closing sockets on the other', async () => {
    const phone = '13800000009';
    const attempt = (via: Instance, password: string) =>
      via.post('v2api/login/loginUser', { phone, password, device_id: 'x', code: '', loginType: 0 });
    // Ten wrong attempts, five through each instance. Neither has seen all ten, so the refusal of
    // the right password on both shows that they count together.
    for (let i = 0; i < 10; i++) await attempt(i % 2 ? one : two, 'wrong-one');
    for (const via of [one, two])
      expect((await attempt(via, settings.demoPassword)).msg).toMatch(/密码错误次数过多/);

    // A different number from the one just locked out, so this login is not affected by it.
    const a = await one.login('13800000010');
    const aSock = socket(one.socketUrl(a.token));
    await aSock.whenOpen();
    await two.testApi('/__test/revoke', { phone: '13800000010' });
    // well before the 30 s heartbeat would notice: the revocation itself reaches instance 1
    await until('closed on instance 1', () => aSock.closes.includes(4001), 5000);
  });

  it('loses nothing shown as sent when an instance is killed, and its members come back on their own', async () => {
    const a = await one.login('13800000003');
    const b = await two.login('13800000004');
    const c = await two.login('13800000006');
    const d = await two.login('13800000007');
    // the chats are unlocked and answered beforehand: what is tested is delivery
    const store = await openStore({ dataDir, url: dbUrl });
    const { money, chat } = createRepos(store.db);
    // In each pair the first member has unlocked the second and the second has already written
    // back, so neither rule can hold up the messages below.
    for (const [from, to] of [
      [a, b],
      [c, d],
    ]) {
      await money.addUnlock({
        user_id: from.user_id,
        peer_id: to.user_id,
        paid_with: 'diamonds',
        price_cents: 0,
        day: '',
      });
      await chat.add({
        m_id: `hello${to.user_id}`,
        from_id: to.user_id,
        to_id: from.user_id,
        type: 'text',
        content: '你好',
      });
    }
    await store.close();
    // A is alone on the instance that will be killed; the other three are on the one that
    // survives.
    const aSock = socket(one.socketUrl(a.token));
    const [bSock, cSock, dSock] = [b, c, d].map((m) => socket(two.socketUrl(m.token)));
    await Promise.all([aSock, bSock, cSock, dSock].map((s) => s.whenOpen()));

    // A keeps writing (10 messages every 5 ms) and instance 1 is killed in the middle of it
    const burst: string[] = [];
    // 600 messages at 10 per tick take 60 ticks, at least 300 ms, which leaves room for the kill.
    // Sending goes on while the socket is down, and those messages collect in the outbox.
    const writing = setInterval(() => {
      for (let i = 0; i < 10 && burst.length < 600; i++)
        burst.push(aSock.send(b.user_id, `第${burst.length}条`));
      if (burst.length >= 600) clearInterval(writing);
    }, 5);
    // Waits for 100 echoes, so that the kill finds some messages confirmed and others still on
    // their way.
    await until('first echoes', () => aSock.sent.size >= 100);
    await one.kill();
    // A copy, because `sent` goes on growing after the reconnect, and the check below is about
    // what was shown before the crash.
    const shownBeforeKill = new Set(aSock.sent);
    await until('burst written by the app', () => burst.length === 600);
    // Proves that the kill really came in the middle. With all 600 already confirmed, the rest of
    // the test would show nothing.
    expect(shownBeforeKill.size).toBeLessThan(600);

    // members of the other instance keep chatting meanwhile; B writes to A, who is away
    const meanwhile = [0, 1, 2].map((i) => cSock.send(d.user_id, `另一台还在 ${i}`));
    await until('chat on instance 2', () =>
      meanwhile.every((m) => dSock.received('chatData', (f) => f.content.m_id === m).length),
    );
    const toAway = bSock.send(a.user_id, '你掉线了吗？');
    // B's echo is the sign that the server accepted the message although A has no connection. The
    // history check below then looks for it.
    await until('stored while A is away', () => bSock.sent.has(toAway));

    await one.start();
    // A's socket reconnects by itself and sends again whatever was never confirmed
    await aSock.whenOpen(2);
    // An empty outbox means that every message has been echoed, resent ones included. The longer
    // limit allows for the back-off and the backlog.
    await until('whole burst confirmed', () => aSock.outbox.size === 0, 20_000);

    const history = await two.post<Array<{ m_id: string }>>(
      'v2api/chat/getToUserRecord',
      { to_user_id: a.user_id },
      b.token,
    );
    const ids = history.data.map((m) => m.m_id);
    // What the screen showed as sent must have survived the crash, so the server may echo a
    // message only after storing it.
    for (const m of shownBeforeKill) expect(ids).toContain(m);
    // every message once, none twice
    expect(ids.filter((m) => burst.includes(m)).sort()).toEqual([...burst].sort());
    expect(ids).toContain(toAway);

    const after = aSock.send(b.user_id, '我回来了');
    await until(
      'live again across instances',
      () => bSock.received('chatData', (f) => f.content.m_id === after)[0],
    );
  }, 60_000);

  it('stores a message sent through both instances at once once, and delivers it once', async () => {
    // one member with a session on each instance, writing to a member on the second
    const store = await openStore({ dataDir, url: dbUrl });
    const repos = createRepos(store.db);
    const [a, b] = await Promise.all(
      ['13900000001', '13900000002'].map((phone) =>
        repos.members.create({ phone, name: phone, sex: '女', is_identity_authentication: 2 }),
      ),
    );
    // Two sessions for A and one for B, issued through the repo. Signing in twice would not do,
    // since the second login ends the socket of the first.
    const tokens = await Promise.all([a, a, b].map((m) => repos.sessions.issue(m.user_id, 'both')));
    // answered, so the reply gate leaves the burst alone
    await repos.chat.add({
      m_id: `hi${b.user_id}`,
      from_id: b.user_id,
      to_id: a.user_id,
      type: 'text',
      content: '嗨',
    });
    await store.close();
    const [viaOne, viaTwo, bSock] = [
      socket(one.socketUrl(tokens[0])),
      socket(two.socketUrl(tokens[1])),
      socket(two.socketUrl(tokens[2])),
    ];
    await Promise.all([viaOne, viaTwo, bSock].map((s) => s.whenOpen()));

    // 40 ids, each sent over both of A's sockets: 80 frames for 40 messages. A's user_id in the id
    // keeps them apart from other messages in the shared database.
    const ids = Array.from({ length: 40 }, (_, i) => `both${a.user_id}x${i}`);
    for (const m_id of ids)
      for (const s of [viaOne, viaTwo])
        s.raw('SendMsg', { m_id, to_user_id: b.user_id, type: 'text', content: m_id });
    // Reads the frames directly, because messages sent with raw() never enter `sent`. The Set
    // ignores repeated echoes of one id.
    const acked = (s: MemberSocket) =>
      new Set(s.received('chatData', (f) => f.content.send_user === 'my').map((f) => f.content.m_id));
    await until('every send acknowledged on both', () =>
      ids.every((m) => acked(viaOne).has(m) && acked(viaTwo).has(m)),
    );
    await until('every message delivered', () => bSock.received('chatData').length >= ids.length);
    // The wait above ends at the 40th frame. This pause gives a late duplicate time to arrive,
    // which would make the sorted lists differ.
    await new Promise((r) => setTimeout(r, 300));
    // each once; the two sockets race, so the order between them is not set
    expect(
      bSock
        .received('chatData')
        .map((f) => f.content.m_id)
        .sort(),
    ).toEqual([...ids].sort());

    const history = await two.post<Array<{ m_id: string }>>(
      'v2api/chat/getToUserRecord',
      { to_user_id: a.user_id },
      tokens[2],
    );
    expect(
      history.data
        .map((m) => m.m_id)
        .filter((m) => ids.includes(m))
        .sort(),
    ).toEqual([...ids].sort());
  });

  // Has to stay the last test of this suite: it leaves the first instance stopped, and nothing
  // starts it again.
  it('stops on SIGTERM: sockets are told to come back, and the other instance keeps serving', async () => {
    const a = await one.login('13800000008');
    const aSock = socket(one.socketUrl(a.token));
    await aSock.whenOpen();
    // Listens before sending the signal and keeps the exit code, which Instance.stop() does not
    // return. A clean shutdown gives 0; a process ended by the signal itself would give null.
    const exited = new Promise<number | null>((r) => one.proc!.once('exit', (code) => r(code)));
    one.proc!.kill('SIGTERM');
    await until('restart close', () => aSock.closes.includes(1012));
    expect(await exited).toBe(0);
    expect((await fetch(`${two.http}/readyz`)).status).toBe(200);
  });
});

describe.skipIf(!enabled)('limits over two instances at once, one PostgreSQL and one Redis', () => {
  let one: Instance;
  let two: Instance;
  let stop: (() => Promise<void>) | undefined;

  beforeAll(async () => {
    // the balancer in front names each client's address; the limits are the shipped ones
    ({ one, two, stop } = await startPair(6, { ORVANE_TRUST_PROXY: '127.0.0.1' }));
  }, 60_000);

  afterAll(async () => {
    await stop?.();
  });

  // Like Instance.post, but with a client address of the test's choosing. The servers accept the
  // header because the tests connect from the proxy address they were told to trust.
  const post = async (via: Instance, ip: string, path: string, params: Record<string, string | number>) => {
    const res = await fetch(`${via.http}/index.php/${path}`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded', 'x-forwarded-for': ip },
      body: formBody(signedEntries(params)),
    });
    return (await res.json()) as Reply;
  };
  /** `n` requests sent together, every other one through the other instance. */
  const spread = (n: number, send: (via: Instance, i: number) => Promise<Reply>) =>
    Promise.all(Array.from({ length: n }, (_, i) => send(i % 2 ? one : two, i)));
  // Spreads an index over the last two parts of the address: 299 gives 1 and 43, so indexes above
  // 255 still get an address of their own.
  const address = (net: number, i: number) => `10.${net}.${i >> 8}.${i & 255}`;
  const sendCode = (via: Instance, ip: string, phone: string) =>
    post(via, ip, 'v2api/login/sendCode', { phone, smsType: 'login' });

  it('refuses a request replayed through the other instance', async () => {
    // Built once and posted as it is. The `post` helper would sign again and make a new request of
    // it.
    const body = formBody(signedEntries({ phone: '13800000001', smsType: 'login' }));
    const send = (via: Instance) =>
      fetch(`${via.http}/index.php/v2api/login/sendCode`, {
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        body,
      }).then((r) => r.json() as Promise<Reply>);
    expect((await send(one)).code).toBe(0);
    expect((await send(two)).msg).toMatch(/请求已处理过/);
    expect((await send(one)).msg).toMatch(/请求已处理过/);
  });

  it('checks only the limit of 300 wrong passwords for one number; then the right one waits on both', async () => {
    const phone = '13800000003';
    const attempt = (via: Instance, ip: string, password: string) =>
      post(via, ip, 'v2api/login/loginUser', { phone, password, device_id: 'x', code: '', loginType: 0 });
    // Every attempt has its own client address, so a limit per address cannot step in and only the
    // one for the number counts.
    const replies = await spread(300, (via, i) => attempt(via, address(30, i), 'wrong-one'));
    // An exact count: a server that checked the limit first and counted afterwards would let more
    // through when 300 arrive together, and one that counted twice would let through fewer.
    expect(replies.filter((r) => r.msg === '密码错误，请重新输入')).toHaveLength(
      settings.limits.passwordPerPhone,
    );
    // An address the burst did not use, so the refusal is due to the number and not to the caller.
    for (const via of [one, two])
      expect((await attempt(via, '10.30.9.9', settings.demoPassword)).msg).toMatch(/密码错误次数过多/);
  });

  it('sends one address no more codes than its hourly limit of 60 asked together', async () => {
    // 60 different numbers from one address, so the limit per number stays out of the way.
    const phones = Array.from({ length: 60 }, (_, i) => `1370004${String(i).padStart(4, '0')}`);
    const replies = await spread(60, (via, i) => sendCode(via, '10.31.0.1', phones[i]));
    expect(replies.filter((r) => r.code === 0)).toHaveLength(settings.limits.smsPerIpHour);
  });

  it('registers no more accounts than the daily limit of 30 sent together from one address', async () => {
    const phones = Array.from({ length: 30 }, (_, i) => `1370005${String(i).padStart(4, '0')}`);
    const codes: string[] = [];
    // Codes are requested one by one, each from its own address, so the hourly SMS limit does not
    // use up the numbers before the registrations start. Phone and code share an index, which the
    // burst below relies on.
    for (const [i, phone] of phones.entries()) {
      expect((await sendCode(one, address(32, i), phone)).code).toBe(0);
      codes.push((await two.testApi<{ code: string }>('/__test/sms/last', { phone })).data.code);
    }
    const replies = await spread(30, (via, i) =>
      post(via, '10.33.0.1', 'v2api/login/reg', {
        sex: '男',
        phone: phones[i],
        code: codes[i],
        password: 'secret12',
        yqr: '',
        age: '2000-05-3',
        name: '新人',
        head: '',
      }),
    );
    // Every request has a fresh number and its matching code, so the daily limit of the shared
    // address is what decides how many succeed.
    expect(replies.filter((r) => r.code === 0)).toHaveLength(settings.limits.registrationsPerIpDay);
  });
});
