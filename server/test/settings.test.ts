// The member's own settings, problem reports, signing out and account deletion.
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { socketSign } from '../src/socket';
import { bucketStorage } from '../src/oss/storage';
import { deleteSign } from '../src/services/account';
import { DELETED_NAME } from '../src/repo/account';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { changes } from '../src/db/migrations';
import { openStore } from '../src/db/database';
import { settings, signedPost, startTestServer, testApi, type TestServer } from './client';

let s: TestServer;
let base: string;
/**
 * Shared by member() and stored(), which both advance it, so phones, names and object keys made in
 * one run do not repeat. The number is padded to four digits: 7 gives the phone 13700000007.
 */
let seq = 0;

/**
 * Writes the member straight into the store and issues a session, with no registration or SMS code
 * involved. `extra` is spread last, so it adds to or overrides the defaults. The result is the
 * stored member plus the token of its first session.
 */
async function member(extra: { sex?: string; latitude?: number; longitude?: number } = {}) {
  seq += 1;
  const m = await s.repos.members.create({
    phone: `1370000${String(seq).padStart(4, '0')}`,
    name: `m${seq}`,
    head_portrait: `/orvane/images/20261224/1_${seq}.png`,
    age: '1996-05-04',
    ...extra,
  });
  return { ...m, token: await s.repos.sessions.issue(m.user_id, `device-${seq}`) };
}

/**
 * Sends a signed request in the name of the session that owns `token`. Tests judge the outcome by
 * the `code` field of the reply, where 0 means success.
 */
const call = <T = unknown>(token: string, path: string, params: Record<string, string | number> = {}) =>
  signedPost<T>(s.app, path, params, { token });

/** A socket of the member, with what it received and how it closed. */
function socket(token: string): Promise<{ frames: unknown[]; closed: Promise<number> }> {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(`${base}/wss?token=${token}&sign=${socketSign(token, settings.salts.socket)}`);
    const frames: unknown[] = [];
    // The listener is attached before the socket opens, so a close that follows at once is still
    // caught. `frames` is handed out as a live array and keeps filling after the promise has
    // resolved.
    const closed = new Promise<number>((r) => ws.on('close', (code) => r(code)));
    ws.on('message', (d) => frames.push(JSON.parse(d.toString())));
    ws.once('open', () => resolve({ frames, closed }));
    ws.once('error', reject);
  });
}

/** Puts an object into the bucket as an upload of `owner` would. */
async function stored(owner: number): Promise<string> {
  // The owner's id stands last, after the underscore, as in 17…5_12.png for member 12. The
  // feedback test uploads for two different owners and expects only the reporter's own picture to
  // be accepted.
  const key = `orvane/images/20261224/${Date.now()}${seq++}_${owner}.png`;
  const storage = bucketStorage(s.dataDir);
  const temp = await storage.tempFile();
  // The folder of the temporary file may not exist yet. With `recursive` the call also succeeds
  // when it does.
  mkdirSync(dirname(temp), { recursive: true });
  writeFileSync(temp, Buffer.from('picture'));
  await storage.commit(temp, key);
  return key;
}

/**
 * Asks for the code through the API as the app would, then reads the text back from the test
 * endpoint. Checking the type makes sure the last message to this phone is the deletion code and
 * not one sent for signing in.
 */
async function deletionCode(token: string, phone: string): Promise<string> {
  expect((await call(token, 'v2api/Sendsms/sendCode', { smsType: 'cancellation' })).code).toBe(0);
  const last = await testApi<{ code: string; smsType: string }>(s.app, '/__test/sms/last', { phone });
  expect(last.body.data.smsType).toBe('cancellation');
  return last.body.data.code;
}

/**
 * The signature defaults to one made from the very phone and code passed in. A caller giving a
 * wrong code and `undefined` for `sign` therefore gets a signature that fits the wrong code, which
 * leaves the code as the one thing at fault.
 */
const deletion = (phone: string, code: string, sign = deleteSign(phone, code, settings.salts.cancel)) => ({
  phone,
  code,
  content: '不想用了',
  sign_delete: sign,
});

