// The sweep of upload policies and of uploads registrations left behind, on a clock the test moves.
import { afterEach, describe, expect, it } from 'vitest';
import { settings, signedPost, startTestServer, testApi, type TestServer } from './client';
import { uploadAs, type IssuedPolicy } from './media_uploads';
import { bucketStorage } from '../src/oss/storage';
import { folderOfPrefix, keyFromReference } from '../src/oss/keys';
import { POLICY_TTL_MS } from '../src/oss/policy';
import { leasesRepo } from '../src/repo/leases';
import { until } from './until';

const HOUR = 3_600_000;
/**
 * The setting is in seconds; the clock and all the offsets here are in milliseconds.
 */
const TTL = settings.ossAnonymousTtlS * 1000;
/** when a policy issued at 0 has expired and its record's extra time has passed */
const RECORD_GONE = POLICY_TTL_MS + settings.ossPolicyKeepS * 1000;

/**
 * Offset from real time, read anew at each clock() call, so one assignment moves every running
 * server at once. The tests assign absolute offsets from their start, not steps that add up.
 */
let shift = 0;
const clock = () => Date.now() + shift;
const servers: TestServer[] = [];

// splice(0) empties the list as it hands it over, so the next test does not close these servers
// again. The clock goes back only after they have closed.
afterEach(async () => {
  // the last started first: later ones may share the first one's data folder
  for (const s of servers.splice(0).reverse()) await s.close();
  shift = 0;
});

/**
 * Passing `share` starts a second instance on the first one's data folder and database. The limits
 * are raised because the tests register many numbers from one address within a moment.
 */
async function server(share?: TestServer): Promise<TestServer> {
  const s = await startTestServer({
    clock,
    seed: false,
    limits: { registrationsPerIpDay: 1000, smsPerIpHour: 1000 },
    ...(share ? { dataDir: share.dataDir, databaseUrl: share.databaseUrl || undefined } : {}),
  });
  servers.push(s);
  return s;
}

let seq = 0;
async function member(s: TestServer) {
  seq += 1;
  return s.repos.members.create({
    phone: `1390000${String(seq).padStart(4, '0')}`,
    name: `m${seq}`,
    head_portrait: '',
    age: '1996-05-04',
  });
}

/**
 * The folder name in a policy's prefix is the key under which its record and its upload claims are
 * looked up.
 */
const folderOf = (p: IssuedPolicy) => folderOfPrefix(p.dir)!;

/** A policy issued now on the test's clock: a member's, or a registration attempt's. */
async function policy(s: TestServer, owner: Awaited<ReturnType<typeof member>> | null = null) {
  return s.ctx.services.media.issuePolicy(owner);
}

/** An upload under a fresh policy: its stored reference, key and folder. */
async function uploaded(s: TestServer, owner: Awaited<ReturnType<typeof member>> | null = null) {
  const p = await policy(s, owner);
  const ref = await uploadAs(s.app, p, { member: owner?.user_id ?? '' });
  return { ref, key: keyFromReference(ref)!, folder: folderOf(p), policy: p };
}

/** What is left of an upload: the object, its folder's record, its key's claim. */
async function remains(s: TestServer, u: { key: string; folder: string }) {
  // Asks the bucket for the object and the database for the two records, so a half-done removal
  // matches neither `all` nor `none` below.
  return {
    object: (await bucketStorage(s.dataDir).stat(u.key)) !== null,
    folder: (await s.repos.media.folder(u.folder)) !== null,
    claim: (await s.repos.media.folderKeys(u.folder)).includes(u.key),
  };
}
const all = { object: true, folder: true, claim: true };
const none = { object: false, folder: false, claim: false };

/**
 * Resolves to the counts of what was removed, or to null when another run holds the lease.
 */
const sweep = (s: TestServer) => s.ctx.services.uploadSweep.run();

/**
 * Starts well above the numbers member() hands out, which begin at 13900000001, so a registration
 * does not meet a phone already in use.
 */
