// Real-person authentication and the contact card over the real endpoints: the form signatures,
// the liveness still kept private, and the contact id shown only once it is approved.
import { readFileSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import sharp from 'sharp';
import type { NewMember } from '../src/repo/members';
import { localDateTime } from '../src/util/time';
import { bucketStorage } from '../src/oss/storage';
import { authSign, cardLoadSign, cardSaveSign } from '../src/services/identity';
import {
  formBody,
  postForm,
  settings,
  signedEntries,
  signedPost,
  startTestServer,
  type TestServer,
} from './client';

/**
 * Assigned in beforeAll and shared by the helpers and tests below. Nothing resets the database
 * between tests, so each test creates its own members instead of relying on what an earlier one
 * left.
 */
let s: TestServer;
/**
 * Shared by member() and stored(), which both advance it, so numbers are unique but not
 * consecutive: the first member takes 1, its picture uses 1 and leaves 2, and the next member
 * takes 3.
 */
let seq = 0;
let face: string;
const { auth, card, cardSave } = settings.salts;

interface Someone {
  user_id: number;
  token: string;
  head: string;
}

/** A member whose avatar is an upload of their own (unless `head` says otherwise). */
async function member(extra: Partial<NewMember> = {}): Promise<Someone> {
  // Raised before use, so every member gets a phone of its own: 1 is padded to 0001 and gives
  // 13710000001.
  seq += 1;
  const m = await s.repos.members.create({
    phone: `1371000${String(seq).padStart(4, '0')}`,
    name: `会员${seq}`,
    sex: '女',
    age: '1996-05-4',
    created_at: Math.floor(Date.now() / 1000) - 30 * 86400,
    ...extra,
  });
  // the key names its uploader: make it this member's
  const own = await stored(m.user_id);
  // The avatar can only be set after creation, because the picture's key contains the new user_id.
  // A `head_portrait` in `extra` wins over the uploaded picture, which is how a test gets a member
  // with a seeded avatar.
  await s.repos.profile.setHead(m.user_id, extra.head_portrait ?? '/' + own);
  return {
    user_id: m.user_id,
    token: await s.repos.sessions.issue(m.user_id, 'test'),
    head: extra.head_portrait ?? '/' + own,
  };
}

/** Puts a picture into the bucket as an upload of `owner` would. */
async function stored(owner: number): Promise<string> {
  // Time plus counter keeps keys apart even within one millisecond. The owner's id is the last
  // part before the extension, so two pictures of one member differ only in the middle.
  const key = `orvane/images/20261224/${Date.now()}${seq++}_${owner}.png`;
  const storage = bucketStorage(s.dataDir);
  const temp = await storage.tempFile();
  await sharp({ create: { width: 8, height: 8, channels: 3, background: '#c88' } })
    .png()
    .toFile(temp);
  await storage.commit(temp, key);
  return key;
}

/**
 * Signs a new request on every call. Replay tests must not use it: they build one body and post
 * the same bytes twice.
 */
const call = <T = unknown>(who: Someone, path: string, params: Record<string, string | number>) =>
  signedPost<T>(s.app, path, params, { token: who.token });

/**
 * A form that passes by default. `over` is spread last, so a case can spoil one field while the
 * rest stays valid. The signature covers `who.head`, so a test that overrides `image` has to pass
 * a matching `sign_auth` too if it wants to get past the signature check.
 */
const authForm = (who: Someone, over: Record<string, string> = {}) => ({
  base64: face,
  image: who.head,
  name: '小雨',
  age: '1998-03-7',
  sign_auth: authSign(who.user_id, who.head, auth),
  ...over,
});

const state = async (id: number) => (await s.repos.members.byId(id))!;

beforeAll(async () => {
  s = await startTestServer({ seed: false });
  const jpeg = await sharp({ create: { width: 64, height: 64, channels: 3, background: '#dba' } })
    .jpeg()
    .toBuffer();
  // A real JPEG as a data URL, since the server has to accept it as a picture. It is built once,
  // and authForm sends it unless a case gives another `base64`.
  face = 'data:image/jpeg;base64,' + jpeg.toString('base64');
});
afterAll(() => s.close());

describe('checkImgHasUser', () => {
  it('accepts only the avatar the member uploaded', async () => {
    const me = await member();
    const other = await member();
    expect(await call(me, 'v2api/auth/checkImgHasUser', { image: me.head })).toMatchObject({ code: 0 });
    // The second picture carries the member's own id in its key and is still refused, because it
    // is not the current avatar. Ownership alone is not enough.
    for (const image of [other.head, '/' + (await stored(me.user_id)), '', '/orvane/seed/avatar_1.jpg'])
      expect((await call(me, 'v2api/auth/checkImgHasUser', { image })).code).toBe(1);
    // The reverse case: the seeded picture is this member's current avatar, but no upload of
    // theirs, so it is refused as well.
    const seeded = await member({ head_portrait: '/orvane/seed/avatar_1.jpg' });
    expect((await call(seeded, 'v2api/auth/checkImgHasUser', { image: seeded.head })).code).toBe(1);
  });
});

describe('authUser', () => {
  it('puts the member under review with the details of step 1, keeping the still private', async () => {
    const me = await member();
    const r = await call(me, 'v2api/auth/authUser', authForm(me));
    expect(r).toMatchObject({ code: 0 });
    expect(r.msg).not.toBe('');
    // Name and birth date come from the form and replace the values member() created; the 1 is the
    // state of waiting for review.
    expect(await state(me.user_id)).toMatchObject({
      is_identity_authentication: 1,
      name: '小雨',
      age: '1998-03-7',
    });
    const checks = await s.repos.identity.checksOf(me.user_id);
    expect(checks).toHaveLength(1);
    expect(checks[0]).toMatchObject({ state: 'pending', avatar: me.head });
    const key = checks[0].still_key;
    expect(key.startsWith('private/')).toBe(true);
    const file = (await bucketStorage(s.dataDir).stat(key))!;
    // FF D8 FF is how a JPEG file begins, so this shows that the decoded picture was stored and
    // not the data URL text.
    expect(readFileSync(file.path).subarray(0, 3)).toEqual(Buffer.from([0xff, 0xd8, 0xff]));
    // not from the bucket, under any spelling
    for (const url of [
      `/oss/${key}`,
      `/oss/${encodeURIComponent(key)}`,
      `/oss/${key}?x-oss-process=image/resize,h_100`,
    ]) {
      const res = await s.app.inject({ method: 'GET', url });
      expect(res.statusCode).toBe(403);
    }
    // nor from the console without an operator
    expect((await s.app.inject({ method: 'GET', url: `/operator/still/${checks[0].id}` })).statusCode).toBe(
      403,
    );
    // and it leaves with the account
    expect(await s.repos.account.ownMedia(me.user_id)).toContain('/' + key);
  });

  // Each row is a function because the signature depends on the id and avatar of a member who
  // exists only once the test runs. Each row replaces `sign_auth` alone, so nothing else in the
  // form can cause the refusal.
  it.each([
    ['signed for another member', (me: Someone) => ({ sign_auth: authSign(me.user_id + 1, me.head, auth) })],
    ['signed over another picture', (me: Someone) => ({ sign_auth: authSign(me.user_id, '/x.png', auth) })],
    ['signed with another salt', (me: Someone) => ({ sign_auth: authSign(me.user_id, me.head, card) })],
    ['unsigned', () => ({ sign_auth: '' })],
  ])('refuses a form %s, changing nothing', async (_label, over) => {
    const me = await member();
    const r = await call(me, 'v2api/auth/authUser', authForm(me, over(me)));
    expect(r).toMatchObject({ code: 400, msg: '签名错误' });
    expect((await state(me.user_id)).is_identity_authentication).toBe(0);
    expect(await s.repos.identity.checksOf(me.user_id)).toEqual([]);
  });

  it('refuses a replayed request, and what is no picture of a face', async () => {
    const me = await member();
    // Signed once and posted twice, so the second request is identical down to its signature. The
    // single check counted afterwards shows that the repeat stored nothing.
    const body = formBody(signedEntries(authForm(me), { token: me.token }));
    expect((await postForm(s.app, 'v2api/auth/authUser', body)).code).toBe(0);
    expect((await postForm(s.app, 'v2api/auth/authUser', body)).msg).toMatch(/重复提交/);
    expect(await s.repos.identity.checksOf(me.user_id)).toHaveLength(1);

    const other = await member();
    // Nothing at all, text that is not base64, and valid base64 that holds SVG markup: all three
    // must fail with 400 before the member's state changes.
    for (const base64 of ['', '!!!', Buffer.from('<svg onload=alert(1)>').toString('base64')])
      expect((await call(other, 'v2api/auth/authUser', authForm(other, { base64 }))).code).toBe(400);
    // someone else's avatar, signed rightly, is still not hers
    const theirs = authForm(other, { image: me.head, sign_auth: authSign(other.user_id, me.head, auth) });
    // The signature matches this member and this picture, so the request gets past that check and
    // fails on ownership with code 1, not 400.
    expect((await call(other, 'v2api/auth/authUser', theirs)).code).toBe(1);
    expect((await call(other, 'v2api/auth/authUser', authForm(other, { age: '2020-01-1' }))).code).toBe(400);
    expect((await state(other.user_id)).is_identity_authentication).toBe(0);
  });

  it('a new submission sets the waiting one aside; an authenticated member is told so', async () => {
    const me = await member();
    // Both calls are signed separately, so the second counts as a new submission and not as a
    // replay. The older check is kept as superseded, which leaves one pending check for the
    // reviewer.
    await call(me, 'v2api/auth/authUser', authForm(me));
    await call(me, 'v2api/auth/authUser', authForm(me));
    expect((await s.repos.identity.checksOf(me.user_id)).map((c) => c.state)).toEqual([
      'superseded',
      'pending',
    ]);
    const done = await member({ is_identity_authentication: 2 });
    expect((await call(done, 'v2api/auth/authUser', authForm(done))).code).toBe(1);
    expect((await state(done.user_id)).is_identity_authentication).toBe(2);
  });
});

describe('contact card', () => {
  // Loading is signed over the member's id with one salt, saving over the contact id with another.
  // A signature made for one therefore does not work for the other, and the tests below swap the
  // salts to prove it.
  const load = (me: Someone, sign = cardLoadSign(me.user_id, card)) =>
    call<{ wxcount: string; link_auth: number }>(me, 'v2api/user/getMyWx', { sign_wx: sign });
  const save = (me: Someone, wxcount: string, sign = cardSaveSign(wxcount, cardSave), link_auth = 0) =>
    call(me, 'v2api/user/editWx', { wxcount, link_auth, sign_wx: sign });

  it('loads with the load signature of the caller only', async () => {
    const me = await member({ wx: 'rain_88', link_auth: 1 });
    expect(await load(me)).toMatchObject({ code: 0, data: { wxcount: 'rain_88', link_auth: 1 } });
    // Another member's id, the right id under the save salt, and no signature.
    for (const sign of [cardLoadSign(me.user_id + 1, card), cardLoadSign(me.user_id, cardSave), ''])
      expect(await load(me, sign)).toMatchObject({ code: 400, msg: '签名错误' });
  });

  it('a new id waits for review; the same approved id sent again stays approved', async () => {
    const me = await member({ wx: 'rain_88', link_auth: 1 });
    // `save` sends link_auth 0 here, yet the stored value stays 1: the approval is not taken from
    // the form. Only a different id moves it to -1, waiting for review.
    expect((await save(me, 'rain_88')).code).toBe(0);
    expect(await state(me.user_id)).toMatchObject({ wx: 'rain_88', link_auth: 1 });
    expect((await save(me, 'rain_99')).code).toBe(0);
    expect(await state(me.user_id)).toMatchObject({ wx: 'rain_99', link_auth: -1 });
    expect((await load(me)).data).toEqual({ wxcount: 'rain_99', link_auth: -1 });
  });

  it('refuses a wrong or replayed save, and an empty or long id', async () => {
    const me = await member({ wx: 'rain_88', link_auth: 1 });
    for (const sign of [cardSaveSign('other', cardSave), cardSaveSign('rain_77', card), ''])
      expect(await save(me, 'rain_77', sign)).toMatchObject({ code: 400, msg: '签名错误' });
    // Both ids are signed correctly, so the 400 comes from the id itself: blanks count as empty,
    // and 41 characters are too long.
    expect((await save(me, '  ')).code).toBe(400);
    expect((await save(me, 'w'.repeat(41))).code).toBe(400);
    const body = formBody(
      signedEntries(
        { wxcount: 'rain_66', link_auth: 1, sign_wx: cardSaveSign('rain_66', cardSave) },
        { token: me.token },
      ),
    );
    expect((await postForm(s.app, 'v2api/user/editWx', body)).code).toBe(0);
    // Approves the card between the two posts, so the replay meets a settled card and must leave
    // it approved.
    await s.repos.identity.settleCard(me.user_id, 'rain_66', 1);
    expect((await postForm(s.app, 'v2api/user/editWx', body)).msg).toMatch(/重复提交/);
    expect(await state(me.user_id)).toMatchObject({ wx: 'rain_66', link_auth: 1 });
  });

  it('is shown to a member who unlocks her only once approved', async () => {
    const vip = localDateTime(new Date(Date.now() + 5 * 86400_000));
    const him = await member({ sex: '男', vip_end_datetime: vip });
    const her = await member({ is_identity_authentication: 2 });
    // She had no contact id before, so this one starts out waiting for review.
    await save(her, 'her_card');
    const link = () =>
      call<{ wxcount?: string }>(him, 'v2api/unlock/getLink', { to_id: her.user_id, type: 1 });
    // His membership is valid and she is authenticated, so the missing approval is what holds the
    // card back. The chat record must not give it away either, hence hasWx 0.
    expect((await link()).code).toBe(10070);
    expect((await call(him, 'v2api/chat/getToUserRecord', { to_user_id: her.user_id })).other).toEqual({
      hasWx: 0,
    });
    expect(await s.ctx.services.review.decide('wx', her.user_id, 'approve', 'test')).toBe('done');
    expect(await link()).toMatchObject({ code: 0, data: { wxcount: 'her_card' } });
    // a changed id is hidden again until it is approved in turn
    await save(her, 'her_new_card');
    expect((await link()).code).toBe(10070);
  });
});
