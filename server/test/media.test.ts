/*
 * Checks how media gets into the bucket, passes moderation and is deleted again, against an
 * in-process server whose bucket is a temporary directory. Most tests follow the app's own path:
 * fetch a signed policy, post a form to /oss under that policy's folder, then hand the resulting
 * key to moderation or deletion. Tests without a session share one registration policy, fetched
 * once the server is ready. Keys carry a time or counter because a key can be written just once.
 * The last block starts a second server that decodes videos, whereas the main one looks at their
 * box structure alone.
 */
import { createHash, createHmac, randomBytes } from 'node:crypto';
import { spawnSync } from 'node:child_process';
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  readdirSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loadSettings, type Settings } from '../../config/settings';
import { buildServer } from '../src/app';
import { computeSign } from '../src/http/signature';
import { freshPgDatabase, signedPost, startTestServer, testEngine, type TestServer } from './client';
import type { Repos } from '../src/repo';

/**
 * These are filled in by beforeAll and read by the helpers when they are called, so no helper may
 * run while the tests are still being collected.
 */
let app: FastifyInstance;
let repos: Repos;
let pgDatabase: Awaited<ReturnType<typeof freshPgDatabase>> | null = null;
let settings: Settings;
let dataDir: string;

interface Reply<T = unknown> {
  code: number;
  msg: string;
  data: T;
}

/**
 * Signs a request as the app does and posts it as a form. Values become text first, because the
 * signature has to cover exactly the strings that are sent.
 */
async function call<T = unknown>(path: string, fields: Record<string, string | number> = {}) {
  const entries: Array<[string, string]> = Object.entries(fields).map(([k, v]) => [k, String(v)]);
  entries.push(
    ['rand_str', randomBytes(8).toString('hex')],
    ['timeStampSign', String(Math.floor(Date.now() / 1000))],
  );
  // The signature is computed from the entries gathered so far and added last. A field added after
  // it would be sent without being covered, and the server's own computation would differ.
  entries.push(['sign', computeSign(entries, settings.pairSeparator, settings.signKey)]);
  const res = await app.inject({
    method: 'POST',
    url: `/index.php/${path}`,
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    payload: new URLSearchParams(entries).toString(),
  });
  return res.json() as Reply<T>;
}

/**
 * policy is a base64 text holding JSON conditions, signature covers that text, and dir is the
 * folder the upload must stay in. dir ends with a slash, so a key is built by plain joining.
 */
interface Policy {
  policy: string;
  OSSAccessKeyId: string;
  signature: string;
  dir: string;
}

/**
 * Builds the raw form body for the bucket. The file part comes before the key and policy, so the
 * endpoint cannot count on having read those when the bytes arrive.
 */
async function multipart(key: string, p: Policy, body: Buffer) {
  const fd = new FormData();
  fd.append('file', new Blob([body]), 'blob.png');
  const fields = [
    ['key', key],
    ['policy', p.policy],
    ['OSSAccessKeyId', p.OSSAccessKeyId],
    ['signature', p.signature],
    ['success_action_status', '200'],
  ];
  for (const [k, v] of fields) fd.append(k, v);
  // Wrapping the form in a Response makes the platform encode it. The content type must come from
  // the same object, because it names the boundary that separates the parts in this very body.
  const res = new Response(fd);
  return {
    payload: Buffer.from(await res.arrayBuffer()),
    headers: { 'content-type': res.headers.get('content-type')! },
  };
}

/** A policy from the API: a member's with a session's token, else a new registration attempt's. */
async function policyFor(token?: string) {
  const reply = await call<Policy>('v2api/tools/getaliOssToken', token ? { token } : {});
  expect(reply.code).toBe(0);
  return reply.data;
}

/** A registration attempt's policy, held for the whole run as the app holds it. */
let attempt: Policy;

/**
 * Returns the raw response without judging it, so tests can expect 403 or 409; upload below
 * insists on 200.
 */
const bucketPost = async (key: string, p: Policy, body: Buffer) =>
  app.inject({ method: 'POST', url: '/oss', ...(await multipart(key, p, body)) });