beforeAll(async () => {
  s = await startTestServer({ seed: false });
  // Port 0 lets the system pick a free port. A real listener is needed because the WebSocket
  // client connects over the network, while signed posts are handed the app itself.
  await s.app.listen({ port: 0, host: '127.0.0.1' });
  const addr = s.app.server.address();
  // Node returns null when the server is not listening and a string for a pipe, and neither has a
  // port to build the address from.
  if (!addr || typeof addr === 'string') throw new Error('no port');
  base = `ws://127.0.0.1:${addr.port}`;
});
afterAll(() => s.close());

describe('settings', () => {
  it('round-trips the switches, changing only those sent', async () => {
    const a = await member();
    // A member who has never saved any settings already reads these defaults.
    expect((await call(a.token, 'v2api/user/getMySetting')).data).toEqual({
      hidden: 0,
      recommend: 1,
      push_preview: 1,
    });
    const set = await call(a.token, 'v2api/user/editSetting', { hidden: 1 });
    expect(set).toMatchObject({ code: 0, data: { hidden: 1, recommend: 1 } });
    await call(a.token, 'v2api/user/editSetting', { recommend: 0 });
    await call(a.token, 'v2api/user/editSetting', { push_preview: 0 });
    // Each edit above sent one switch. `hidden` still being 1 after the two later calls shows that
    // an absent switch keeps its value and is not reset to its default.
    expect((await call(a.token, 'v2api/user/getMySetting')).data).toEqual({
      hidden: 1,
      recommend: 0,
      push_preview: 0,
    });
    expect((await call(a.token, 'v2api/user/editSetting', { hidden: 2 })).code).toBe(400);
  });

  it('hides a hidden member from the lists others browse', async () => {
    const viewer = await member({ sex: '男', latitude: 23.1, longitude: 113.3 });
    // 0.0001 degrees of latitude is about 11 metres, so distance cannot be the reason when she is
    // missing from the list.
    const her = await member({ sex: '女', latitude: 23.1001, longitude: 113.3 });
    // Queries again on each call, so the three checks below follow the switch from shown to hidden
    // and back.
    const listed = async () => {
      const r = await call<Array<{ user_id: number }>>(viewer.token, 'v2api/user/nearUser', {
        latitude: 23.1,
        longitude: 113.3,
        page: 1,
        limit: 20,
      });
      return r.data.some((x) => x.user_id === her.user_id);
    };
    expect(await listed()).toBe(true);
    await call(her.token, 'v2api/user/editSetting', { hidden: 1 });
    expect(await listed()).toBe(false);
    await call(her.token, 'v2api/user/editSetting', { hidden: 0 });
    expect(await listed()).toBe(true);
  });
});

describe('feedback', () => {
  it("stores the report with the member's own picture, and refuses anyone else's", async () => {
    const a = await member();
    const b = await member();
    const mine = await stored(a.user_id);
    const r = await call(a.token, 'v2api/feedback/feedback', { content: '聊天页面卡顿', images: '/' + mine });
    expect(r.code).toBe(0);
    expect(await s.repos.account.feedbackOf(a.user_id)).toEqual([
      { content: '聊天页面卡顿', images: '/' + mine, status: 'open' },
    ]);
    // Three pictures that must be refused: one uploaded by another member, one whose name carries
    // the right id though nothing was stored under it, and a path that climbs out of the folder.
    for (const images of [
      '/' + (await stored(b.user_id)),
      '/orvane/images/20261224/9_' + a.user_id + '.png',
      '/../x',
    ])
      expect((await call(a.token, 'v2api/feedback/feedback', { content: '再试', images })).code).toBe(1);
    // Content of nothing but spaces counts as missing and gives 400, whereas a picture that is not
    // acceptable gives code 1.
    expect((await call(a.token, 'v2api/feedback/feedback', { content: '  ' })).code).toBe(400);
    expect((await call(a.token, 'v2api/feedback/feedback', { content: '没有图片' })).code).toBe(0);
    // The report with a picture and the one without. The four refused attempts left no rows
    // behind.
    expect(await s.repos.account.feedbackOf(a.user_id)).toHaveLength(2);
  });
});

