// Web Push end to end: a push-service stand-in on loopback receives what the server posts, and the
// test, holding the subscription's own keys, decrypts it (aes128gcm) and checks the VAPID signature.
import { createECDH, createHmac, createDecipheriv, createPublicKey, randomBytes, verify } from 'node:crypto';
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { createServer, type IncomingMessage, type Server } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { PUSH_NEUTRAL_BODY, PUSH_NEUTRAL_TITLE, type PushPayload } from '@orvane/contract';
import { socketSign } from '../src/socket';
import { subscriptionsRepo } from '../src/push/subscriptions';
import { VAPID_FILE, vapidKeys } from '../src/push/keys';
import { startupRefusals } from '../src/startup';
import { createRepos } from '../src/repo';
import {
  settings,
  signedPost,
  startTestServer,
  testEngine,
  testRedisUrl,
  type Reply,
  type TestServer,
} from './client';
import { until } from './until';

// pushes go to the stand-in on this machine, over http
settings.push = { ...settings.push, allowLoopback: true };

/**
 * Node's base64url has no padding, the form in which keys and JWT parts travel here.
 */
const b64u = (b: Buffer) => b.toString('base64url');
const fromB64u = (s: string) => Buffer.from(s, 'base64url');
/**
 * HKDF with SHA-256 is built from this one step: once to extract a key, once more to expand it, as
 * long as 32 bytes of output are enough.
 */
const hmac = (key: Buffer, data: Buffer) => createHmac('sha256', key).update(data).digest();

/** A browser's side of a subscription: its P-256 key pair and auth secret. */
function deviceKeys() {
  const ecdh = createECDH('prime256v1');
  ecdh.generateKeys();
  // The public key is the uncompressed point of 65 bytes, already encoded. The auth secret stays
  // raw because `decrypt` uses it as an HMAC key; it is encoded when subscribing.
  return { ecdh, p256dh: b64u(ecdh.getPublicKey()), auth: randomBytes(16) };
}
type Device = ReturnType<typeof deviceKeys> & { endpoint: string };

/** RFC 8291 / RFC 8188: one aes128gcm record, decrypted with the device's private key. */
function decrypt(device: Device, body: Buffer): string {
  // The body starts with 16 bytes of salt, 4 of record size and 1 for the length of the key id.
  // The key id is the sender's public key, so with 65 bytes the encrypted record begins at 86.
  const salt = body.subarray(0, 16);
  const idLen = body[20];
  const serverKey = body.subarray(21, 21 + idLen);
  const record = body.subarray(21 + idLen);
  // The sender made the same secret from its one-time private key and the device's public key.
  const shared = device.ecdh.computeSecret(serverKey);
  // The auth secret is the salt here, so knowing the key pair alone is not enough to decrypt.
  const prkKey = hmac(device.auth, shared);
  // Both public keys are bound into the derivation, the device's first and the sender's second;
  // swapped, they give another key. The closing byte 1 is the HKDF block counter.
  const keyInfo = Buffer.concat([
    Buffer.from('WebPush: info\0'),
    device.ecdh.getPublicKey(),
    serverKey,
    Buffer.from([1]),
  ]);
  const ikm = hmac(prkKey, keyInfo);
  const prk = hmac(salt, ikm);
  // The content key is the first 16 bytes of its block and the nonce the first 12 of its own. The
  // nonce is used as it stands because the message is a single record, whose sequence number is 0.
  const cek = hmac(prk, Buffer.from('Content-Encoding: aes128gcm\0\x01')).subarray(0, 16);
  const nonce = hmac(prk, Buffer.from('Content-Encoding: nonce\0\x01')).subarray(0, 12);
  const decipher = createDecipheriv('aes-128-gcm', cek, nonce);
  // The last 16 bytes are the GCM tag. It must be set before `final`, which throws when the tag
  // does not match, so a wrong key fails here rather than giving garbage.
  decipher.setAuthTag(record.subarray(record.length - 16));
  const plain = Buffer.concat([decipher.update(record.subarray(0, record.length - 16)), decipher.final()]);
  // padding: a 2 (the last record's delimiter) then zeros
  let end = plain.length - 1;
  // Walks back over the zeros to the delimiter. For the bytes of "hi" followed by 2, 0, 0 it stops
  // at index 2, and the text is the two bytes before it.
  while (end >= 0 && plain[end] === 0) end--;
  expect(plain[end]).toBe(2);
  return plain.subarray(0, end).toString('utf8');
}