/** Uploads through the bucket exactly as the app does: `rest` (the key after "orvane/") in the policy's folder. */
async function upload(rest: string, body: Buffer, p = attempt) {
  // The returned key has no leading slash. Callers add one where the API wants a picture
  // reference, or wrap it with url.
  const key = p.dir + rest;
  expect((await bucketPost(key, p, body)).statusCode).toBe(200);
  return key;
}

const jpeg = (width: number, height: number, color = { r: 30, g: 140, b: 90 }) =>
  sharp({ create: { width, height, channels: 3, background: color } })
    .jpeg()
    .toBuffer();

/**
 * Builds one MP4 box: a four-byte big-endian length, a four-character type, then the payload. The
 * length includes the eight header bytes, so a payload of 600 bytes is recorded as 608.
 */
const box = (type: string, payload: Buffer) => {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(8 + payload.length);
  head.write(type, 4, 'latin1');
  return Buffer.concat([head, payload]);
};
/**
 * Gives the outline of a video file without any decodable stream. Leaving out the moov box
 * produces a file that the structural check has to refuse.
 */
const mp4 = (withMovie = true) =>
  Buffer.concat([
    box('ftyp', Buffer.from('isom\0\0\x02\0isomiso2mp41', 'latin1')),
    ...(withMovie ? [box('moov', Buffer.alloc(600, 2))] : []),
    box('mdat', randomBytes(4000)),
  ]);

let blockedPicture: Buffer;
let seq = 0;
/**
 * The part after the underscore is the uploader's id and stays empty for a registration. The
 * counter keeps keys apart when two are made in the same millisecond. The orvane/ prefix is
 * missing because the policy's folder supplies it.
 */
const imageKey = (member = '') => `images/20261223/${Date.now()}${++seq}_${member}.png`;
const url = (key: string) => `${settings.bucketUrl}/${key}`;

beforeAll(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'orvane-media-'));
  // Made before the settings, since its digest goes into the block list. The digest matches exact
  // bytes, so the test has to upload this same buffer and not a newly encoded picture.
  blockedPicture = await jpeg(300, 300, { r: 250, g: 0, b: 0 });
  // The loaded settings come first so that the lines below override them. A review of 300 ms is
  // short to wait for, yet long enough for the first poll to find it still running.
  settings = {
    ...loadSettings(),
    dataDir,
    videoReviewMs: 300,
    // the structural check: the fixtures are box layouts, not decodable videos
    ffmpegPath: '',
    moderationBlockedSha256: [createHash('sha256').update(blockedPicture).digest('hex')],
  };
  pgDatabase = testEngine === 'postgres' ? await freshPgDatabase() : null;
  // The bucket lives on disk under settings.dataDir, while the separate dataDir option keeps the
  // database in memory unless a Postgres address is given.
  ({ app, repos } = await buildServer({
    settings,
    dataDir: ':memory:',
    databaseUrl: pgDatabase?.url ?? '',
    testMode: true,
  }));
  await app.ready();
  // The policy is fetched over the API, so the server has to be ready first.
  attempt = await policyFor();
});

afterAll(async () => {
  // The server closes before its database is dropped and its files are removed, so nothing is
  // still using them.
  await app.close();
  await pgDatabase?.drop();
  rmSync(dataDir, { recursive: true, force: true });
});

