/*
 * Drives the object store through the real server: form uploads under signed policies, reading
 * objects back, and pictures derived from a query. Objects live in a temporary folder while the
 * database stays in memory. Two policies issued before the tests supply the folders that keys are
 * built in, and most requests are injected, with a real socket kept for paths that must arrive
 * unchanged. Tests share the bucket, so each new upload needs a key of its own. The order matters
 * once: the sound stored by an upload test is read again by the test that refuses to resize it.
 */
import { mkdtempSync, rmSync, writeFileSync, mkdirSync, readdirSync, existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { request } from 'node:http';
import type { AddressInfo } from 'node:net';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { loadSettings, type Settings } from '../../config/settings';
import { buildServer } from '../src/app';
import { issuePolicy, signPolicy, type UploadPolicy } from '../src/oss/policy';
import type { ServerContext } from '../src/context';

let app: FastifyInstance;
let ctx: ServerContext;
let settings: Settings;
let dataDir: string;
let address: AddressInfo;

/**
 * Functions rather than constants, because settings has no value until beforeAll has run.
 */
const creds = () => ({ accessKeyId: settings.ossAccessKeyId, accessSecret: settings.ossAccessSecret });
const limits = () => ({ maxImageBytes: settings.ossMaxImageBytes, maxVideoBytes: settings.ossMaxVideoBytes });

/**
 * Builds a multipart body by letting Response encode the form. The header must come from that same
 * Response, since it names the boundary used in the bytes. Parts keep the order in which they were
 * appended. An empty Buffer is still truthy and is sent as a file of no bytes, whereas undefined
 * sends no file part at all.
 */
async function form(fields: Array<[string, string]>, file?: Buffer, fileFirst = false) {
  const fd = new FormData();
  if (file && fileFirst) fd.append('file', new Blob([file]), 'blob.png');
  for (const [k, v] of fields) fd.append(k, v);
  if (file && !fileFirst) fd.append('file', new Blob([file]), 'blob.png');
  const res = new Response(fd);
  return {
    payload: Buffer.from(await res.arrayBuffer()),
    headers: { 'content-type': res.headers.get('content-type')! },
  };
}

/** A policy as the API issues it: its own recorded folder, owned by a registration attempt. */
const newPolicy = () => ctx.services.media.issuePolicy(null);
/**
 * The default policy of inFolder and uploadFields. It is assigned in beforeAll, so those helpers
 * may only be called from hooks, tests or functions run by them.
 */
let held: UploadPolicy;
/** a second policy, of another attempt */
let other: UploadPolicy;
/** `rest` (the key after "orvane/" as the app builds it) under the folder of a policy */
const inFolder = (rest: string, policy = held) => policy.dir + rest;

/**
 * Does not check that the key belongs to the policy, so tests can pair a key with the wrong one on
 * purpose.
 */
function uploadFields(key: string, policy = held): Array<[string, string]> {
  return [
    ['key', key],
    ['policy', policy.policy],
    ['OSSAccessKeyId', policy.OSSAccessKeyId],
    ['signature', policy.signature],
    ['success_action_status', '200'],
  ];
}

async function upload(fields: Array<[string, string]>, file?: Buffer, fileFirst = false) {
  return app.inject({ method: 'POST', url: '/oss', ...(await form(fields, file, fileFirst)) });
}

/**
 * A real picture of one colour, which sharp can decode again when renditions are made from it.
 */
const jpeg = (width: number, height: number) =>
  sharp({ create: { width, height, channels: 3, background: { r: 200, g: 80, b: 40 } } })
    .jpeg()
    .toBuffer();
/**
 * Only the start of an MP4: a 24-byte ftyp box (0x18 is its length) followed by 2048 filler bytes,
 * 2072 in all. That is enough to be recognised as a video but not to be decoded.
 */
const fakeMp4 = () =>
  Buffer.concat([Buffer.from('\0\0\0\x18ftypmp42\0\0\0\0mp42isom', 'latin1'), Buffer.alloc(2048, 1)]);
/** A GET whose path reaches the server exactly as written. */
function rawGet(path: string): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    // http.request sends the path as given. Clients that build a URL first would resolve the dot
    // segments, and the path under test would never reach the server.
    const req = request({ host: '127.0.0.1', port: address.port, path, method: 'GET' }, (res) => {
      let body = '';
      res.on('data', (c) => (body += c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body }));
    });
    req.on('error', reject);
    req.end();
  });
}