/** Checks `Authorization: vapid t=<JWT>, k=<key>` (RFC 8292) and answers the JWT's claims. */
function vapidClaims(header: string, publicKey: string): Record<string, unknown> {
  const m = /^vapid t=([^,\s]+),\s*k=([A-Za-z0-9_-]+)$/.exec(header);
  expect(m, header).not.toBeNull();
  const [, jwt, k] = m!;
  // The key in the header must be the one handed to members, since the push service ties a
  // subscription to it.
  expect(k).toBe(publicKey);
  const [head, claims, sig] = jwt.split('.');
  expect(JSON.parse(fromB64u(head).toString())).toMatchObject({ alg: 'ES256' });
  const point = fromB64u(publicKey);
  // The first byte of the 65-byte point only marks the uncompressed form; the next 32 are x and
  // the last 32 are y, which a JWK wants apart.
  const key = createPublicKey({
    key: { kty: 'EC', crv: 'P-256', x: b64u(point.subarray(1, 33)), y: b64u(point.subarray(33)) },
    format: 'jwk',
  });
  // A JWT carries an ES256 signature as the bare r and s side by side. Node expects DER unless
  // told otherwise, so without `dsaEncoding` a good signature would fail. The signed text is the
  // encoded head and claims, not the decoded JSON.
  const ok = verify(
    'sha256',
    Buffer.from(`${head}.${claims}`),
    { key, dsaEncoding: 'ieee-p1363' },
    fromB64u(sig),
  );
  expect(ok).toBe(true);
  return JSON.parse(fromB64u(claims).toString()) as Record<string, unknown>;
}

interface Received {
  path: string;
  headers: IncomingMessage['headers'];
  body: Buffer;
}

/** The push service stand-in: keeps what it is sent; answers 201, or a status set per path. */
class PushServiceStandIn {
  received: Received[] = [];
  /**
   * Keyed by the path of the endpoint; a path without an entry is answered 201.
   */
  status = new Map<string, number>();
  private server: Server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      // Recorded before the reply is sent, so once the server has its answer the request can
      // already be found in `received`. Refused pushes are kept as well.
      this.received.push({ path: req.url ?? '', headers: req.headers, body: Buffer.concat(chunks) });
      res.statusCode = this.status.get(req.url ?? '') ?? 201;
      res.end();
    });
  });
  origin = '';
  private seq = 0;

  async start(): Promise<void> {
    // Port 0 lets the system choose a free one, so the origin is known only after listening.
    await new Promise<void>((r) => this.server.listen(0, '127.0.0.1', r));
    const addr = this.server.address();
    if (!addr || typeof addr === 'string') throw new Error('no port');
    this.origin = `http://127.0.0.1:${addr.port}`;
  }

  device(): Device {
    // Needs `start` to have run, as the origin is empty before. The counter makes every path
    // unique, which is what lets `to` tell the devices apart.
    return { ...deviceKeys(), endpoint: `${this.origin}/push/${++this.seq}-${b64u(randomBytes(6))}` };
  }

  to(device: Device): Received[] {
    const path = new URL(device.endpoint).pathname;
    return this.received.filter((r) => r.path === path);
  }

  close(): Promise<void> {
    return new Promise((r) => this.server.close(() => r()));
  }
}

/**
 * The helpers below take this as a default argument or read it when called, so they follow when a
 * later block puts another server in its place.
 */
let server: TestServer;
const pushService = new PushServiceStandIn();
let publicKey = '';
let seq = 0;

/**
 * The default name is worked out before the counter rises, so the first member is `m1` with number
 * 1. The counter is raised and the phone built before the first await, so members created in
 * parallel get different numbers.
 */