describe('upload policy', () => {
  it('issues a signed, expiring policy limited to a fresh folder of its own', async () => {
    const reply = await call<Policy>('v2api/tools/getaliOssToken');
    expect(reply.code).toBe(0);
    const { policy, OSSAccessKeyId, signature, dir } = reply.data;
    // The folder name is 22 URL-safe characters, and the next line shows that a second request
    // gets a different one. Two registrations therefore do not share a folder.
    expect(dir).toMatch(/^orvane\/[A-Za-z0-9_-]{22}\/$/);
    expect((await policyFor()).dir).not.toBe(dir);
    expect(OSSAccessKeyId).toBe(settings.ossAccessKeyId);
    // The signature is over the base64 text as sent, not over the decoded JSON, so the policy must
    // travel unchanged.
    expect(signature).toBe(createHmac('sha1', settings.ossAccessSecret).update(policy).digest('base64'));
    expect(JSON.stringify(reply)).not.toContain(settings.ossAccessSecret);

    const doc = JSON.parse(Buffer.from(policy, 'base64').toString('utf8'));
    // Some time has passed since the policy was issued, so the remaining life cannot exceed 30
    // minutes. The lower bound of 25 leaves room for a slow run.
    const ttl = Date.parse(doc.expiration) - Date.now();
    expect(ttl).toBeGreaterThan(25 * 60 * 1000);
    expect(ttl).toBeLessThanOrEqual(30 * 60 * 1000);
    // This condition ties every key uploaded with the policy to its own folder; the next one sets
    // the size from 1 byte to 50 MiB, which is 52428800 bytes.
    expect(doc.conditions).toContainEqual(['starts-with', '$key', dir]);
    expect(doc.conditions).toContainEqual(['content-length-range', 1, 50 * 1024 * 1024]);
    expect(doc.conditions).toContainEqual({ success_action_status: '200' });
  });

  it('answers an ended session as expired rather than as a registration', async () => {
    const m = await repos.members.create({ phone: '13900000021', name: '小郑' });
    const token = await repos.sessions.issue(m.user_id, 'dev');
    expect((await call('v2api/tools/getaliOssToken', { token })).code).toBe(0);
    await repos.sessions.revokeAll(m.user_id);
    // A revoked token and an unknown one both answer 13476. A request without any token would get
    // a registration folder, so treating these the same way would hide from the app that its
    // session has ended.
    for (const ended of [token, 'no-such-token'])
      expect((await call('v2api/tools/getaliOssToken', { token: ended })).code).toBe(13476);
  });

  it('refuses an unsigned request', async () => {
    const res = await app.inject({
      method: 'POST',
      url: '/index.php/v2api/tools/getaliOssToken',
      payload: '',
    });
    expect(res.json().code).not.toBe(0);
  });
});

describe('picture moderation', () => {
  it('accepts a real picture, by bucket path or full URL', async () => {
    const key = await upload(imageKey(), await jpeg(400, 300));
    // The image may be named by its bucket path or by an absolute URL, and both have to lead to
    // the same object.
    for (const image of [url(key), `http://localhost:8080${url(key)}`]) {
      const reply = await call('v2api/tools/testimg', { image, biz: '头像上传', type: 0 });
      expect(reply).toMatchObject({ code: 0 });
    }
  });

  // Contents are functions and not ready buffers because this table is built while tests are
  // collected, before beforeAll has made the blocked picture. A null result means that nothing is
  // uploaded. The cut-off JPEG still has a valid start, so looking at the first bytes alone would
  // accept it.
  const cases: Array<[string, () => Promise<Buffer | null>, RegExp]> = [
    ['a missing object', async () => null, /不存在/],
    ['text posing as a picture', async () => Buffer.from('<html>not a picture</html>'), /格式/],
    ['a cut-off JPEG', async () => (await jpeg(400, 400)).subarray(0, 400), /格式/],
    ['a picture too small to show', async () => jpeg(60, 400), /过小/],
    ['a picture on the block list', async () => blockedPicture, /违规/],
    [
      'an SVG drawing',
      async () =>
        Buffer.from(
          '<svg xmlns="http://www.w3.org/2000/svg" width="500" height="500"><rect width="500" height="500"/></svg>',
        ),
      /格式/,
    ],
  ];

  it.each(cases)('refuses %s with a message', async (_name, content, msg) => {
    const body = await content();
    const key = body ? await upload(imageKey(), body) : 'orvane/images/20261223/none.png';
    const reply = await call('v2api/tools/testimg', { image: url(key), biz: '相册图片上传', type: 0 });
    expect(reply.code).not.toBe(0);
    expect(reply.msg).toMatch(msg);
  });

  it('never looks outside the bucket', async () => {
    // The file outside the bucket is a perfectly good picture, so a path that escaped would be
    // accepted and the test would fail. The attempts are a plain parent path, a percent-encoded
    // one and a URL on another host.
    writeFileSync(join(dataDir, 'outside.jpg'), await jpeg(400, 400));
    for (const image of [
      `${settings.bucketUrl}/../outside.jpg`,
      '/oss/%2e%2e/outside.jpg',
      'http://169.254.169.254/latest/meta-data',
    ]) {
      expect((await call('v2api/tools/testimg', { image, biz: '头像上传', type: 0 })).code).not.toBe(0);
    }
  });
});