let phones = 13900100000;
/** Registers a new number with `head` as its head photo, as the app does. */
async function register(s: TestServer, head: string) {
  // Taken before the first await, so registrations running in parallel each have their own number
  // and code.
  const phone = String(phones++);
  expect((await signedPost(s.app, 'v2api/login/sendCode', { phone, smsType: 'login' })).code).toBe(0);
  const code = (await testApi<{ code: string }>(s.app, '/__test/sms/last', { phone })).body.data.code;
  const r = await signedPost(s.app, 'v2api/login/reg', {
    sex: '男',
    phone,
    code,
    password: 'secret12',
    yqr: '',
    age: '1995-05-3',
    name: '远山',
    head,
    wxcount: '',
    device_id: 'dev-sweep',
  });
  // The phone is returned with the reply so that a test can look up whether a member was really
  // created.
  return { phone, ...r };
}

describe('uploads of registrations that never registered', () => {
  it('go a day after they were made, object and records, unless something took them', async () => {
    const s = await server();
    const abandoned = await uploaded(s);
    const referenced = await uploaded(s);
    // Created through the repository, so no registration takes over the folder: the head_portrait
    // reference is all that keeps this upload.
    await s.repos.members.create({
      phone: '13900009999',
      name: 'ref',
      head_portrait: referenced.ref,
      age: '1990-01-01',
    });
    const registered = await uploaded(s);
    expect((await register(s, registered.ref)).code).toBe(0);
    const owner = await member(s);
    const members = await uploaded(s, owner);

    // Uploaded two hours into the test, so it falls due two hours after the others.
    shift = 2 * HOUR;
    const younger = await uploaded(s);

    // One minute before the limit, to pin the boundary from below; the next step is one minute
    // past it.
    shift = TTL - 60_000;
    await sweep(s);
    expect(await remains(s, abandoned)).toEqual(all);

    shift = TTL + 60_000;
    // Only the abandoned upload is counted, once as an object and once as its policy record. The
    // other four are referenced, owned or too young.
    expect(await sweep(s)).toEqual({ policies: 1, uploads: 1 });
    expect(await remains(s, abandoned)).toEqual(none);
    for (const kept of [referenced, registered, members, younger])
      expect(await remains(s, kept)).toEqual(all);

    // its policy has not run out on the bucket's clock, yet nothing can be written there again
    const again = await uploadAs(s.app, abandoned.policy).catch((e: Error) => e.message);
    expect(again).toMatch(/^upload refused: 403/);
    // nor can a registration take the gone photo
    expect((await register(s, abandoned.ref)).msg).toBe('头像上传失败，请重新上传');

    // The younger upload is now a day and a minute old. The kept ones are older still, so age
    // alone does not remove them.
    shift = TTL + 2 * HOUR + 60_000;
    expect(await sweep(s)).toEqual({ policies: 1, uploads: 1 });
    expect(await remains(s, younger)).toEqual(none);
    for (const kept of [referenced, registered, members]) expect(await remains(s, kept)).toEqual(all);
  });

  it('racing a registration that takes one: either it is the member’s and stays, or it is gone and nobody registered with it', async () => {
    const s = await server();
    const heads = await Promise.all(Array.from({ length: 8 }, () => uploaded(s)));
    shift = TTL + 60_000;
    // All started together, so the sweep may meet each registration before, during or after it
    // commits. The loop accepts either outcome for each head but no mixture.
    const [outcome, ...regs] = await Promise.all([sweep(s), ...heads.map((h) => register(s, h.ref))]);
    let registered = 0;
    // Promise.all keeps the order, so regs[i] is the registration that used heads[i].
    for (const [i, reg] of regs.entries()) {
      const created = await s.repos.members.byPhone(reg.phone);
      if (reg.code === 0) {
        registered += 1;
        expect(created?.head_portrait).toBe(heads[i].ref);
        expect(await remains(s, heads[i])).toEqual(all);
        expect(await s.ctx.services.media.folderOwner(heads[i].folder)).toEqual({ member: created!.user_id });
      } else {
        expect(reg.msg).toBe('头像上传失败，请重新上传');
        expect(created).toBeNull();
        expect(await remains(s, heads[i])).toEqual(none);
      }
    }
    // Ties the sweep's own count to the outcomes: if three of the eight registered, it must report
    // five.
    expect(outcome!.uploads).toBe(8 - registered);
  });

  it('stays when a registration takes it between the sweep looking and removing', async () => {
    const s = await server();
    const head = await uploaded(s);
    const newcomer = await member(s);
    const { media } = s.repos;
    // Kept so that the replacement can ask the real query first. The sweep then gets an answer
    // that was true when asked and is outdated on arrival, so the removal has to check the
    // folder's state again by itself.
    const isReferenced = media.isReferenced;
    // the registration commits right after the sweep found nothing referring to the upload
    media.isReferenced = async (key) => {
      const found = await isReferenced(key);
      if (key === head.key) await media.closeRegistrationFolder(head.folder, newcomer.user_id);
      return found;
    };
    shift = TTL + 60_000;
    // The upload is past its age limit, so zero here means that the removal noticed the new owner.
    expect(await sweep(s)).toEqual({ policies: 0, uploads: 0 });
    expect(await remains(s, head)).toEqual(all);
    expect(await s.ctx.services.media.folderOwner(head.folder)).toEqual({ member: newcomer.user_id });
  });
});