async function member(s: TestServer = server, name = `m${seq + 1}`) {
  seq += 1;
  const m = await s.repos.members.create({
    phone: `1370${String(process.pid % 1000).padStart(3, '0')}${String(seq).padStart(4, '0')}`,
    name,
    head_portrait: `/head/${seq}.jpg`,
    sex: '女',
    is_identity_authentication: 2,
  });
  return { ...m, token: await s.repos.sessions.issue(m.user_id, `device-${seq}`) };
}
type TestMember = Awaited<ReturnType<typeof member>>;

const call = <T = unknown>(token: string, path: string, params = {}, s = server) =>
  signedPost<T>(s.app, path, params, { token }) as Promise<Reply<T>>;

/**
 * The subscription belongs to the session of the token used, not only to the member; the sign-out
 * test passes a second token for this reason.
 */
async function subscribe(m: TestMember, device: Device, s = server) {
  const r = await call(
    m.token,
    'v2api/push/subscribe',
    {
      endpoint: device.endpoint,
      p256dh: device.p256dh,
      auth: b64u(device.auth),
    },
    s,
  );
  expect(r.code, r.msg).toBe(0);
}

/** Sends a text message and waits until every push it caused has been answered. */
async function message(from: TestMember, to: TestMember, content: string, s = server) {
  expect(await s.ctx.services.chat.post(from.user_id, to.user_id, { type: 'text', content })).not.toBeNull();
  // Posting does not wait for the pushes. Without `drain` a check for no push could pass simply
  // because it came too early.
  await s.ctx.services.push.drain();
}

/**
 * In order of arrival. Decrypting is a check in itself: a push encrypted for another device throws
 * here.
 */
const payloadsOf = (device: Device) =>
  pushService.to(device).map((r) => JSON.parse(decrypt(device, r.body)) as PushPayload);

const subscriptions = (userId: number) => subscriptionsRepo(server.store.db).of(userId);

/**
 * The address carries the token and a signature made from it with the socket salt. Resolves only
 * once the connection is open.
 */
function openSocket(port: number, token: string): Promise<WebSocket> {
  const ws = new WebSocket(
    `ws://127.0.0.1:${port}/wss?token=${token}&sign=${socketSign(token, settings.salts.socket)}`,
  );
  return new Promise((resolve, reject) => {
    ws.once('open', () => resolve(ws));
    ws.once('error', reject);
  });
}

beforeAll(async () => {
  // Comes first because devices take their endpoint from the origin set here.
  await pushService.start();
  server = await startTestServer({ seed: false });
  const r = await call<{ publicKey: string }>('', 'v2api/push/key', {});
  // the key is for signed-in members only
  expect(r.code).toBe(13476);
  const m = await member();
  publicKey = (await call<{ publicKey: string }>(m.token, 'v2api/push/key')).data.publicKey;
  // 65 bytes in base64url without padding are 87 characters.
  expect(publicKey).toMatch(/^[A-Za-z0-9_-]{87}$/);
});

afterAll(async () => {
  await server?.close();
  await pushService.close();
});

