// What an operator reads at /metrics moves with what the servers do, and only the operator reads it.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import Redis from 'ioredis';
import WebSocket from 'ws';
import { buildServer } from '../src/app';
import { socketSign } from '../src/socket';
import type { RedisFanout } from '../src/socket/redis';
import { DEMO_MAN } from '../src/seed';
import {
  formBody,
  loginAs,
  settings,
  signedEntries,
  startTestServer,
  testEngine,
  testRedisUrl,
  type Reply,
  type TestServer,
} from './client';
import { until } from './until';

type Labels = Record<string, string>;

/** The sum of a series' samples whose labels include `labels`. */
function sample(text: string, name: string, labels: Labels = {}): number {
  // Matching samples are added up, so naming only some labels gives the total over the others. A
  // series missing from the text gives 0, so a counter that has not appeared yet still works in a
  // difference.
  let sum = 0;
  for (const line of text.split('\n')) {
    // The groups are the name, the labels without their braces, and the value:
    // `x_total{kind="sms"} 3` gives `x_total`, `kind="sms"` and `3`. Lines starting with "#"
    // cannot match, and the whole name is compared, so `_count` never picks up `_sum` or
    // `_bucket`.
    const m = /^([a-zA-Z_:][\w:]*)(?:\{(.*)\})? (\S+)$/.exec(line);
    if (!m || m[1] !== name) continue;
    // A quoted value may hold a backslash and the character after it, so an escaped quote does not
    // end it early. Escapes stay as written, and a sample without braces gets an empty object.
    const have = Object.fromEntries(
      [...(m[2] ?? '').matchAll(/(\w+)="((?:[^"\\]|\\.)*)"/g)].map((x) => [x[1], x[2]]),
    );
    // Only the labels asked for are compared. With none asked for, `every` on an empty list is
    // true and each sample of that name counts.
    if (Object.entries(labels).every(([k, v]) => have[k] === v)) sum += Number(m[3]);
  }
  return sum;
}

async function scrape(app: FastifyInstance): Promise<string> {
  const res = await app.inject({ method: 'GET', url: '/metrics' });
  expect(res.statusCode).toBe(200);
  return res.body;
}

/** How far each series moved while `work` ran. */
async function moved(app: FastifyInstance, work: () => Promise<unknown>) {
  // The tests of a server share its running totals, so they compare two readings rather than
  // absolute values. `work` must wait for its own effects before it resolves, or the second
  // reading comes too early. The returned function works on the two kept texts and can be asked
  // about many series.
  const before = await scrape(app);
  await work();
  const after = await scrape(app);
  return (name: string, labels?: Labels) => sample(after, name, labels) - sample(before, name, labels);
}

/**
 * Every `send` is started in one pass before any reply is awaited, so the requests overlap. One
 * rejected request rejects the whole batch.
 */
const together = <T>(n: number, send: (i: number) => Promise<T>) =>
  Promise.all(Array.from({ length: n }, (_, i) => send(i)));

interface Frame {
  action: string;
  content?: { send_user?: string; m_id?: string };
}

/**
 * Kept for the whole file, so that sockets of a test that failed before closing them are still
 * dropped at the end.
 */
const sockets: WebSocket[] = [];

/** A member's socket that keeps every frame. */
async function connect(port: number, token: string): Promise<{ ws: WebSocket; frames: Frame[] }> {
  const sign = socketSign(token, settings.salts.socket);
  const ws = new WebSocket(`ws://127.0.0.1:${port}/wss?token=${token}&sign=${sign}`);
  sockets.push(ws);
  const frames: Frame[] = [];
  // Listening starts before the wait for `open`, so a frame sent right after the handshake is not
  // lost. The caller holds this same array and sees it grow, which is why tests can poll its
  // length.
  ws.on('message', (raw) => frames.push(JSON.parse(raw.toString()) as Frame));
  await new Promise((resolve, reject) => {
    ws.once('open', resolve);
    ws.once('error', reject);
  });
  return { ws, frames };
}

/**
 * Returns without waiting for the server, so a caller has to watch frames or counters to learn
 * what became of the message. The random part gives each message an `m_id` of its own.
 */
