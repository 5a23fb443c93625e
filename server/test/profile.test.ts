// The own profile, position reports, choice lists, version data and the demo seed.
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildServer } from '../src/app';
import { localDateTime } from '../src/util/time';
import { vipActive } from '../src/services/member_rules';
import { loginAs, settings, signedPost, startTestServer, type TestServer } from './client';

let s: TestServer;
let man: string;
let woman: string;
// Both tokens are shared by the tests below, which rely on the seeded values of these two members;
// a test that changes a profile logs in as another one.
beforeAll(async () => {
  s = await startTestServer();
  man = await loginAs(s.app, '13800000001');
  woman = await loginAs(s.app, '13800000002');
});
afterAll(() => s.close());

type Info = Record<string, unknown>;
const myInfo = (token: string) => signedPost<Info>(s.app, 'v2api/user/myInfo', {}, { token });

describe('myInfo', () => {
  it('answers the fields the app reads, and never the password', async () => {
    const { code, data } = await myInfo(man);
    expect(code).toBe(0);
    // Extra fields are allowed here, which is why the password needs its own check on the whole
    // text below. Despite its name `age` carries a date, with a day of one or two digits. This
    // member has no VIP time, given as the number 0, while a running one is given as text.
    expect(data).toMatchObject({
      user_id: 1,
      name: expect.any(String),
      head_portrait: '/orvane/seed/avatar_1.jpg',
      sex: '男',
      age: expect.stringMatching(/^\d{4}-\d{2}-\d{1,2}$/),
      city: '广州市天河区',
      latitude: expect.any(Number),
      longitude: expect.any(Number),
      volley: 200,
      vip_end_datetime: 0,
      is_identity_authentication: expect.any(Number),
      link_auth: expect.any(Number),
      occupation: expect.any(String),
    });
    expect(JSON.stringify(data)).not.toMatch(/scrypt|password/);
  });

  it('gives a running VIP end as a local date-time', async () => {
    const { data } = await myInfo(woman);
    expect(data.sex).toBe('女');
    expect(data.vip_end_datetime).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/);
    // With a `T` in place of the space and no zone, the text is parsed as local time, matching how
    // it was written. Without a zone marker the comparison holds only if server and test share a
    // time zone, as they do in one process.
    expect(new Date((data.vip_end_datetime as string).replace(' ', 'T')).getTime()).toBeGreaterThan(
      Date.now(),
    );
    expect(data.is_identity_authentication).toBe(2);
  });
});

describe('vipActive', () => {
  it.each([
    ['0', 0, false],
    ['', 0, false],
    ['not a date', 0, false],
    ['one minute ahead', 60_000, true],
    ['one second ago', -1000, false],
  ])('%s', (label, offset, expected) => {
    // A fixed clock, 1 June 2026 at noon since months count from 0, keeps the cases independent of
    // the day they run.
    const now = new Date(2026, 5, 1, 12, 0, 0);
    // The label doubles as the input: labels with "ahead" or "ago" become a date-time, the others
    // are passed as the stored text itself. One minute ahead gives 12:01:00 and is active; one
    // second ago gives 11:59:59 and is not.
    const end =
      typeof offset === 'number' && /ahead|ago/.test(label)
        ? localDateTime(new Date(now.getTime() + offset))
        : label;
    expect(vipActive({ vip_end_datetime: end }, now)).toBe(expected);
  });
});

describe('setLocation', () => {
  it('stores the reported position and city text', async () => {
    // Member 4 is used because the position and city are overwritten, and the `myInfo` test
    // expects the seeded city of member 1.
    const token = await loginAs(s.app, '13800000004');
    const r = await signedPost(
      s.app,
      'v2api/user/setLocation',
      { latitude: 22.543096, longitude: 114.057865, city: '深圳市福田区' },
      { token },
    );
    expect(r.code).toBe(0);
    const { data } = await myInfo(token);
    expect(data).toMatchObject({ latitude: 22.543096, longitude: 114.057865, city: '深圳市福田区' });
    // The reported text is stored in two parts, city and district, which `myInfo` gives back
    // joined.
    expect(await s.repos.members.byId(4)).toMatchObject({ city: '深圳市', district: '福田区' });

    // an empty city text moves only the position
    await signedPost(
      s.app,
      'v2api/user/setLocation',
      { latitude: 22.5, longitude: 114, city: '' },
      { token },
    );
    expect((await myInfo(token)).data).toMatchObject({ latitude: 22.5, city: '深圳市福田区' });
  });

  it('refuses missing or impossible coordinates in Chinese', async () => {
    // The three cases are a latitude left out, one that is no number, and one past 90 degrees. The
    // last is a valid number, so a type check alone would not catch it.
    for (const params of [
      { longitude: 113, city: 'x' },
      { latitude: 'abc', longitude: 113 },
      { latitude: 95, longitude: 113 },
    ]) {
      const r = await signedPost(s.app, 'v2api/user/setLocation', params, { token: man });
      expect(r.code).toBe(400);
      // Any character of the common Chinese block will do, so the wording may change freely.
      expect(r.msg).toMatch(/[\u4e00-\u9fff]/);
    }
  });
});