describe('subscribing', () => {
  it.each([
    ['not a URL', 'push-me'],
    ['plain http to another host', 'http://push.example.com/x'],
    ['another scheme', 'ftp://127.0.0.1/x'],
    ['https to a private address', 'https://10.1.2.3/x'],
    ['https to a link-local address', 'https://169.254.169.254/latest'],
    ['a password in the address', 'https://user:pw@push.example.com/x'],
    ['an address past the length cap', `https://push.example.com/${'a'.repeat(1100)}`],
  ])('refuses %s', async (_label, endpoint) => {
    const m = await member();
    // The refusal must name the endpoint although the keys are only placeholders, and nothing may
    // be stored.
    const r = await call(m.token, 'v2api/push/subscribe', { endpoint, p256dh: 'AAAA', auth: 'AAAA' });
    expect(r).toMatchObject({ code: 400, msg: '参数错误：endpoint' });
    expect(await subscriptions(m.user_id)).toEqual([]);
  });

  it('refuses keys that are not base64url', async () => {
    const m = await member();
    const r = await call(m.token, 'v2api/push/subscribe', {
      endpoint: 'https://push.example.com/a',
      p256dh: 'a b',
      auth: 'AAAA',
    });
    expect(r).toMatchObject({ code: 400, msg: '参数错误：p256dh' });
  });

  it('gives an endpoint to one member: the last to subscribe it, also when many do at once', async () => {
    const members = await Promise.all(Array.from({ length: 12 }, () => member()));
    const device = pushService.device();
    // Five rounds of all twelve members ask for the same endpoint at once. Every call must
    // succeed, and the table must still end with a single row.
    const replies = await Promise.all(
      Array.from({ length: 60 }, (_, i) =>
        call(members[i % members.length].token, 'v2api/push/subscribe', {
          endpoint: device.endpoint,
          p256dh: device.p256dh,
          auth: b64u(device.auth),
        }),
      ),
    );
    expect(replies.every((r) => r.code === 0)).toBe(true);
    const rows = await server.store.db
      .selectFrom('push_subscriptions')
      .select('user_id')
      .where('endpoint', '=', device.endpoint)
      .execute();
    expect(rows).toHaveLength(1);
    // Which member comes last is up to timing, so the owner is read from the table and not
    // assumed.
    const owner = members.find((m) => m.user_id === rows[0].user_id)!;
    // a message to the owner reaches the device; one to anybody else does not
    const sender = await member();
    const other = members.find((m) => m !== owner)!;
    // The message to the other member goes first and is drained, so a wrong delivery would show up
    // in the list before "yours".
    await message(sender, other, 'not yours');
    await message(sender, owner, 'yours');
    expect(payloadsOf(device).map((p) => p.body)).toEqual(['yours']);
  });
});

describe('a chat message to a member with no socket open', () => {
  let alice: TestMember;
  let bob: TestMember;
  let phone: Device;
  let tablet: Device;

  // The message is sent once here, and the tests below build on it in order: the unread total is 1
  // at first and grows from there.
  beforeAll(async () => {
    alice = await member(server, '爱丽丝 & Co');
    bob = await member(server, 'bob');
    phone = pushService.device();
    tablet = pushService.device();
    await subscribe(bob, phone);
    await subscribe(bob, tablet);
    await message(alice, bob, '晚上一起吃饭吗？');
  });

  it('reaches every device, encrypted for each, with the sender, preview, tag, route and unread total', () => {
    for (const device of [phone, tablet]) {
      // `more` being empty proves that one message makes exactly one push per device.
      const [payload, ...more] = payloadsOf(device);
      expect(more).toEqual([]);
      expect(payload).toEqual({
        title: '爱丽丝 & Co',
        body: '晚上一起吃饭吗？',
        tag: `chat-${alice.user_id}`,
        path:
          `pages/message/chat?user_id=${alice.user_id}&name=${encodeURIComponent('爱丽丝 & Co')}` +
          `&head_portrait=${encodeURIComponent(alice.head_portrait)}&mykefu=0`,
        unread: 1,
      });
    }
  });

  it('is signed with the VAPID key for the push service it goes to, and asks to replace by topic', () => {
    const [r] = pushService.to(phone);
    const claims = vapidClaims(String(r.headers.authorization), publicKey);
    // The audience is the origin of the push service alone, without the endpoint's path. `exp` is
    // in seconds, hence the division.
    expect(claims.aud).toBe(pushService.origin);
    expect(claims.sub).toBe(settings.push.vapidSubject);
    expect(Number(claims.exp)).toBeGreaterThan(Date.now() / 1000);
    expect(r.headers).toMatchObject({
      'content-encoding': 'aes128gcm',
      ttl: '86400',
      urgency: 'normal',
      topic: `chat-${alice.user_id}`,
    });
  });

  it('keeps one topic per conversation, and the unread total grows', async () => {
    const carol = await member(server, 'carol');
    const before = pushService.to(phone).length;
    await message(alice, bob, 'second');
    await message(carol, bob, 'from carol');
    const later = pushService.to(phone).slice(before);
    expect(later.map((r) => r.headers.topic)).toEqual([`chat-${alice.user_id}`, `chat-${carol.user_id}`]);
    // The total covers all conversations: two unread from Alice and one from Carol make 3,
    // although each has its own tag. Each message is drained before the next, so none of them
    // collapse.
    expect(
      payloadsOf(phone)
        .slice(before)
        .map((p) => [p.tag, p.body, p.unread]),
    ).toEqual([
      [`chat-${alice.user_id}`, 'second', 2],
      [`chat-${carol.user_id}`, 'from carol', 3],
    ]);
  });

  it('says neither sender nor text when the member keeps previews out', async () => {
    const dan = await member();
    const device = pushService.device();
    await subscribe(dan, device);
    expect((await call(dan.token, 'v2api/user/editSetting', { push_preview: 0 })).code).toBe(0);
    await message(alice, dan, 'a secret');
    const [p] = payloadsOf(device);
    // The tag still holds the sender's id, as it is needed to group the conversation; only the
    // title and text are neutral.
    expect(p).toMatchObject({
      title: PUSH_NEUTRAL_TITLE,
      body: PUSH_NEUTRAL_BODY,
      tag: `chat-${alice.user_id}`,
    });
    expect(JSON.stringify(p)).not.toContain('a secret');
  });

  it('shows pictures and voice as the conversation list does', async () => {
    const erin = await member();
    const device = pushService.device();
    await subscribe(erin, device);
    await server.ctx.services.chat.post(alice.user_id, erin.user_id, { type: 'image', content: '/a.png' });
    await server.ctx.services.push.drain();
    // The push shows a label in place of the picture's path.
    expect(payloadsOf(device).map((p) => p.body)).toEqual(['[图片]']);
  });
});