/**
 * Gives undefined when the body has no Code element, so a reply of another form fails the
 * comparison.
 */
const xmlCode = (body: string) => /<Code>([^<]+)<\/Code>/.exec(body)?.[1];

beforeAll(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'orvane-oss-'));
  // drawn posters: the fixtures below are not decodable videos
  settings = { ...loadSettings(), dataDir, ffmpegPath: '' };
  // Lies next to the bucket folder, one level above the stored objects. A path that climbs out of
  // the bucket would find it, and its text would show up in the reply.
  writeFileSync(join(dataDir, 'secret.txt'), 'TOP-SECRET');
  // The server's own dataDir argument keeps the database in memory; the files go to the folder
  // named in settings.
  ({ app, ctx } = await buildServer({ settings, dataDir: ':memory:', testMode: true }));
  held = await newPolicy();
  other = await newPolicy();
  // Port 0 lets the system pick a free one, which is read back for rawGet. Injected requests do
  // not need the listener.
  await app.listen({ port: 0, host: '127.0.0.1' });
  address = app.server.address() as AddressInfo;
});

afterAll(async () => {
  // The server closes before its folder is deleted, so it is no longer using the files at that
  // point.
  await app.close();
  rmSync(dataDir, { recursive: true, force: true });
});

describe('form upload', () => {
  it('stores a picture under an issued policy and serves it back with caching headers', async () => {
    const pic = await jpeg(320, 240);
    // The key ends in .png although the bytes are a JPEG. The type served below is image/jpeg, so
    // it follows the content and not the name.
    const key = inFolder('images/20261223/1766494800000123_7.png');
    const res = await upload(uploadFields(key), pic);
    expect(res.statusCode).toBe(200);
    expect(existsSync(join(dataDir, 'bucket', key))).toBe(true);

    const got = await app.inject({ method: 'GET', url: `/oss/${key}` });
    expect(got.statusCode).toBe(200);
    expect(got.rawPayload.equals(pic)).toBe(true);
    expect(got.headers['content-type']).toBe('image/jpeg');
    expect(got.headers['cache-control']).toMatch(/max-age=\d+/);
    // Sending the ETag back must give 304, which spares the client a second download.
    const again = await app.inject({
      method: 'GET',
      url: `/oss/${key}`,
      headers: { 'if-none-match': got.headers.etag as string },
    });
    expect(again.statusCode).toBe(304);
  });

  it('accepts the file before the other fields', async () => {
    // The key and the policy arrive after the bytes here, so the server has to take in the file
    // before it can judge it. The stored sound is used again by the resize test further down.
    const res = await upload(
      uploadFields(inFolder('sound/20261223/17664948000001_.png')),
      Buffer.from('ID3voice'),
      true,
    );
    expect(res.statusCode).toBe(200);
  });

  it('never overwrites an existing object', async () => {
    const key = inFolder('images/20261223/1766494800000777_1.png');
    expect((await upload(uploadFields(key), await jpeg(200, 200))).statusCode).toBe(200);
    // The replacement is plain text, so the image/jpeg type read afterwards shows that the first
    // object is still in place.
    const second = await upload(uploadFields(key), Buffer.from('replacement'));
    expect(second.statusCode).toBe(409);
    const got = await app.inject({ method: 'GET', url: `/oss/${key}` });
    expect(got.headers['content-type']).toBe('image/jpeg');
  });

  const mb = 1024 * 1024;
  // A policy's dir has the form orvane/folder/, so the second piece is the folder name.
  const folderOf = (p: UploadPolicy) => p.dir.split('/')[1];
  /** A policy signed with the real secret but written by hand: what a stolen secret or an old server makes. */
  const signedDoc = (keyPrefix: string): UploadPolicy => {
    // The expiry lies a minute ahead. Where such a policy is answered as expired, the date cannot
    // be the cause; the folder is.
    const doc = {
      expiration: new Date(Date.now() + 60_000).toISOString(),
      conditions: [['starts-with', '$key', keyPrefix], { success_action_status: '200' }],
    };
    // The signature covers the base64 text, not the JSON, so encoding comes first.
    const policy = Buffer.from(JSON.stringify(doc)).toString('base64');
    return { ...held, policy, signature: signPolicy(policy, settings.ossAccessSecret), dir: keyPrefix };
  };
  // The fields are functions because the table is read while tests are collected, before beforeAll
  // has made any policy. Each case aims to be wrong in one respect, and code and message tell
  // which check refused it.
  const refusals: Array<{
    name: string;
    fields: () => Array<[string, string]>;
    size?: number;
    status: number;
    code: string;
    message?: RegExp;
  }> = [
    {
      name: 'a signature made with another secret',
      fields: () => {
        // The policy is freshly issued for a recorded folder and the key lies inside it, which
        // leaves the signature as the only thing wrong.
        const p = issuePolicy(creds(), limits(), folderOf(held));
        return uploadFields(inFolder('images/a.png'), {
          ...p,
          signature: signPolicy(p.policy, 'not-the-secret'),
        });
      },
      status: 403,
      code: 'SignatureDoesNotMatch',
    },
    {
      name: 'a policy altered after signing',
      fields: () => {
        // With the conditions emptied, no prefix rule would stop this key. The old signature no
        // longer fits the changed text, and that has to be noticed first.
        const doc = JSON.parse(Buffer.from(held.policy, 'base64').toString());
        doc.conditions = [];
        return uploadFields('elsewhere/a.png', {
          ...held,
          policy: Buffer.from(JSON.stringify(doc)).toString('base64'),
        });
      },
      status: 403,
      code: 'SignatureDoesNotMatch',
    },
    {
      name: 'an unknown access key id',
      // The policy and its signature still match each other; only the key id differs.
      fields: () => uploadFields(inFolder('images/a.png'), { ...held, OSSAccessKeyId: 'LTAIother' }),
      status: 403,
      code: 'InvalidAccessKeyId',
    },
    {
      name: 'no policy at all',
      // Only the key and the file are sent. A bucket open to unsigned uploads would accept this.
      fields: () => [['key', inFolder('images/a.png')]],
      status: 403,
      code: 'AccessDenied',
    },
    {
      name: 'an expired policy',
      // The last argument sets the time of issue to 31 minutes ago, and a policy must have run out
      // by then. The signature is right, so the expiry is what refuses it.
      fields: () =>
        uploadFields(
          inFolder('images/a.png'),
          issuePolicy(creds(), limits(), folderOf(held), Date.now() - 31 * 60 * 1000),
        ),
      status: 403,
      code: 'AccessDenied',
      message: /Policy expired/,
    },
    {
      name: 'a key outside the policy folder, in the folder of another policy',
      // The key lies in a folder that really was issued, but to the other policy, while the form
      // carries the default one.
      fields: () => uploadFields(inFolder('images/20261223/17664948000001_.png', other)),
      status: 403,
      code: 'AccessDenied',
      message: /Condition failed/,
    },
    {
      name: 'a key outside the policy folder, straight under orvane/ as keys were before folders',
      fields: () => uploadFields('orvane/images/20261223/17664948000001_.png'),
      status: 403,
      code: 'AccessDenied',
      message: /Condition failed/,
    },
    {
      name: 'a key outside the prefix',
      fields: () => uploadFields('other/a.png'),
      status: 403,
      code: 'AccessDenied',
    },
    {
      name: 'a policy that names no folder of its own (answered as expired, so the app gets a new one)',
      // The signature is right and the key starts with the signed prefix, so those two checks
      // pass. Such a prefix would cover the folders of everyone.
      fields: () => uploadFields('orvane/images/20261223/17664948000002_.png', signedDoc('orvane/')),
      status: 403,
      code: 'AccessDenied',
      message: /Policy expired/,
    },
    {
      name: 'a policy for a folder never issued',
      // Signature, prefix and key all agree, so the refusal can only come from looking the folder
      // up among those issued. The policy is made once because both the key and the form fields
      // depend on it.
      fields: () => {
        const p = signedDoc('orvane/AAAAAAAAAAAAAAAAAAAAAA/');
        return uploadFields(inFolder('images/20261223/17664948000003_.png', p), p);
      },
      status: 403,
      code: 'AccessDenied',
      message: /Policy expired/,
    },
    {
      name: 'a key in the folder that is no upload of the app',
      // The key satisfies the policy's prefix. It is refused because uploads go under kinds such
      // as images, sound and video, and static is not one of them.
      fields: () => uploadFields(inFolder('static/app.js')),
      status: 403,
      code: 'AccessDenied',
      message: /not writable/,
    },
    {
      name: 'a key climbing out of the bucket',
      // As text the key starts with the right folder, so a prefix comparison alone would let it
      // through. Resolved, orvane/folder/../../../secret.txt ends one level above the bucket,
      // exactly where the secret file lies.
      fields: () => uploadFields(inFolder('../../../secret.txt')),
      status: 400,
      code: 'InvalidObjectName',
    },
    {
      name: 'a picture over 10 MB',
      // One byte over the picture limit, 10485761 bytes in all.
      fields: () => uploadFields(inFolder('images/big.png')),
      size: 10 * mb + 1,
      status: 400,
      code: 'EntityTooLarge',
    },
    {
      name: 'a video over 50 MB',
      // The part of the key after the folder decides which limit applies, so the same file name
      // has a higher one under video.
      fields: () => uploadFields(inFolder('video/big.png')),
      size: 50 * mb + 1,
      status: 400,
      code: 'EntityTooLarge',
    },
    {
      name: 'an empty file',
      fields: () => uploadFields(inFolder('images/empty.png')),
      size: 0,
      status: 400,
      code: 'EntityTooSmall',
    },
  ];

  it.each(refusals)('refuses $name', async ({ fields, size, status, code, message }) => {
    // The size falls back to 1000 through ??, not ||, so that the 0 of the empty file is kept.
    const res = await upload(fields(), Buffer.alloc(size ?? 1000, 7));
    expect(res.statusCode).toBe(status);
    expect(res.headers['content-type']).toMatch(/xml/);
    expect(xmlCode(res.body)).toBe(code);
    if (message) expect(res.body).toMatch(message);
    // A refused upload must not leave its partial file behind. The check also needs earlier
    // uploads to have cleared theirs.
    expect(readdirSync(join(dataDir, 'bucket-tmp'))).toEqual([]);
  });
  it('takes a video of 10 MB and more', async () => {
    // Just over 12 MB, more than a picture may have, which shows that the video limit is really
    // the one in force.
    const res = await upload(
      uploadFields(inFolder('video/20261223/1766494800000555_1.png')),
      Buffer.concat([fakeMp4(), Buffer.alloc(12 * mb)]),
    );
    expect(res.statusCode).toBe(200);
  });

  it('answers a missing file and a non-multipart body with 400', async () => {
    // Without a file argument the form has its fields but no file part.
    expect((await upload(uploadFields(inFolder('images/none.png')))).statusCode).toBe(400);
    const res = await app.inject({
      method: 'POST',
      url: '/oss',
      payload: 'key=x',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
    });
    expect(res.statusCode).toBe(400);
    // The refusal keeps the store's XML form even though the body never reached the multipart
    // reader.
    expect(xmlCode(res.body)).toBe('MalformedPOSTRequest');
  });
});