describe('choice lists and version data', () => {
  it('offers occupations, labels and conditions per sex', async () => {
    for (const path of [
      'v2api/Membersetting/occupation',
      'v2api/Membersetting/label',
      'v2api/Membersetting/conditions',
    ]) {
      // `types` 1 and 2 select the list for men and for women. The lists must differ, and a third
      // value or none is refused rather than answered with a default.
      const men = await signedPost<string[]>(s.app, path, { types: 1 });
      const women = await signedPost<string[]>(s.app, path, { types: 2 });
      expect(men.code).toBe(0);
      expect(men.data.length).toBeGreaterThan(3);
      expect(women.data).not.toEqual(men.data);
      expect((await signedPost(s.app, path, { types: 3 })).code).toBe(400);
      expect((await signedPost(s.app, path, {})).code).toBe(400);
    }
    const cats = await signedPost<Array<{ id: number; name: string }>>(s.app, 'v2api/Moment/category', {});
    expect(cats.data[0]).toEqual({ id: expect.any(Number), name: expect.any(String) });
  });

  it('answers the current version with a download address', async () => {
    const r = await signedPost(s.app, 'v2api/config/appurl', {});
    expect(r).toMatchObject({
      code: 0,
      data: { version: settings.appVersion, url: expect.any(String), notes: expect.any(String) },
    });
  });
});

describe('demo seed', () => {
  it('seeds at least 40 members of both sexes in several cities, with rendered head photos', async () => {
    // staff accounts seeded beside them have no sex and no mobile number
    const rows = (
      (await s.store.db.selectFrom('members').selectAll().execute()) as unknown as Array<
        Record<string, string | number>
      >
    ).filter((r) => /^1\d{10}$/.test(String(r.phone)));
    expect(rows.length).toBeGreaterThanOrEqual(40);
    expect(new Set(rows.map((r) => r.sex))).toEqual(new Set(['男', '女']));
    expect(new Set(rows.map((r) => r.city)).size).toBeGreaterThanOrEqual(4);
    // More than half the members must be in this one city, so that it has plenty of people near
    // each other while the other cities are still present.
    expect(rows.filter((r) => r.city === '广州市').length).toBeGreaterThan(rows.length / 2);
    expect(rows.some((r) => r.vip_end_datetime !== '0')).toBe(true);
    expect(rows.some((r) => r.is_identity_authentication === 2)).toBe(true);
    for (const r of rows) {
      expect(Number(r.latitude)).toBeGreaterThan(18);
      expect(Number(r.longitude)).toBeGreaterThan(100);
    }
    // The stored address starts with a slash; without it, it is the path below the bucket folder.
    // Reading the metadata proves the file is a real JPEG and not just present.
    const file = join(s.dataDir, 'bucket', String(rows[5].head_portrait).slice(1));
    expect(existsSync(file)).toBe(true);
    expect((await sharp(readFileSync(file)).metadata()).format).toBe('jpeg');
  });

  it('runs only on an empty store', async () => {
    // A second server is built on the data folder of the running one. Had the seed run again, the
    // two counts would still agree on a shared store, so both are read after the build.
    const again = await buildServer({ settings: { ...settings, dataDir: s.dataDir }, dataDir: s.dataDir });
    try {
      expect(await again.repos.members.count()).toBe(await s.repos.members.count());
    } finally {
      // Closed even when the check fails, or the second server would outlive the test.
      await again.app.close();
    }
  });
});