describe('who gets no push', () => {
  it('a member with a socket open', async () => {
    // The other tests call the app without a port; a WebSocket needs a real one.
    await server.app.listen({ port: 0, host: '127.0.0.1' });
    const addr = server.app.server.address();
    if (!addr || typeof addr === 'string') throw new Error('no port');
    const [a, b] = [await member(), await member()];
    const device = pushService.device();
    await subscribe(b, device);
    const ws = await openSocket(addr.port, b.token);
    // Listening starts before the message is sent, or it could arrive unheard and the wait would
    // never end.
    const heard = new Promise((r) => ws.once('message', r));
    await message(a, b, 'you are here');
    await heard;
    expect(pushService.to(device)).toEqual([]);
    // the socket closes: the next message is pushed
    ws.close();
    // The server learns of the close a little later, so presence is polled; a message sent at once
    // might still count the member as online.
    await until(
      'socket gone',
      async () => !(await server.ctx.services.push.presence.online(b.user_id)),
      2000,
    );
    await message(a, b, 'you left');
    expect(payloadsOf(device).map((p) => p.body)).toEqual(['you left']);
  });

  it.each([404, 410])('a device the push service answers %i for: it is removed', async (status) => {
    const [a, b] = [await member(), await member()];
    const [gone, kept] = [pushService.device(), pushService.device()];
    await subscribe(b, gone);
    await subscribe(b, kept);
    // Set for this one path, so the second device of the same member keeps getting 201.
    pushService.status.set(new URL(gone.endpoint).pathname, status);
    await message(a, b, 'first');
    expect((await subscriptions(b.user_id)).map((s) => s.endpoint)).toEqual([kept.endpoint]);
    await message(a, b, 'second');
    // The one request is the push that was refused. The second message must not try the removed
    // endpoint again.
    expect(pushService.to(gone)).toHaveLength(1);
    expect(payloadsOf(kept).map((p) => p.body)).toEqual(['first', 'second']);
  });

  it('a device whose session signed out, or that unsubscribed', async () => {
    const [a, b] = [await member(), await member()];
    // A second session of the same member, so that signing out the first can be seen to leave the
    // devices of the other alone.
    const otherToken = await server.repos.sessions.issue(b.user_id, 'second-device');
    const [signedOut, unsubscribed, stays] = [
      pushService.device(),
      pushService.device(),
      pushService.device(),
    ];
    await subscribe(b, signedOut);
    await subscribe({ ...b, token: otherToken }, unsubscribed);
    await subscribe({ ...b, token: otherToken }, stays);
    expect((await call(b.token, 'v2api/login/logout')).code).toBe(0);
    expect((await call(otherToken, 'v2api/push/unsubscribe', { endpoint: unsubscribed.endpoint })).code).toBe(
      0,
    );
    // Checked before any message is sent: sign-out and unsubscribing remove their rows at once,
    // not at the next push.
    expect((await subscriptions(b.user_id)).map((s) => s.endpoint)).toEqual([stays.endpoint]);
    await message(a, b, 'after');
    expect(pushService.to(signedOut)).toEqual([]);
    expect(pushService.to(unsubscribed)).toEqual([]);
    expect(payloadsOf(stays).map((p) => p.body)).toEqual(['after']);
  });

  it('a device whose session was revoked elsewhere: dropped at the next push', async () => {
    const [a, b] = [await member(), await member()];
    const device = pushService.device();
    await subscribe(b, device);
    // Goes straight to the session store and not through the logout route, so the subscription is
    // left for the push itself to find and drop.
    await server.repos.sessions.revokeAll(b.user_id);
    await message(a, b, 'nobody hears');
    expect(pushService.to(device)).toEqual([]);
    expect(await subscriptions(b.user_id)).toEqual([]);
  });

  it('the devices of a deleted account', async () => {
    const b = await member();
    await subscribe(b, pushService.device());
    // The repositories are made over the transaction, so the erasure takes effect as a whole or
    // not at all.
    await server.store.transaction((trx) => createRepos(trx).account.erase(b.user_id));
    expect(await subscriptions(b.user_id)).toEqual([]);
  });
});