describe('video moderation', () => {
  // Starts a review, polls once straight away and then every 100 ms while the answer is 306. Both
  // the first and the last answer are returned, so a test can check the waiting state as well as
  // the verdict.
  async function review(key: string) {
    const started = await call<string>('v2api/tools/testimg', {
      image: url(key),
      biz: '聊天视频上传',
      type: 1,
    });
    expect(started.code).toBe(0);
    expect(started.data).toMatch(/^\w{8,}$/);
    const first = await call('v2api/tools/checkVideoResult', { image: key, taskId: started.data });
    // After ten seconds polling stops, and last then still holds 306; tests that expect a refusal
    // rule that value out separately where it matters.
    const deadline = Date.now() + 10_000;
    let last = first;
    while (last.code === 306 && Date.now() < deadline) {
      await new Promise((r) => setTimeout(r, 100));
      last = await call('v2api/tools/checkVideoResult', { image: key, taskId: started.data });
    }
    return { first, last, taskId: started.data };
  }

  it('answers 306 while the review runs, then accepts a playable video', async () => {
    // The video is stored under a .png key, so the name says nothing about the content. It is type
    // 1 in the request that selects the video review.
    const { first, last } = await review(await upload(`video/20261223/${Date.now()}1_.png`, mp4()));
    expect(first.code).toBe(306);
    expect(last.code).toBe(0);
  });

  it('refuses a video without a movie header after the review', async () => {
    const { last } = await review(await upload(`video/20261223/${Date.now()}2_.png`, mp4(false)));
    expect(last.code).not.toBe(0);
    expect(last.code).not.toBe(306);
    expect(last.msg).toMatch(/视频/);
  });

  it('refuses a picture sent as a video, a missing video and a task of another object', async () => {
    const picture = await upload(imageKey(), await jpeg(400, 400));
    // The picture is accepted for review and fails in the verdict, whereas the missing object
    // below is refused at the start, before any task exists.
    expect((await review(picture)).last.code).not.toBe(0);
    const missing = await call('v2api/tools/testimg', {
      image: url('orvane/video/x/none.png'),
      biz: '聊天视频上传',
      type: 1,
    });
    expect(missing.code).not.toBe(0);
    const { taskId } = await review(await upload(`video/20261223/${Date.now()}3_.png`, mp4()));
    // The task is real and belongs to a video that passed. Asking about another key with it must
    // fail, or one good video could vouch for any object.
    expect((await call('v2api/tools/checkVideoResult', { image: picture, taskId })).code).not.toBe(0);
    expect((await call('v2api/tools/checkVideoResult', { image: picture, taskId: 'nope' })).code).not.toBe(0);
  });
});

