// The own album, the profile editor and invitations.
import { existsSync } from 'node:fs';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';
import { Migrator } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { changes, migrationProvider } from '../src/db/migrations';
import { openStore } from '../src/db/database';
import { localDateTime } from '../src/util/time';
import { bucketStorage } from '../src/oss/storage';
import { InvitationsService } from '../src/services/invitations';
import { extendedEnd } from '../src/services/orders';
import { createRepos } from '../src/repo';
import {
  freshPgDatabase,
  loginAs,
  signedPost,
  startTestServer,
  testApi,
  testEngine,
  type TestServer,
} from './client';

let s: TestServer;
/**
 * Sessions of members 1 and 2, shared by the whole file. Claimed days, registrations and income
 * stay in the store, so some later tests build on earlier ones.
 */
let man: string;
let woman: string;
beforeAll(async () => {
  s = await startTestServer();
  man = await loginAs(s.app, '13800000001');
  woman = await loginAs(s.app, '13800000002');
});
afterAll(() => s.close());

type Row = Record<string, unknown>;
const call = <T = unknown>(path: string, params: Record<string, string | number>, token: string) =>
  signedPost<T>(s.app, path, params, { token });

/**
 * Makes each key unique, and through the green channel each picture's colour too.
 */
let seq = 0;
/** A picture in the bucket as the app uploads it in a session: the member's id ends the key. */
async function uploaded(memberId: number, side = 400): Promise<string> {
  // The id before the extension is what marks the picture as a member's own: a key ending in _2 is
  // refused to member 1.
  const key = `orvane/images/20261224/1766570000000${seq++}_${memberId}.png`;
  const png = await sharp({
    create: { width: side, height: side, channels: 3, background: { r: 200, g: 90 + seq, b: 120 } },
  })
    .png()
    .toBuffer();
  // Writes through the storage itself, a temporary file first and then the commit under the key,
  // so no upload request is needed.
  const storage = bucketStorage(s.dataDir);
  const tmp = await storage.tempFile();
  const { writeFileSync } = await import('node:fs');
  writeFileSync(tmp, png);
  await storage.commit(tmp, key);
  return '/' + key;
}
/**
 * References start with a slash and bucket paths do not, so the first character is dropped.
 */
const inBucket = (ref: string) => existsSync(join(s.dataDir, 'bucket', ref.slice(1)));

/**
 * The token decides who is looking and `owner` whose album it is, so the same call shows the
 * owner's view or a stranger's.
 */
const album = async (token: string, owner: number) =>
  (await call<Row[]>('v2api/userImg/lists', { user_id: owner }, token)).data;