describe('notices and bursts', () => {
  it('a notice to the member is pushed under its own tag, opening the notices', async () => {
    const b = await member();
    const device = pushService.device();
    await subscribe(b, device);
    await server.ctx.services.notices.send({
      user_id: b.user_id,
      title: '审核通过',
      content: '你的头像已通过审核',
      url: '',
    });
    await server.ctx.services.push.drain();
    // A notice also counts towards the unread total, and has a fixed tag where chat messages carry
    // the sender's id.
    expect(payloadsOf(device)).toEqual([
      {
        title: '审核通过',
        body: '你的头像已通过审核',
        tag: 'notice',
        path: 'pages/message/system',
        unread: 1,
      },
    ]);
  });

  it('a burst stores and delivers every message; pushes of one conversation waiting together collapse', async () => {
    const [a, b] = [await member(), await member()];
    const device = pushService.device();
    await subscribe(b, device);
    const n = 300;
    // All 300 are posted without waiting in between, so that pushes pile up in the queue.
    const stored = await Promise.all(
      Array.from({ length: n }, (_, i) =>
        server.ctx.services.chat.post(a.user_id, b.user_id, { type: 'text', content: `m${i}` }),
      ),
    );
    expect(stored.every(Boolean)).toBe(true);
    await server.ctx.services.push.drain();
    const got = payloadsOf(device);
    // How many pushes collapse depends on timing, so only the bounds are fixed: at least one, and
    // fewer than the messages.
    expect(got.length).toBeGreaterThan(0);
    expect(got.length).toBeLessThan(n);
    // the newest message is the last word
    expect(got.at(-1)).toMatchObject({ body: `m${n - 1}`, unread: n });
  });
});