const sendMsg = (ws: WebSocket, to: number, content: string) =>
  ws.send(
    JSON.stringify({
      type: 'SendMsg',
      data: { m_id: `m${Math.random().toString(36).slice(2)}`, to_user_id: to, type: 'text', content },
    }),
  );

/**
 * A sender's socket gets frames for its own messages too; only those marked `other` came from the
 * peer.
 */
const fromPeer = (frames: Frame[]) =>
  frames.filter((f) => f.action === 'chatData' && f.content?.send_user === 'other');

let seq = 0;
/** Authenticated women chat with anyone without unlocking: what is counted is what is tested here. */
async function member(s: TestServer) {
  // Raised before the first await, so members created at the same time still get different
  // numbers. In the phone, process 41207 and number 5 become `207` and `0005` after the prefix,
  // eleven digits in all.
  seq += 1;
  const m = await s.repos.members.create({
    phone: `1391${String(process.pid % 1000).padStart(3, '0')}${String(seq).padStart(4, '0')}`,
    name: `m${seq}`,
    head_portrait: '/head/m.jpg',
    sex: '女',
    is_identity_authentication: 2,
  });
  return { id: m.user_id, token: await s.repos.sessions.issue(m.user_id, `device-${seq}`) };
}

async function listen(app: FastifyInstance): Promise<number> {
  // Port 0 lets the system pick a free port. Injected requests need none, but a WebSocket does.
  await app.listen({ port: 0, host: '127.0.0.1' });
  const addr = app.server.address();
  if (!addr || typeof addr === 'string') throw new Error('no port');
  return addr.port;
}

afterAll(() => {
  // `terminate` drops the connection without a closing handshake and does nothing to a socket that
  // is already closed.
  for (const ws of sockets) ws.terminate();
});