describe('logout', () => {
  it('ends only the calling session, and closes its socket', async () => {
    const a = await member();
    const other = await s.repos.sessions.issue(a.user_id, 'tablet');
    // The socket has to be open before the logout, since its closing is part of what is checked.
    const sock = await socket(a.token);
    expect((await call(a.token, 'v2api/login/logout')).code).toBe(0);
    expect(await sock.closed).toBe(4001);
    // The ended token now gets 13476, while the tablet's token, a session of the same member,
    // still works.
    expect((await call(a.token, 'v2api/user/myInfo')).code).toBe(13476);
    expect((await call(other, 'v2api/user/myInfo')).code).toBe(0);
  });
});

describe('account deletion', () => {
  // Each row spoils one thing. The wrong code is the right one plus 1, wrapped and padded to six
  // digits: 000042 becomes 000043 and 999999 becomes 000000. The wrong signature goes with the
  // correct code.
  it.each([
    ['a wrong code', (code: string) => String((Number(code) + 1) % 1_000_000).padStart(6, '0'), undefined],
    ['a wrong signature', (code: string) => code, 'f'.repeat(40)],
  ])('refuses %s and keeps the account', async (_label, codeOf, sign) => {
    const a = await member();
    const code = await deletionCode(a.token, a.phone);
    const r = await call(a.token, 'v2api/User/deleteAccount', deletion(a.phone, codeOf(code), sign));
    expect(r.code).toBe(1);
    expect((await call(a.token, 'v2api/user/myInfo')).code).toBe(0);
  });

  it("refuses another member's number, and a code sent for signing in", async () => {
    const a = await member();
    const b = await member();
    const code = await deletionCode(b.token, b.phone);
    // The code is valid and the signature fits, but both belong to b's phone while the session is
    // a's.
    expect((await call(a.token, 'v2api/User/deleteAccount', deletion(b.phone, code))).code).toBe(1);
    await signedPost(s.app, 'v2api/login/sendCode', { phone: a.phone, smsType: 'login' });
    const login = (await testApi<{ code: string }>(s.app, '/__test/sms/last', { phone: a.phone })).body.data
      .code;
    // This code did reach a's own phone, but it was requested with the type `login`, so it does
    // not authorise a deletion.
    expect((await call(a.token, 'v2api/User/deleteAccount', deletion(a.phone, login))).code).toBe(1);
    expect((await call(b.token, 'v2api/user/myInfo')).code).toBe(0);
  });

  it("deletes the data, ends every session and socket, keeps the peer's chat readable", async () => {
    const a = await member({ sex: '女' });
    const peer = await member({ sex: '男' });
    const tablet = await s.repos.sessions.issue(a.user_id, 'tablet');
    // Leaves 1250 cents in the wallet, so that the deletion has a balance to clear. The ledger
    // check below expects -1250 and a balance of 0.
    await s.repos.wallet.change(a.user_id, 1250, 'recharge', 'r1');
    await s.repos.discovery.addPhotos([
      {
        user_id: a.user_id,
        types: 1,
        pic: '/p.png',
        thumb: '',
        blur: '',
        cover: '',
        burn: 0,
        packet: 0,
        is_auth: 0,
      },
    ]);
    await s.repos.discovery.follow(peer.user_id, a.user_id);
    await s.ctx.services.chat.post(a.user_id, peer.user_id, { type: 'text', content: '你好' });
    await s.ctx.services.chat.post(peer.user_id, a.user_id, { type: 'text', content: '在吗' });
    // Both sockets are opened before the deletion, one for each session, to show that the device
    // that did not ask for it is told and closed as well.
    const own = await socket(a.token);
    const onTablet = await socket(tablet);

    const code = await deletionCode(a.token, a.phone);
    // the phone as the member typed it, spaces and all, is what is signed
    const typed = `${a.phone.slice(0, 3)} ${a.phone.slice(3, 7)} ${a.phone.slice(7)}`;
    // The code was issued for the number without spaces, while the request carries and signs a
    // form such as "137 0000 0012". The server has to check the signature against the typed form
    // and still find the code.
    const r = await call(a.token, 'v2api/User/deleteAccount', deletion(typed, code));
    expect(r).toMatchObject({ code: 0, msg: '账号已注销' });

    expect(await own.closed).toBe(4001);
    expect(await onTablet.closed).toBe(4001);
    expect(onTablet.frames).toContainEqual({ action: 'layout', content: '账号已注销' });
    for (const t of [a.token, tablet]) expect((await call(t, 'v2api/user/myInfo')).code).toBe(13476);

    expect(await s.repos.members.byPhone(a.phone)).toBeNull();
    // what was left in the wallet leaves through the ledger
    expect((await s.repos.wallet.ledger(a.user_id)).at(-1)).toMatchObject({
      delta_cents: -1250,
      balance_cents: 0,
      kind: 'account_deleted',
    });
    expect(await s.repos.discovery.album(a.user_id)).toEqual([]);
    expect(await s.repos.discovery.isFollowing(peer.user_id, a.user_id)).toBe(false);
    const history = await call<Array<{ content: string }>>(peer.token, 'v2api/chat/getToUserRecord', {
      to_user_id: a.user_id,
    });
    // Sorted by character code, so the expected order is fixed and says nothing about the order of
    // sending.
    expect(history.data.map((m) => m.content).sort()).toEqual(['你好', '在吗']);
    const list = await call<Array<{ to_user_id: number; to_nickname: string }>>(
      peer.token,
      'v2api/chat/getMsgList',
      {
        page: 1,
        limit: 20,
      },
    );
    // The peer's conversation stays in the list under the placeholder name. The id is converted so
    // that the comparison holds whether it arrives as a number or as text.
    expect(list.data.find((c) => Number(c.to_user_id) === a.user_id)?.to_nickname).toBe(DELETED_NAME);
    // active a moment ago, but gone: never shown online
    await s.store.db
      .updateTable('members')
      .set({ last_active_at: Math.floor(Date.now() / 1000) })
      .where('user_id', '=', a.user_id)
      .execute();
    const profile = await call(peer.token, 'v2api/user/userInfo', { user_id: a.user_id });
    expect(profile).toMatchObject({ code: 0, data: { is_online: 0, last_login_datetime: '' } });

    // the number is free again (past the minute between two codes to one number)
    await s.store.db.deleteFrom('sms_limits').where('phone', '=', a.phone).execute();
    await signedPost(s.app, 'v2api/login/sendCode', { phone: a.phone, smsType: 'login' });
    const reg = (await testApi<{ code: string }>(s.app, '/__test/sms/last', { phone: a.phone })).body.data
      .code;
    const again = await signedPost<{ user_id: number }>(s.app, 'v2api/login/reg', {
      sex: '男',
      phone: a.phone,
      code: reg,
      password: 'abc12345',
      yqr: '',
      age: '1996-5-4',
      name: '新的我',
      head: '',
    });
    // The second argument is the message shown on failure, so a refused registration reports the
    // server's reason.
    expect(again.code, again.msg).toBe(0);
    // The same phone gets a new id, so the new account does not take over rows still kept under
    // the old one, such as the chat history.
    expect(again.data.user_id).not.toBe(a.user_id);
  });
});