describe('upload policy records', () => {
  it('go once the policy has expired when nothing was uploaded with it; live ones and used ones stay', async () => {
    const s = await server();
    const owner = await member(s);
    // One policy of a registration attempt and one of a member: without an upload, both kinds
    // expire alike.
    const unused = [folderOf(await policy(s)), folderOf(await policy(s, owner))];
    const used = await uploaded(s, owner);
    // Issued an hour later, so its record outlasts the first two by an hour.
    shift = HOUR;
    const live = folderOf(await policy(s));

    shift = RECORD_GONE - 60_000;
    expect(await sweep(s)).toEqual({ policies: 0, uploads: 0 });

    shift = RECORD_GONE + 60_000;
    // The two unused records go. The used one is just as old, but its folder holds an upload.
    expect(await sweep(s)).toEqual({ policies: 2, uploads: 0 });
    for (const folder of unused) expect(await s.repos.media.folder(folder)).toBeNull();
    expect(await s.repos.media.folder(live)).not.toBeNull();
    expect(await remains(s, used)).toEqual(all);

    shift = HOUR + RECORD_GONE + 60_000;
    expect(await sweep(s)).toEqual({ policies: 1, uploads: 0 });
    expect(await s.repos.media.folder(live)).toBeNull();
    // a member's folder with an upload is the member's for good
    shift = 30 * 24 * HOUR;
    expect(await sweep(s)).toEqual({ policies: 0, uploads: 0 });
    expect(await remains(s, used)).toEqual(all);
  });
});

describe('two instances over one store', () => {
  it('sweep at once: one of them does the work, in batches, and the next run finds it done', async () => {
    const a = await server();
    const b = await server(a);
    // more than one batch of each
    const policies = await Promise.all(Array.from({ length: 130 }, () => policy(a)));
    const uploads = await Promise.all(Array.from({ length: 110 }, () => uploaded(b)));
    shift = TTL + 60_000;

    const runs = await Promise.all([sweep(a), sweep(b), sweep(a), sweep(b)]);
    // A run that finds the lease taken gives null, so a single remaining result means that the
    // other three stood back.
    const ran = runs.filter((r) => r !== null);
    // The policies are the 130 unused ones plus the 110 that had an upload, 240 records in all.
    expect(ran).toEqual([{ policies: 240, uploads: 110 }]);
    for (const p of policies) expect(await a.repos.media.folder(folderOf(p))).toBeNull();
    for (const u of uploads) expect(await remains(b, u)).toEqual(none);

    expect(await sweep(b)).toEqual({ policies: 0, uploads: 0 });
  });

  it('a lease left by an instance that stopped is taken once it runs out', async () => {
    const s = await server();
    const leases = leasesRepo(s.store.db);
    const now = clock();
    // Takes the lease under another holder's name for 60 seconds, as an instance that died in
    // mid-run would have left it.
    expect(await leases.take('upload-sweep', 'gone', now, now + 60_000)).toBe('');
    expect(await sweep(s)).toBeNull();
    // One second past the lease's end: nobody released it, so running out is the only thing that
    // frees it.
    shift = 61_000;
    expect(await sweep(s)).toEqual({ policies: 0, uploads: 0 });
  });

  it('runs by itself once started, and the server closes while it waits for the next run', async () => {
    const s = await server();
    const folder = folderOf(await policy(s));
    shift = RECORD_GONE + 60_000;
    s.ctx.services.uploadSweep.start(0);
    // Polls because the run is started by the timer and cannot be awaited. The closing half of the
    // test is afterEach, which would hang if the wait for the next run kept the server open.
    await until('the expired record is swept', async () => !(await s.repos.media.folder(folder)));
  });
});