describe('delImg', () => {
  const stored = (key: string) => existsSync(join(dataDir, 'bucket', key));

  it('deletes an abandoned upload with its renditions', async () => {
    const key = await upload(imageKey(), await jpeg(400, 400));
    // Requests a resized version first so that a rendition has been made by the time the original
    // is deleted. The same address must answer 404 afterwards.
    await app.inject({ method: 'GET', url: `/oss/${key}?x-oss-process=image/resize,h_100,m_lfit` });
    const reply = await call('v2api/tools/delImg', { image: '/' + key });
    expect(reply.code).toBe(0);
    expect(stored(key)).toBe(false);
    expect(
      (await app.inject({ method: 'GET', url: `/oss/${key}?x-oss-process=image/resize,h_100,m_lfit` }))
        .statusCode,
    ).toBe(404);
  });

  it("deletes a member's upload only through that member's session, and no key is written twice", async () => {
    const owner = await repos.members.create({ phone: '13900000011', name: '小周' });
    const other = await repos.members.create({ phone: '13900000012', name: '小吴' });
    const ownerToken = await repos.sessions.issue(owner.user_id, 'dev');
    const otherToken = await repos.sessions.issue(other.user_id, 'dev');
    // A member's policy is tied to the session that asked for it. The tests below try the owner's
    // folder with another member's policy and with a registration's.
    const ownerPolicy = await policyFor(ownerToken);
    const key = await upload(imageKey(String(owner.user_id)), await jpeg(300, 300), ownerPolicy);

    // no other policy reaches into the owner's folder, not even to put bytes at a new key there
    for (const p of [await policyFor(otherToken), attempt]) {
      // The key is already taken and the policy is foreign, and the answer is 403, not 409. The
      // folder is thus what decides for an outsider, and the reply does not tell whether the key
      // exists.
      expect((await bucketPost(key, p, await jpeg(100, 100))).statusCode).toBe(403);
      expect((await bucketPost(ownerPolicy.dir + imageKey(), p, await jpeg(100, 100))).statusCode).toBe(403);
    }
    // Without a token the request counts as a registration, and with otherToken as a different
    // member. Knowing the key is not enough for either of them.
    for (const token of [undefined, otherToken]) {
      const r = await call('v2api/tools/delImg', { image: '/' + key, ...(token ? { token } : {}) });
      expect(r.msg).toMatch(/只能删除自己上传的图片/);
      expect(stored(key)).toBe(true);
    }
    expect((await call('v2api/tools/delImg', { image: '/' + key, token: ownerToken })).code).toBe(0);
    expect(stored(key)).toBe(false);

    // the picture cannot be swapped for other bytes under the key a message may already name,
    // not even by its owner
    expect((await bucketPost(key, ownerPolicy, await jpeg(100, 100))).statusCode).toBe(409);
    // The refused upload must not have left its bytes behind either.
    expect(stored(key)).toBe(false);
  });

  it('lets a registration attempt delete its own upload by naming it', async () => {
    // A registration has no session to prove ownership, so naming the key is enough. The last
    // expectation shows that the key stays used up even after its object is deleted.
    const own = await upload(imageKey(), await jpeg(300, 300));
    expect(await call('v2api/tools/delImg', { image: '/' + own })).toMatchObject({
      code: 0,
      msg: '删除成功',
    });
    expect(stored(own)).toBe(false);
    expect((await bucketPost(own, attempt, await jpeg(200, 200))).statusCode).toBe(409);
  });

  it('keeps uploads made before folders to the member their key names, and those of no member to nobody', async () => {
    const m = await repos.members.create({ phone: '13900000013', name: '小钱' });
    const token = await repos.sessions.issue(m.user_id, 'dev');
    // Writes the file directly to disk because these keys lie outside any policy's folder, so the
    // upload endpoint would not create them.
    const legacy = (member: string) => {
      const key = `orvane/images/20261101/1761955200000${++seq}_${member}.png`;
      mkdirSync(join(dataDir, 'bucket', 'orvane', 'images', '20261101'), { recursive: true });
      writeFileSync(join(dataDir, 'bucket', key), 'x');
      return key;
    };
    // With no id after the underscore there is no owner to compare with, so both a request without
    // a session and a member's are refused.
    const anonymous = legacy('');
    for (const t of [undefined, token])
      expect(
        (await call('v2api/tools/delImg', { image: '/' + anonymous, ...(t ? { token: t } : {}) })).code,
      ).toBe(1);
    const mine = legacy(String(m.user_id));
    // The same key is refused without a session and deleted with one, so here the id in the key is
    // what has to match the signed-in member.
    expect((await call('v2api/tools/delImg', { image: '/' + mine })).code).toBe(1);
    expect((await call('v2api/tools/delImg', { image: '/' + mine, token })).code).toBe(0);
    expect([stored(anonymous), stored(mine)]).toEqual([true, false]);
  });

  it('keeps a picture a member record refers to', async () => {
    const key = await upload(imageKey(), await jpeg(400, 400));
    // The record refers to the picture with a leading slash while the bucket key has none, so the
    // check for use has to treat both forms as the same picture.
    await repos.members.create({ phone: '13900000001', name: '小林', head_portrait: '/' + key });
    // The reply is ignored on purpose; what counts is that the object is still there.
    await call('v2api/tools/delImg', { image: '/' + key });
    expect(stored(key)).toBe(true);
  });

  it('keeps objects the app never uploads and anything outside the bucket', async () => {
    mkdirSync(join(dataDir, 'bucket', 'orvane', 'seed'), { recursive: true });
    writeFileSync(join(dataDir, 'bucket', 'orvane', 'seed', 'unused.jpg'), await jpeg(200, 200));
    await call('v2api/tools/delImg', { image: '/orvane/seed/unused.jpg' });
    expect(stored('orvane/seed/unused.jpg')).toBe(true);

    // keep.txt lies beside the bucket directory. Three steps up from orvane/images, or one step up
    // from the bucket root, lead exactly to it, so an unchecked path would delete it. The empty
    // reference covers a request that names nothing.
    writeFileSync(join(dataDir, 'keep.txt'), 'x');
    for (const image of ['/orvane/images/../../../keep.txt', '/../keep.txt', '']) {
      expect((await call('v2api/tools/delImg', { image })).code).not.toBe(0);
    }
    expect(readdirSync(dataDir)).toContain('keep.txt');
  });
});