describe('own album', () => {
  it('adds a public photo under its upload key', async () => {
    const ref = await uploaded(1);
    const r = await call<Row>(
      'v2api/userImg/upPhoto',
      { types: 1, titleName: '', type: 1, burn: 0, packet: '', picthumb: ref },
      man,
    );
    expect(r).toMatchObject({ code: 0, data: { is_auth: 0, pic: [ref], picthumb: [ref] } });
    const mine = await album(man, 1);
    expect(mine.find((p) => p.id === (r.data as Row).id)).toMatchObject({ pic: [ref], burn: 0, packet: 0 });
  });

  it('moves a priced photo to a key of its own and shows others only a blurred copy', async () => {
    const ref = await uploaded(2);
    const r = await call<{ id: number; pic: string[] }>(
      'v2api/userImg/upPhoto',
      { types: 1, titleName: '设置查看该照片所需的红包', type: 1, burn: 1, packet: '30', picthumb: ref },
      woman,
    );
    expect(r.code).toBe(0);
    const [pic] = r.data.pic;
    expect(pic).toMatch(/^\/orvane\/album\/p_[0-9a-f]{24}\.png$/);
    expect(inBucket(pic)).toBe(true);
    // Moved, not copied: the upload key, which its uploader knows, no longer leads to the clear
    // picture.
    expect(inBucket(ref)).toBe(false);
    const seen = (await album(man, 2)).find((p) => p.id === r.data.id)!;
    expect(seen).toMatchObject({ burn: 1, packet: 30 });
    expect(seen.pic).not.toEqual([pic]);
    // The stranger's reference must differ from the owner's and still point to an object that
    // exists.
    expect(inBucket((seen.pic as string[])[0])).toBe(true);

    // deleting it removes the copies the server made, which the member could not delete herself
    expect((await call('v2api/userImg/delUserImg', { id: r.data.id }, woman)).code).toBe(0);
    // Both are gone: the clear picture under its new key and the blurred copy made for others.
    expect([inBucket(pic), inBucket((seen.pic as string[])[0])]).toEqual([false, false]);
  });

  // Each row spoils one field; spread last into the request, it replaces the valid default. 1001
  // lies just above the highest price.
  it.each([
    ['a price below 0', { packet: '-1' }, '价格填写错误'],
    ['a price that is no number', { packet: 'abc' }, '价格填写错误'],
    ['a price with decimals', { packet: '1.5' }, '价格填写错误'],
    ['a price above the highest', { packet: '1001' }, '价格填写错误'],
    ['an unknown permission', { burn: '2' }, '阅览权限不正确'],
  ])('refuses %s', async (_label, fields, msg) => {
    const ref = await uploaded(2);
    const r = await call('v2api/userImg/upPhoto', { burn: 0, packet: 0, picthumb: ref, ...fields }, woman);
    expect(r.code).not.toBe(0);
    expect(r.msg).toContain(msg);
    // A refusal leaves the upload in the bucket, neither moved nor deleted.
    expect(inBucket(ref)).toBe(true);
  });

  it('takes only pictures the member uploaded, passed by moderation and not in use', async () => {
    const others = await uploaded(2);
    // The key ends in member 2's id while member 1 asks.
    expect((await call('v2api/userImg/upPhoto', { picthumb: others }, man)).msg).toContain('不是你上传的');
    expect(
      (await call('v2api/userImg/upPhoto', { picthumb: '/orvane/seed/avatar_2.jpg' }, man)).code,
    ).not.toBe(0);
    // A side of 20 pixels instead of the usual 400, so that the picture's size is the reason for
    // the refusal.
    const tiny = await uploaded(1, 20);
    expect((await call('v2api/userImg/upPhoto', { picthumb: tiny }, man)).msg).toBe(
      '图片尺寸过小，请换一张清晰的图片',
    );
    const ref = await uploaded(1);
    expect((await call('v2api/userImg/upPhoto', { picthumb: ref }, man)).code).toBe(0);
    // The same reference a second time: it already belongs to a photo, so it is in use.
    expect((await call('v2api/userImg/upPhoto', { picthumb: ref }, man)).code).not.toBe(0);
    // prices are the women's
    expect((await call('v2api/userImg/upPhoto', { picthumb: await uploaded(1), packet: 10 }, man)).msg).toBe(
      '只有女士可以设置红包照片',
    );
  });

  it("deletes only the member's own photo, with the objects only it used", async () => {
    const ref = await uploaded(1);
    const { data } = await call<{ id: number }>('v2api/userImg/upPhoto', { picthumb: ref }, man);
    const refused = await call('v2api/userImg/delUserImg', { id: data.id }, woman);
    // Someone else's photo gets the same answer as one that does not exist, so the reply does not
    // tell which ids are taken.
    expect(refused).toMatchObject({ code: 1, msg: '照片不存在或已删除' });
    expect((await album(man, 1)).some((p) => p.id === data.id)).toBe(true);
    expect((await call('v2api/userImg/delUserImg', { id: data.id }, man)).code).toBe(0);
    expect((await album(man, 1)).some((p) => p.id === data.id)).toBe(false);
    expect(inBucket(ref)).toBe(false);
  });
});