describe('object paths', () => {
  // The ways of writing a climb: plain dots, encoded dots, encoded slashes, encoded backslashes,
  // an absolute path and a NUL byte. The bucket sits directly inside the data folder, so a single
  // step up would reach the secret file.
  it.each([
    '/oss/../secret.txt',
    '/oss/%2e%2e/secret.txt',
    '/oss/orvane%2F..%2F..%2Fsecret.txt',
    '/oss/orvane/..%5c..%5csecret.txt',
    '/oss/%2Fetc%2Fpasswd',
    '/oss/orvane/%00x',
  ])('never leaves the storage folder: %s', async (url) => {
    // over a real socket: an injected request would have its dot segments folded away first
    const res = await rawGet(url);
    // Either refusal will do, as some forms are invalid names and others merely name nothing.
    expect([400, 404]).toContain(res.status);
    expect(res.body).not.toContain('TOP-SECRET');
  });

  it('answers a missing object with 404 NoSuchKey', async () => {
    const res = await app.inject({ method: 'GET', url: '/oss/orvane/images/nothing.png' });
    expect(res.statusCode).toBe(404);
    expect(xmlCode(res.body)).toBe('NoSuchKey');
  });

  it('serves byte ranges of an object', async () => {
    const key = inFolder('video/20261223/1766494800000666_.png');
    const body = fakeMp4();
    await upload(uploadFields(key), body);
    // Both ends of a range are included, so 4-11 is eight bytes: after the four length bytes come
    // "ftyp" and "mp42". The total in Content-Range is the full object, 2072 bytes.
    const res = await app.inject({ method: 'GET', url: `/oss/${key}`, headers: { range: 'bytes=4-11' } });
    expect(res.statusCode).toBe(206);
    expect(res.headers['content-type']).toBe('video/mp4');
    expect(res.body).toBe('ftypmp42');
    expect(res.headers['content-range']).toBe(`bytes 4-11/${body.length}`);
  });
});

