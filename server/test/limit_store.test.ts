// The limit store's primitives under many callers at once, on the database of this run and on Redis.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { randomBytes } from 'node:crypto';
import { openStore, type Store } from '../src/db/database';
import { DbLimitStore, RedisLimitStore, type LimitStore } from '../src/limits/store';
import { NonceWindow } from '../src/limits/nonces';
import { freshPgDatabase, testEngine, testRedisUrl } from './client';

/**
 * Callers started together in the tests on the stores. It far exceeds the bucket's burst of 50, so
 * takers outnumber tokens.
 */
const AT_ONCE = 300;
/**
 * A fixed midnight UTC handed to the calls as their time. It is a whole second, so at / 1000 + 60
 * below is an exact integer.
 */
const at = Date.UTC(2030, 0, 1);
/**
 * The random suffix keeps one test's counts out of another's, and out of those of an earlier run
 * on the same Redis.
 */
const fresh = (name: string) => `${name}:${randomBytes(6).toString('hex')}`;
const together = <T>(n: number, f: (i: number) => Promise<T>) =>
  Promise.all(Array.from({ length: n }, (_, i) => f(i)));

let store: Store;
let drop: (() => Promise<void>) | undefined;
beforeAll(async () => {
  const pg = testEngine === 'postgres' ? await freshPgDatabase() : null;
  drop = pg?.drop;
  store = await openStore({ dataDir: ':memory:', url: pg?.url ?? '' });
});
afterAll(async () => {
  await store.close();
  await drop?.();
});

const redisUrl = testRedisUrl();
/**
 * Factories, not instances: the table is read while tests are collected, before beforeAll has
 * assigned `store`.
 */
const stores: Array<[string, () => LimitStore]> = [
  [testEngine, () => new DbLimitStore(store)],
  ...(redisUrl ? [['redis', () => new RedisLimitStore(redisUrl)] as [string, () => LimitStore]] : []),
];

describe.each(stores)('%s', (_name, make) => {
  let limits: LimitStore;
  beforeAll(() => {
    limits = make();
  });
  afterAll(() => limits.close());

  it('counts hits at once exactly: each new count is answered once', async () => {
    const key = fresh('hit');
    const counts = await together(AT_ONCE, () => limits.hit(key, 60, at));
    // Answers arrive in any order, hence the sort. A lost update would show here as a repeated
    // number and a gap.
    expect(counts.map((c) => c.count).sort((a, b) => a - b)).toEqual(
      Array.from({ length: AT_ONCE }, (_, i) => i + 1),
    );
    expect(new Set(counts.map((c) => c.endsAt))).toEqual(new Set([at / 1000 + 60]));
  });

  it('gives back within the window it was taken in, never below zero', async () => {
    const key = fresh('back');
    const first = await limits.hit(key, 60, at);
    await limits.hit(key, 60, at);
    // Two slots were taken and 300 are handed back, so 298 of these calls must change nothing.
    await together(AT_ONCE, () => limits.giveBack(key, first.endsAt));
    expect((await limits.peek(key, 60, at)).count).toBe(0);
    expect((await limits.hit(key, 60, at)).count).toBe(1);

    // a slot of an ended window is not taken off the next one
    const next = await limits.hit(key, 60, at + 61_000);
    expect(next.count).toBe(1);
    await limits.giveBack(key, first.endsAt);
    // 61 s is past the first 60 s window, so this hit opened a new one. The late return names the
    // old end and must leave the count at 1.
    expect((await limits.peek(key, 60, at + 61_000)).count).toBe(1);
  });

  it('grants a token bucket no more than its burst to takers at once', async () => {
    const key = fresh('bucket');
    const got = await together(AT_ONCE, () => limits.take(key, 1, 50, 1, at));
    expect(got.reduce((a, b) => a + b, 0)).toBe(50);
    // Refill is 1 a second: after 2 s the emptied bucket holds 2, so a request for 5 is granted in
    // part.
    expect(await limits.take(key, 1, 50, 5, at + 2000)).toBe(2);
  });

  it('takes a nonce once of many uses at once', async () => {
    const key = fresh('nonce');
    const first = await together(AT_ONCE, () => limits.once(key, 660, at));
    expect(first.filter(Boolean)).toHaveLength(1);
    expect(await limits.once(fresh('nonce'), 660, at)).toBe(true);
  });
});

describe('nonces of one instance', () => {
  it('remembers a nonce for at least its span and at most two', () => {
    const w = new NonceWindow();
    const span = 660_000;
    // Rows are nonce, time and whether it counts as a first use. They share one window object, so
    // their order matters.
    const uses: Array<[string, number, boolean]> = [
      ['a', at, true],
      ['a', at + span - 1, false],
      ['b', at + span - 1, true],
      // the window turns here: what it held is still remembered
      ['a', at + span, false],
      ['b', at + 2 * span - 2, false],
      ['a', at + 2 * span, true],
      ['b', at + 2 * span, true],
      ['b', at + 5 * span, true],
    ];
    expect(uses.map(([n, t]) => w.firstUse(n, span, t))).toEqual(uses.map((u) => u[2]));
  });
});