describe('editInfo', () => {
  const me = async (token: string) => (await call<Row>('v2api/user/myInfo', {}, token)).data;

  it('stores the edited fields, texts normalised, and answers the new record', async () => {
    // A member other than the two shared ones, whose records later tests compare.
    const token = await loginAs(s.app, '13800000005');
    // The name has outer spaces and a zero-width space inside, and both must go. The height is
    // sent as text and comes back as the number 172.
    const r = await call<Row>(
      'v2api/user/editInfo',
      {
        name: '  新\u200b名字 ',
        age: '1995-03-7',
        self_slogan: ' 你好 ',
        stature: '172',
        weight: 60,
        occupation: '教师',
        city: '深圳市南山区',
        longitude: 113.93,
        latitude: 22.53,
        constellation: '双鱼座',
      },
      token,
    );
    expect(r).toMatchObject({ code: 0, msg: '修改成功' });
    // Read back with a separate call, so this checks what was stored and not merely what the edit
    // answered.
    expect(await me(token)).toMatchObject({
      name: '新名字',
      age: '1995-03-7',
      self_slogan: '你好',
      stature: 172,
      weight: 60,
      occupation: '教师',
      city: '深圳市南山区',
      latitude: 22.53,
      constellation: '双鱼座',
    });
  });

  // Several rows sit one step outside a limit: a name of 16 characters for 15, a height of 139 for
  // 140, a weight of 81 for 80 and a slogan of 51 for 50. The last two name fields a member may
  // not set, which are refused rather than ignored.
  it.each([
    [{ name: '   ' }, '昵称不能为空'],
    [{ name: '一二三四五六七八九十一二三四五六' }, '昵称最多15位。'],
    [{ age: '2030-01-1' }, '需年满18周岁'],
    [{ age: '1995-02-30' }, '生日格式不正确，请重新选择'],
    [{ stature: '139' }, '身高需在140到220厘米之间'],
    [{ stature: 'tall' }, '身高需在140到220厘米之间'],
    [{ weight: '81' }, '体重需在40到80公斤之间'],
    [{ occupation: '海盗' }, '请从列表中选择职业'],
    [{ constellation: '蛇夫座' }, '请从列表中选择星座'],
    [{ self_slogan: '长'.repeat(51) }, '签名最多50字'],
    [{ latitude: 91, longitude: 10 }, '位置信息不正确'],
    [{ link_auth: 1 }, '参数错误：link_auth'],
    [{ is_vip: 1 }, '参数错误：is_vip'],
  ])('refuses %o', async (fields, msg) => {
    const before = await me(man);
    const r = await call('v2api/user/editInfo', fields as Record<string, string | number>, man);
    expect(r.code).not.toBe(0);
    expect(r.msg).toBe(msg);
    // The whole record is compared, so a refused edit must not have stored a part of itself.
    expect(await me(man)).toEqual(before);
  });

  it('changes the head photo to an own upload only', async () => {
    const token = await loginAs(s.app, '13800000006');
    const ref = await uploaded(6);
    expect((await call<Row>('v2api/user/editHead', { headUrl: ref }, token)).data).toEqual({
      head_portrait: ref,
    });
    expect((await me(token)).head_portrait).toBe(ref);
    expect((await call('v2api/user/editHead', { headUrl: await uploaded(2) }, token)).code).not.toBe(0);
    // After the refused change the earlier head photo is still in place.
    expect((await me(token)).head_portrait).toBe(ref);
  });
});