describe('image processing', () => {
  const key = 'orvane/seed/landscape.jpg';

  beforeAll(async () => {
    // Writes the source straight into the bucket, since no policy covers the seed folder. The
    // outer beforeAll has run by then, so the data folder exists.
    mkdirSync(join(dataDir, 'bucket', 'orvane', 'seed'), { recursive: true });
    writeFileSync(join(dataDir, 'bucket', key), await jpeg(800, 600));
  });

  // The source is 800 by 600. Fitting to one side keeps the ratio: h_260 gives 800 * 260 / 600 =
  // 346.7, rounded to 347. A height of 2000 leaves the picture at its own size, m_fill gives
  // exactly the box asked for, and blur changes no dimension, whether it comes before or after the
  // resize.
  it.each([
    ['image/resize,h_300,m_lfit', 400, 300],
    ['image/resize,w_300,m_lfit', 300, 225],
    ['image/resize,h_2000,m_lfit', 800, 600],
    ['image/resize,w_300,m_lfit/blur,r_22,s_8', 300, 225],
    ['image/resize,h_260,m_lfit,m_lfit/blur,r_9,s_10', 347, 260],
    ['image/resize,w_100,h_100,m_fill', 100, 100],
    ['image/blur,r_3,s_2/resize,h_150,m_lfit', 200, 150],
  ])('%s gives %ix%i', async (process, width, height) => {
    const res = await app.inject({ method: 'GET', url: `/oss/${key}?x-oss-process=${process}` });
    expect(res.statusCode).toBe(200);
    expect(res.headers['cache-control']).toMatch(/max-age/);
    // Measures the returned bytes, so the size and format come from the picture itself and not
    // from headers.
    const meta = await sharp(res.rawPayload).metadata();
    expect([meta.format, meta.width, meta.height]).toEqual(['jpeg', width, height]);
  });

  it('blurs what it is asked to blur', async () => {
    // The left half is white and the right half black, with the edge between columns 99 and 100.
    const striped = await sharp({ create: { width: 200, height: 200, channels: 3, background: '#000' } })
      .composite([
        {
          input: Buffer.from(
            '<svg width="200" height="200"><rect x="0" y="0" width="100" height="200" fill="#fff"/></svg>',
          ),
        },
      ])
      .png()
      .toBuffer();
    const stripedKey = 'orvane/seed/striped.png';
    writeFileSync(join(dataDir, 'bucket', stripedKey), striped);
    // Resizing to the width the picture already has leaves the edge where it is, so the two
    // replies differ only by the blur.
    const sharpEdge = await app.inject({
      method: 'GET',
      url: `/oss/${stripedKey}?x-oss-process=image/resize,w_200,m_lfit`,
    });
    const blurred = await app.inject({
      method: 'GET',
      url: `/oss/${stripedKey}?x-oss-process=image/resize,w_200,m_lfit/blur,r_20,s_30`,
    });
    // Reads the first colour channel of one pixel in column 99, the last white one.
    const pixel = async (png: Buffer) =>
      (await sharp(png).extract({ left: 99, top: 100, width: 1, height: 1 }).raw().toBuffer())[0];
    // Unblurred it stays at 255. The blur mixes in black from the neighbouring columns and must
    // pull it below 230.
    expect(await pixel(sharpEdge.rawPayload)).toBe(255);
    expect(await pixel(blurred.rawPayload)).toBeLessThan(230);
  });

  it('keeps renditions on disk and serves them again', async () => {
    const url = `/oss/${key}?x-oss-process=image/resize,h_150,m_lfit`;
    const first = await app.inject({ method: 'GET', url });
    // Counted after the first request has filled the cache. The second must add no file, so it was
    // not stored as a new rendition.
    const cached = readdirSync(join(dataDir, 'bucket-cache'), { recursive: true }).length;
    const second = await app.inject({ method: 'GET', url });
    expect(second.rawPayload.equals(first.rawPayload)).toBe(true);
    expect(readdirSync(join(dataDir, 'bucket-cache'), { recursive: true }).length).toBe(cached);
  });

  // A resize without a side, a height of zero, an operation that is not offered, a size that is no
  // number and a prefix of another kind. Each must be refused, not answered with the original
  // picture.
  it.each([
    'image/resize,m_lfit',
    'image/resize,h_0,m_lfit',
    'image/rotate,90',
    'image/resize,h_abc',
    'text/x',
  ])('refuses the query %s', async (process) => {
    const res = await app.inject({ method: 'GET', url: `/oss/${key}?x-oss-process=${process}` });
    expect(res.statusCode).toBe(400);
    expect(res.headers['content-type']).toMatch(/xml/);
  });

  it('refuses to resize what is not a picture', async () => {
    // Reads the sound that an earlier upload test stored under this key, so this test depends on
    // that one having run. The name ends in .png, yet the content decides that it cannot be
    // resized.
    const res = await app.inject({
      method: 'GET',
      url: `/oss/${inFolder('sound/20261223/17664948000001_.png')}?x-oss-process=image/resize,h_100`,
    });
    expect(res.statusCode).toBe(400);
  });

  it('answers a poster frame for a video', async () => {
    const videoKey = inFolder('video/20261223/1766494800000888_.png');
    // The video cannot be decoded and the settings name no ffmpeg, so the poster is drawn by the
    // server instead of taken from a frame.
    await upload(uploadFields(videoKey), fakeMp4());
    const res = await app.inject({
      method: 'GET',
      url: `/oss/${videoKey}?x-oss-process=video/snapshot,t_1,f_png,w_0,h_0`,
    });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toBe('image/png');
    const meta = await sharp(res.rawPayload).metadata();
    // With w_0 and h_0 no size is requested, so the test asks only for a picture of some width.
    expect(meta.width).toBeGreaterThan(0);
    const jpg = await app.inject({
      method: 'GET',
      url: `/oss/${videoKey}?x-oss-process=video/snapshot,t_1000,f_jpg,w_200,h_0`,
    });
    // A width of 200 is kept exactly, while h_0 leaves the height open.
    expect((await sharp(jpg.rawPayload).metadata()).width).toBe(200);
  });
});