/**
 * Runs while tests are collected, because skipIf needs the answer then. If the program is missing,
 * spawnSync does not throw but returns a null status, so the block is skipped.
 */
const hasFfmpeg = spawnSync('ffmpeg', ['-version']).status === 0;

describe.skipIf(!hasFfmpeg)('with ffmpeg installed', () => {
  let real: TestServer;
  let clip: Buffer;

  beforeAll(async () => {
    real = await startTestServer({ seed: false });
    // The setting is changed in place on the running server, which shortens the review to 50 ms.
    Object.assign(real.ctx.settings, { videoReviewMs: 50 });
    const out = join(real.dataDir, 'clip.mp4');
    // Makes a one-second test pattern of 160 by 120 at ten frames a second. That size is what the
    // snapshot check at the end expects.
    const made = spawnSync('ffmpeg', [
      '-v',
      'error',
      '-f',
      'lavfi',
      '-i',
      'testsrc=size=160x120:rate=10',
      '-t',
      '1',
      '-c:v',
      'mpeg4',
      '-y',
      out,
    ]);
    expect(made.status).toBe(0);
    clip = readFileSync(out);
  });
  afterAll(() => real.close());

  it('checks videos by decoding them and serves a real first frame', async () => {
    // The call helper above is bound to the main server, so this block needs its own for the
    // second one.
    const realCall = (path: string, fields: Record<string, string | number>) =>
      signedPost<string>(real.app, path, fields);
    // Fetches a new policy for each upload; the shared registration policy was issued by the other
    // server.
    const uploadReal = async (rest: string, body: Buffer) => {
      const { data } = await realCall('v2api/tools/getaliOssToken', {});
      const p = data as unknown as Policy;
      const key = p.dir + rest;
      const { payload, headers } = await multipart(key, p, body);
      expect((await real.app.inject({ method: 'POST', url: '/oss', payload, headers })).statusCode).toBe(200);
      return key;
    };
    // Polls up to 200 times, 50 ms apart, so it waits about ten seconds at most. url builds the
    // address from the main server's settings, so both servers need the same bucketUrl.
    const verdict = async (key: string) => {
      const started = await realCall('v2api/tools/testimg', {
        image: url(key),
        biz: '聊天视频上传',
        type: 1,
      });
      let r = await realCall('v2api/tools/checkVideoResult', { image: key, taskId: started.data });
      for (let i = 0; r.code === 306 && i < 200; i++) {
        await new Promise((res) => setTimeout(res, 50));
        r = await realCall('v2api/tools/checkVideoResult', { image: key, taskId: started.data });
      }
      return r.code;
    };

    const good = await uploadReal('video/20261223/17664948000011_.png', clip);
    expect(await verdict(good)).toBe(0);
    // a box layout without any video stream no longer passes
    expect(await verdict(await uploadReal('video/20261223/17664948000012_.png', mp4()))).not.toBe(0);

    const frame = await real.app.inject({
      method: 'GET',
      url: `/oss/${good}?x-oss-process=video/snapshot,t_1,f_png,w_0,h_0`,
    });
    expect(frame.statusCode).toBe(200);
    // The reply is decoded to prove it is a real PNG. Width and height were requested as 0, and
    // the frame comes back in the clip's own size.
    const meta = await sharp(frame.rawPayload).metadata();
    expect([meta.format, meta.width, meta.height]).toEqual(['png', 160, 120]);
  });
});