describe('invitations', () => {
  it("counts the member's code, VIP days and income, and lists the invited members", async () => {
    const { data, other } = await call<Row>('v2api/share/getMyShareCount', {}, man);
    // vip_num is the days waiting to be claimed and vip_count the days earned altogether: after
    // the claim in the next test the first is 0 and the second still 9.
    expect(data).toEqual({ user_id: 1, yqm: 'ORV8MN', vip_num: 6, vip_count: 9, shouyi: 48.8 });
    expect(other).toContain('<p>');
    const list = await call<Row[]>('v2api/share/getMyShare', { page: 1, pagesize: 15, level: 1 }, man);
    // Sorted by amount, since the list itself goes by date. The three add up to the 48.8 of the
    // summary.
    expect(list.data.map((r) => r.shouyi as number).sort((a, b) => a - b)).toEqual([0, 18.8, 30]);
    // newest first
    const times = list.data.map((r) => String(r.register_datetime));
    // These times are fixed-width text with the year first, so sorting them as strings sorts them
    // by time.
    expect([...times].sort().reverse()).toEqual(times);
    // The invited member with two payments: 6 and 12.8 make 18.8.
    const twice = list.data.find((r) => r.shouyi === 18.8)!;
    const detail = await call<Row[]>('v2api/share/getShareInfo', { to_id: twice.id as number }, man);
    expect(detail.data.map((r) => r.money)).toEqual([6, 12.8]);
    expect((await call('v2api/share/getShareInfo', { to_id: 2 }, man)).msg).toBe('该用户不是你邀请的用户');
  });

  it('claims the waiting VIP days once, even when asked twice at the same moment', async () => {
    const before = Date.now();
    // Both requests may find the 6 days still waiting; exactly one may turn them into membership.
    const both = await Promise.all([
      call<Row>('v2api/user/receiveVip', {}, man),
      call<Row>('v2api/user/receiveVip', {}, man),
    ]);
    const won = both.filter((r) => r.code === 0);
    expect(won).toHaveLength(1);
    expect(won[0].data.days).toBe(6);
    expect(both.find((r) => r.code !== 0)!.msg).toBe('暂无可领取的VIP天数');
    // With a T instead of the space, the text parses as local time, which is how the server writes
    // it.
    const end = new Date(String(won[0].data.vip_end_datetime).replace(' ', 'T')).getTime();
    // Six days from now, give or take 5 s: the end is stored in whole seconds, and the requests
    // themselves take time.
    expect(end - before).toBeGreaterThan(6 * 86400_000 - 5000);
    expect(end - before).toBeLessThan(6 * 86400_000 + 5000);
    expect((await call<Row>('v2api/share/getMyShareCount', {}, man)).data).toMatchObject({
      vip_num: 0,
      vip_count: 9,
    });
    expect((await call<Row>('v2api/user/myInfo', {}, man)).data.vip_end_datetime).toBe(
      won[0].data.vip_end_datetime,
    );
  });

  it('records a member who registers with the code, and earns the inviter days', async () => {
    const phone = '13912345678';
    await signedPost(s.app, 'v2api/login/sendCode', { phone, smsType: 'login' });
    const code = (await testApi<{ code: string }>(s.app, '/__test/sms/last', { phone })).body.data.code;
    // The woman's code in lower case: a code is matched whatever its case.
    const r = await signedPost<{ token: string }>(s.app, 'v2api/login/reg', {
      sex: '男',
      phone,
      code,
      password: 'secret12',
      yqr: 'orv8wn',
      age: '1996-04-2',
      name: '新朋友',
      head: '',
    });
    expect(r.code).toBe(0);
    const summary = (await call<Row>('v2api/share/getMyShareCount', {}, woman)).data;
    expect(summary.vip_num).toBe(9);
    // The list is newest first, so the member just registered leads it.
    expect(
      (await call<Row[]>('v2api/share/getMyShare', { page: 1, pagesize: 15, level: 1 }, woman)).data[0].name,
    ).toBe('新朋友');
    // bound already at registration
    expect((await call('v2api/user/bindInvite', { yqm: 'ORV8MN' }, r.data.token)).msg).toBe(
      '你已经绑定过邀请人了',
    );
  });

  it("pays income from an invited member's spending through the ledger, and none without an inviter", async () => {
    // The second entry, because the registration in the test before put its new member first. This
    // test relies on that one having run.
    const invitee = (await call<Row[]>('v2api/share/getMyShare', { page: 1, pagesize: 15, level: 1 }, woman))
      .data[1];
    const before = (await call<Row>('v2api/share/getMyShareCount', {}, woman)).data.shouyi as number;
    // The repos are built on the transaction, so both credits are written together or not at all.
    const paid = await s.store.transaction(async (trx) => {
      const tx = createRepos(trx);
      return [
        await InvitationsService.credit(tx, invitee.id as number, {
          fen: 15500,
          rate: 0.1,
          what: 'vip',
          orderNo: 'OV1',
        }),
        await InvitationsService.credit(tx, 1, { fen: 10000, rate: 0.1, what: 'recharge', orderNo: 'OV2' }),
      ];
    });
    // Member 1 has no inviter, so the second credit reports false and pays nobody.
    expect(paid).toEqual([true, false]);
    // 15500 fen at a rate of 0.1 is 1550 fen, or 15.5 yuan. The sum is made of decimal fractions,
    // so it is compared as close and not as equal.
    expect((await call<Row>('v2api/share/getMyShareCount', {}, woman)).data.shouyi).toBeCloseTo(
      before + 15.5,
    );
    const ledger = await s.repos.wallet.ledger(2);
    // The ledger holds whole cents, 1550, where the summary shows yuan; its newest entry is the
    // last.
    expect(ledger.at(-1)).toMatchObject({
      delta_cents: 1550,
      kind: 'share_income',
      ref: `invitee:${invitee.id}`,
    });
  });

  // ORV8WN is the code of the woman who sends these requests.
  it.each([
    ['an unknown code', 'ZZZZZZ', '邀请码不存在，请检查后重新填写'],
    ['the own code', 'ORV8WN', '不能填写自己的邀请码'],
  ])('bindInvite refuses %s', async (_label, yqm, msg) => {
    expect((await call('v2api/user/bindInvite', { yqm }, woman)).msg).toBe(msg);
  });
});