describe('schema', () => {
  it('brings an older store up to date, in whatever order changes made side by side land', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'orvane-settings-'));
    // Names are compared as text, which follows the numbers because the prefixes are zero-padded
    // to the same width.
    const later = Object.keys(changes).filter((name) => name > '060_limits_replay');
    const kept = Object.fromEntries(later.map((name) => [name, changes[name]]));
    // `changes` is the shared object that openStore works from. Taking entries out makes the first
    // open below build a store as it stood after 060_limits_replay.
    for (const name of later) delete changes[name];
    try {
      await (await openStore({ dataDir: dir })).close();
    } finally {
      // Runs even when opening fails, since the object is shared with whatever opens a store later
      // in this process.
      Object.assign(changes, kept);
    }
    // Opens the same folder with the full set, so the changes held back above now run on an
    // existing store.
    const store = await openStore({ dataDir: dir });
    try {
      const tables = (await store.db.introspection.getTables()).map((t) => t.name);
      expect(tables).toEqual(expect.arrayContaining(['member_settings', 'feedback']));
    } finally {
      await store.close();
    }
    // a change named before the newest one applied, landing later, still runs
    changes['070_landed_later'] = () => ({
      up: (db) => db.schema.createTable('landed_later').addColumn('id', 'integer').execute(),
    });
    try {
      const again = await openStore({ dataDir: dir });
      const tables = (await again.db.introspection.getTables()).map((t) => t.name);
      await again.close();
      expect(tables).toContain('landed_later');
    } finally {
      // Takes the made-up change out again, so that later stores in this process do not get its
      // table.
      delete changes['070_landed_later'];
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