describe('one server', () => {
  let s: TestServer;
  let port: number;
  // Three passwords per phone is low enough for the flood to hit, while the address limit is too
  // high to interfere. A burst of 300 with nothing regained per second makes the chat allowance
  // exactly 300, however slowly the test runs.
  const limits = { passwordPerPhone: 3, passwordPerIp: 100_000, chatBurst: 300, chatPerS: 0 };

  beforeAll(async () => {
    s = await startTestServer({ limits });
    port = await listen(s.app);
  });
  afterAll(() => s.close());

  it('times a sign-in by its registered route and status class, and the queries it ran', async () => {
    const delta = await moved(s.app, async () => {
      await loginAs(s.app, DEMO_MAN.phone);
      await s.app.inject({ method: 'GET', url: '/index.php/no/such/path?token=abc' });
    });
    const http = 'orvane_http_request_duration_seconds_count';
    expect(delta(http, { route: '/index.php/v2api/login/loginUser', status: '2xx' })).toBe(1);
    expect(delta(http, { route: 'unmatched' })).toBe(1);
    // How many queries a sign-in takes is left open; there only has to be one. The wait for a
    // pooled connection is expected on Postgres alone.
    expect(delta('orvane_db_query_seconds_count', { engine: testEngine })).toBeGreaterThan(0);
    if (testEngine === 'postgres') expect(delta('orvane_db_pool_wait_seconds_count')).toBeGreaterThan(0);
    // labels name routes, never what was asked for
    expect(await scrape(s.app)).not.toContain('no/such');
  });

  it('counts each of 300 wrong passwords sent together that a limit refused', async () => {
    // Each request comes from an address of its own, so only the shared phone number ties them
    // together. For `i` = 299 the last two parts are 1 and 43.
    const wrong = (i: number) =>
      s.app.inject({
        method: 'POST',
        url: '/index.php/v2api/login/loginUser',
        remoteAddress: `10.1.${i >> 8}.${i & 255}`,
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        payload: formBody(
          signedEntries({ phone: '13800000003', password: 'wrong', device_id: 'd', code: '', loginType: 0 }),
        ),
      });
    let refused = 0;
    const delta = await moved(s.app, async () => {
      const replies = await together(300, wrong);
      refused = replies.filter((r) => /次数过多/.test((r.json() as Reply).msg)).length;
    });
    // At most 3 of the 300 can get past the phone's limit, so at least 297 are refused. The
    // counter must then equal the refusals seen in the replies, not just this lower bound.
    expect(refused).toBeGreaterThanOrEqual(300 - limits.passwordPerPhone);
    expect(delta('orvane_limit_refusals_total', { kind: 'password' })).toBe(refused);
    expect(delta('orvane_limit_refusals_total', { kind: 'sms' })).toBe(0);
  });

  it('counts messages stored and delivered to their recipients, with their latency, when 305 come at once', async () => {
    const [a, b] = [await member(s), await member(s)];
    const [sa, sb] = [await connect(port, a.token), await connect(port, b.token)];
    // This reads the gauge itself, not a change, so it needs no socket left open by an earlier
    // test.
    expect(sample(await scrape(s.app), 'orvane_open_sockets')).toBe(2);
    const delta = await moved(s.app, async () => {
      // b writes first, so a's messages pass the reply gate; a's allowance holds 300 of them
      sendMsg(sb.ws, a.id, 'hi');
      await until('the first message', () => fromPeer(sa.frames).length === 1);
      for (let i = 0; i < 305; i++) sendMsg(sa.ws, b.id, `n${i}`);
      await until('300 messages', () => fromPeer(sb.frames).length === 300);
      // Refusals never show up in b's frames, so the counter is polled. Without this wait the
      // second reading could be taken while the last five messages are still being handled.
      await until('5 refused', async () => {
        const text = await scrape(s.app);
        return sample(text, 'orvane_limit_refusals_total', { kind: 'chat' }) >= 5;
      });
    });
    // One message from b and the 300 that a's allowance let through; the five refused are not
    // stored.
    expect(delta('orvane_messages_stored_total')).toBe(301);
    // the senders' own echoes are no deliveries to a recipient
    expect(delta('orvane_messages_delivered_total')).toBe(301);
    expect(delta('orvane_delivery_latency_seconds_count')).toBe(301);
    expect(delta('orvane_limit_refusals_total', { kind: 'chat' })).toBe(5);
    // a lone instance publishes nothing to Redis
    expect(delta('orvane_redis_publish_lag_seconds_count')).toBe(0);
    sa.ws.close();
    sb.ws.close();
    // The server learns of a close after the client asks for it, so the gauge is polled back to 0.
    await until('sockets closed', async () => sample(await scrape(s.app), 'orvane_open_sockets') === 0);
  });

  it('reads the process too', async () => {
    const text = await scrape(s.app);
    expect(sample(text, 'process_resident_memory_bytes')).toBeGreaterThan(0);
    expect(text).toMatch(/^# TYPE nodejs_eventloop_lag_p99_seconds gauge$/m);
  });

  describe('who may read it', () => {
    let withToken: FastifyInstance;
    beforeAll(async () => {
      // the same store, so only the setting differs
      ({ app: withToken } = await buildServer({
        settings: { ...settings, metricsToken: 'op-token-1' },
        store: s.store,
        dataDir: s.dataDir,
        seed: false,
      }));
    });
    afterAll(() => withToken.close());

    const get = (app: FastifyInstance, remoteAddress: string, headers: Record<string, string> = {}) =>
      app.inject({ method: 'GET', url: '/metrics', remoteAddress, headers });

    // A forwarding header only ever takes access away: it does not turn another address into this
    // machine, and it turns a request from this machine into a refusal.
    it.each([
      ['this machine', 200, '127.0.0.1', {}],
      ['this machine over IPv6', 200, '::1', {}],
      ['this machine, IPv4 mapped', 200, '::ffff:127.0.0.1', {}],
      ['another address', 403, '10.0.0.5', {}],
      [
        'another address naming this machine as the client',
        403,
        '10.0.0.5',
        { 'x-forwarded-for': '127.0.0.1' },
      ],
      ['a proxy on this machine', 403, '127.0.0.1', { 'x-forwarded-for': '203.0.113.9' }],
    ])('without a token: %s answers %i', async (_label, status, ip, headers) => {
      const res = await get(s.app, ip, headers);
      expect(res.statusCode).toBe(status);
      if (status === 200) expect(res.headers['content-type']).toMatch(/^text\/plain; version=0\.0\.4/);
      else expect(res.body).not.toContain('orvane_');
    });

    // With a token set the address no longer decides: this machine is refused without it and
    // another address is let in with it. The scheme has to be Bearer.
    it.each([
      ['another address with the token', 200, '10.0.0.5', 'Bearer op-token-1'],
      ['a proxy on this machine with the token', 200, '127.0.0.1', 'Bearer op-token-1'],
      ['this machine without it', 401, '127.0.0.1', ''],
      ['another address without it', 401, '10.0.0.5', ''],
      ['a wrong token', 401, '10.0.0.5', 'Bearer op-token-2'],
      ['the token in another scheme', 401, '10.0.0.5', 'Basic op-token-1'],
    ])('with a token set: %s answers %i', async (_label, status, ip, auth) => {
      // An empty `auth` sends no authorization header at all, rather than an empty one.
      const res = await get(withToken, ip, auth ? { authorization: auth } : {});
      expect(res.statusCode).toBe(status);
      if (status === 200) expect(res.body).toContain('orvane_open_sockets');
      else expect(res.body).not.toContain('orvane_');
    });
  });
});

/**
 * Read while the file is being collected, because `skipIf` decides before any hook runs.
 */
const redisBase = testRedisUrl();

describe.skipIf(!redisBase)('two instances over one Redis', () => {
  let one: TestServer;
  let two: TestServer;
  const ports: number[] = [];

  beforeAll(async () => {
    // a logical database of its own for the limits (deliveries go to every subscriber anyway)
    const redisUrl = `${redisBase!.replace(/\/\d*$/, '')}/11`;
    // A base ending in `/0` becomes `/11`, and one without a database number gets it appended.
    // `flushdb` empties the selected database only, so counts left by an earlier run cannot use up
    // this run's limits.
    const r = new Redis(redisUrl);
    await r.flushdb();
    await r.quit();
    one = await startTestServer({ redisUrl });
    // The second instance takes the first one's store and does not seed it, so members and
    // sessions made through one are known to both.
    two = await startTestServer({
      redisUrl,
      databaseUrl: one.databaseUrl || undefined,
      dataDir: one.dataDir,
      seed: false,
    });
    for (const s of [one, two]) {
      ports.push(await listen(s.app));
      // Redis does not keep a published message for a subscriber that comes later, so both must be
      // subscribed before anything is sent.
      await (s.ctx.fanout as RedisFanout).whenReady();
    }
  });
  afterAll(async () => {
    // The instance that borrowed the store closes first. The `?.` covers a setup that failed
    // before either was assigned.
    await two?.close();
    await one?.close();
  });

  it('counts a message where it was stored and where it was delivered, with the Redis lags', async () => {
    const [a, b] = [await member(one), await member(one)];
    const [sa, sb] = [await connect(ports[0], a.token), await connect(ports[1], b.token)];
    let deltaTwo: Awaited<ReturnType<typeof moved>> = () => 0;
    // The measurements are nested so that both cover the same messages. `deltaTwo` is filled in
    // inside the outer `work` and has its real value once `deltaOne` is there.
    const deltaOne = await moved(one.app, async () => {
      deltaTwo = await moved(two.app, async () => {
        sendMsg(sb.ws, a.id, 'hi');
        await until('the first message', () => fromPeer(sa.frames).length === 1);
        for (let i = 0; i < 300; i++) sendMsg(sa.ws, b.id, `n${i}`);
        await until('300 messages', () => fromPeer(sb.frames).length === 300);
      });
    });
    // A message is stored where its sender is connected and delivered where its recipient is: a's
    // 300 are stored on the first and delivered on the second, b's single one the other way round.
    expect([deltaOne('orvane_messages_stored_total'), deltaTwo('orvane_messages_stored_total')]).toEqual([
      300, 1,
    ]);
    expect([
      deltaOne('orvane_messages_delivered_total'),
      deltaTwo('orvane_messages_delivered_total'),
    ]).toEqual([1, 300]);
    // from the store on one instance to the socket on the other
    expect(deltaTwo('orvane_delivery_latency_seconds_count')).toBe(300);
    expect(deltaTwo('orvane_delivery_latency_seconds_sum')).toBeGreaterThan(0);
    expect(deltaOne('orvane_redis_publish_lag_seconds_count')).toBeGreaterThan(0);
    expect(deltaTwo('orvane_redis_subscribe_lag_seconds_count')).toBeGreaterThan(0);
    // Each instance counts its own sockets only, so this is 1 while two are open in all.
    expect(sample(await scrape(one.app), 'orvane_open_sockets')).toBe(1);
  });
});