describe('the VIP end after claimed days', () => {
  // Months count from 0, so 5 is June: noon on 10 June 2026, local time.
  const now = new Date(2026, 5, 10, 12, 0, 0);
  // Each case adds 3 days to the later of now and the current end. An end of 1 June has passed, so
  // it gives 13 June at noon; one of 20 June at 08:30 gives 23 June at 08:30.
  it.each([
    ['no membership', '0', '2026-06-13 12:00:00'],
    ['a lapsed one: from now', '2026-06-01 08:00:00', '2026-06-13 12:00:00'],
    ['a running one: from its end', '2026-06-20 08:30:00', '2026-06-23 08:30:00'],
  ])('%s', (_label, current, expected) => {
    expect(extendedEnd(current, 3, now.getTime())).toBe(expected);
    // Confirms how `now` reads as local text, which the expected values above rest on.
    expect(localDateTime(now)).toBe('2026-06-10 12:00:00');
  });
});

describe('schema', () => {
  it('brings a store made before this change up to date', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'orvane-mig-'));
    const pgdb = testEngine === 'postgres' ? await freshPgDatabase() : null;
    const options = { dataDir: dir, url: pgdb?.url };
    try {
      // a store as it was: every change up to this one
      const later = Object.keys(changes).filter((n) => n >= '090_profile_share');
      // Keeps the removed changes, so that they can be put back before the store is opened again.
      const kept = Object.fromEntries(later.map((n) => [n, changes[n]]));
      // Removed from the shared object itself, because openStore takes its list of changes from
      // there. The number in front of each name makes comparing them as strings follow their
      // order.
      for (const n of later) delete changes[n];
      const old = await openStore(options);
      await old.close();
      Object.assign(changes, kept);

      // The same directory and database as before, so this opening finds the older schema and has
      // to apply the rest.
      const store = await openStore(options);
      const applied = await new Migrator({
        db: store.db,
        provider: migrationProvider(store.engine),
      }).getMigrations();
      // Known changes are listed whether applied or not; executedAt is set on those that were.
      expect(applied.filter((m) => m.executedAt).map((m) => m.name)).toContain('090_profile_share');
      // No rows are expected or checked: the query throws if the table is missing.
      await store.db.selectFrom('invite_rewards').selectAll().execute();
      await store.close();
    } finally {
      // Runs when an expectation fails as well, so neither the database nor the directory stays
      // behind.
      await pgdb?.drop();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