describe.skipIf(testEngine !== 'postgres')('two instances over one Redis', () => {
  let a2: TestServer;

  beforeAll(async () => {
    const redisUrl = testRedisUrl()!;
    // The first server is replaced by one that uses Redis. Assigning it to the shared variable
    // makes the helpers use it and leaves closing it to the file's last hook.
    await server.close();
    server = await startTestServer({ seed: false, redisUrl });
    // Joined to the same database and Redis, so a token issued through one instance is valid on
    // the other.
    a2 = await startTestServer({ seed: false, redisUrl, databaseUrl: server.databaseUrl });
    await a2.app.listen({ port: 0, host: '127.0.0.1' });
  });

  afterAll(() => a2?.close());

  it('a member with a socket on the other instance gets no push; once it closes, they do', async () => {
    const [a, b] = [await member(), await member()];
    const device = pushService.device();
    await subscribe(b, device);
    const addr = a2.app.server.address();
    if (!addr || typeof addr === 'string') throw new Error('no port');
    const ws = await openSocket(addr.port, b.token);
    // The socket is open on the other instance; the sending one must have heard of it first, or it
    // would push.
    await until('presence shared', () => server.ctx.services.push.presence.online(b.user_id), 2000);
    await message(a, b, 'over there');
    expect(pushService.to(device)).toEqual([]);
    ws.close();
    await until(
      'presence gone',
      async () => !(await server.ctx.services.push.presence.online(b.user_id)),
      2000,
    );
    await message(a, b, 'gone now');
    expect(payloadsOf(device).map((p) => p.body)).toEqual(['gone now']);
  });
});

describe('the VAPID keys', () => {
  it('are made once in the data folder, readable by the server alone, and kept', () => {
    const dir = mkdtempSync(join(tmpdir(), 'orvane-vapid-'));
    try {
      const none = { ...settings.push, vapidPublicKey: '', vapidPrivateKey: '' };
      const made = vapidKeys(none, dir);
      // The mask drops the file type bits and leaves the permissions: read and write for the
      // owner, nothing for others.
      expect(statSync(join(dir, VAPID_FILE)).mode & 0o777).toBe(0o600);
      // The second call must read the stored pair. New keys would cut off devices that subscribed
      // with the old one.
      expect(vapidKeys(none, dir)).toEqual(made);
      const given = { ...none, vapidPublicKey: 'B'.repeat(87), vapidPrivateKey: 'p'.repeat(43) };
      // A configured pair wins over the file that already exists in the folder.
      expect(vapidKeys(given, dir)).toEqual({ publicKey: 'B'.repeat(87), privateKey: 'p'.repeat(43) });
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  // The host listens on all interfaces, which is what makes start-up strict here.
  const open = { ...settings, host: '0.0.0.0', money: { ...settings.money, payProvider: '' } };
  const pair = { vapidPublicKey: 'B'.repeat(87), vapidPrivateKey: 'p'.repeat(43) };
  // Each row gives the push settings, the known example values by variable name, and the variables
  // the refusals must name. The same pair is refused in the first row and accepted in the last:
  // only the list of examples differs.
  it.each([
    [
      'the example private key',
      { ...pair, allowLoopback: false },
      { ORVANE_VAPID_PRIVATE_KEY: 'p'.repeat(43) },
      ['ORVANE_VAPID_PRIVATE_KEY'],
    ],
    ['loopback pushes', { ...pair, allowLoopback: true }, {}, ['ORVANE_PUSH_ALLOW_LOOPBACK']],
    [
      'a public key without its private key',
      { ...pair, vapidPrivateKey: '', allowLoopback: false },
      {},
      ['ORVANE_VAPID_PUBLIC_KEY'],
    ],
    [
      'a private key that is no key',
      { ...pair, vapidPrivateKey: 'x', allowLoopback: false },
      {},
      ['ORVANE_VAPID_PRIVATE_KEY'],
    ],
    ['keys of its own', { ...pair, allowLoopback: false }, {}, []],
  ])('on an open address, start-up refuses %s', (_label, push, examples, named) => {
    // The case's settings are spread last, over the loopback permission this file switches on for
    // itself. Refusals about other settings are filtered out.
    const refusals = startupRefusals({ ...open, push: { ...settings.push, ...push } }, examples).filter((r) =>
      /VAPID|PUSH/.test(r),
    );
    // Comparing the count catches a refusal too many, which the loop over the expected names would
    // miss.
    expect(refusals).toHaveLength(named.length);
    named.forEach((name, i) => expect(refusals[i]).toContain(name));
  });
});
