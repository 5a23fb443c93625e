// Code lifetime, sending interval and wrong guesses, on a controlled clock, in the store itself.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openStore, type Store } from '../src/db/database';
import { smsRepo } from '../src/repo/sms';
import { freshPgDatabase, testEngine } from './client';

let store: Store;
let pgDatabase: Awaited<ReturnType<typeof freshPgDatabase>> | null = null;

beforeAll(async () => {
  // Only the PostgreSQL run gets a database of its own. Otherwise `url` below is undefined and the
  // store lives in memory.
  pgDatabase = testEngine === 'postgres' ? await freshPgDatabase() : null;
  store = await openStore({ dataDir: ':memory:', url: pgDatabase?.url });
});

afterAll(async () => {
  // The store is closed first, because PostgreSQL refuses to drop a database that still has
  // connections.
  await store.close();
  await pgDatabase?.drop();
});

let numbers = 0;
/**
 * The store is shared by the file, so each call takes a new phone to keep codes and limits of
 * earlier tests out: the third call gives 13912340003. Both repositories read the same `now`, so
 * `advance`, which takes seconds, moves time for both.
 */
function setup() {
  let now = Date.UTC(2026, 0, 1, 8, 0, 0);
  const clock = () => now;
  numbers += 1;
  return {
    sms: smsRepo(store.db, clock),
    /** another server instance over the same store and clock */
    other: smsRepo(store.db, clock),
    phone: `1391234${String(numbers).padStart(4, '0')}`,
    advance: (s: number) => (now += s * 1000),
  };
}

/**
 * Unwraps a send that has to succeed; a refusal throws its message, so the test stops there and
 * not at a later check.
 */
const sent = async (p: ReturnType<ReturnType<typeof smsRepo>['send']>) => {
  const r = await p;
  if (!r.ok) throw new Error(r.msg);
  return r.code;
};

describe('SMS codes', () => {
  it('keeps a code valid for 5 minutes and no longer', async () => {
    const { sms, phone, advance } = setup();
    const code = await sent(sms.send(phone, 'login'));
    // The end is exclusive: the code is good at 299 s and expired at 300 s. `consume: false` lets
    // the same code be checked twice.
    advance(299);
    expect(await sms.verify(phone, 'login', code, { consume: false })).toEqual({ ok: true });
    advance(1);
    expect(await sms.verify(phone, 'login', code, { consume: false })).toMatchObject({ reason: 'expired' });
  });

  it('sends again only once 60 s have passed, on any instance, and the new code replaces the old', async () => {
    const { sms, other, phone, advance } = setup();
    const first = await sent(sms.send(phone, 'login'));
    advance(59);
    // 59 of the 60 seconds have passed, so the wait still reported is 1.
    expect(await other.send(phone, 'login')).toMatchObject({ ok: false, retryAfter: 1 });
    advance(1);
    const second = await sent(other.send(phone, 'login'));
    // Two random codes can be equal, and then the first would rightly pass as the second.
    if (first !== second) {
      expect((await sms.verify(phone, 'login', first, { consume: false })).ok).toBe(false);
    }
    expect((await sms.verify(phone, 'login', second, { consume: false })).ok).toBe(true);
  });

  it('sends one code when two instances are asked at the same moment', async () => {
    const { sms, other, phone } = setup();
    // Both sends start before either has finished, so the limit has to hold in the store and not
    // in one instance's memory.
    const results = await Promise.all([sms.send(phone, 'login'), other.send(phone, 'login')]);
    expect(results.filter((r) => r.ok)).toHaveLength(1);
  });

  it('keeps purposes and numbers apart', async () => {
    const { sms, phone } = setup();
    const code = await sent(sms.send(phone, 'cancellation'));
    expect(await sms.verify(phone, 'login', code, { consume: false })).toMatchObject({ reason: 'none' });
    expect(await sms.verify('13900000000', 'cancellation', code, { consume: false })).toMatchObject({
      reason: 'none',
    });
    // This number was just used for a failed check, and another number was sent a code at the same
    // instant; neither may hold up its first send.
    expect(await sent(sms.send('13900000000', 'login'))).toMatch(/^\d{6}$/);
  });

  it('uses a code up only when asked to, and only once across instances', async () => {
    const { sms, other, phone } = setup();
    const code = await sent(sms.send(phone, 'login'));
    expect((await sms.verify(phone, 'login', code, { consume: false })).ok).toBe(true);
    // Two instances redeem the code together: one must win, and afterwards the code is gone for
    // good.
    const both = await Promise.all([
      sms.verify(phone, 'login', code, { consume: true }),
      other.verify(phone, 'login', code, { consume: true }),
    ]);
    expect(both.filter((r) => r.ok)).toHaveLength(1);
    expect(await sms.verify(phone, 'login', code, { consume: true })).toMatchObject({ reason: 'none' });
  });

  it('counts wrong guesses made through any instance and burns the code at the fifth', async () => {
    const { sms, other, phone } = setup();
    const code = await sent(sms.send(phone, 'login'));
    // Picked so that the guess cannot happen to be the real code.
    const wrong = code === '000000' ? '111111' : '000000';
    const reasons: string[] = [];
    for (let i = 0; i < 5; i++) {
      // Guesses 1, 3 and 5 go through `sms`, 2 and 4 through `other`. Counted separately, neither
      // would reach five.
      const r = await (i % 2 ? other : sms).verify(phone, 'login', wrong, { consume: false });
      reasons.push(r.ok ? 'ok' : r.reason);
    }
    expect(reasons).toEqual(['wrong', 'wrong', 'wrong', 'wrong', 'locked']);
    // Once locked, even the right code is refused.
    expect(await other.verify(phone, 'login', code, { consume: true })).toMatchObject({ reason: 'locked' });
  });
});
