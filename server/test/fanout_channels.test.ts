// Deployments kept apart by Redis database numbers share the server's one pub/sub space.
import { randomInt } from 'node:crypto';
import { afterAll, describe, expect, it } from 'vitest';
import { RedisFanout } from '../src/socket/redis';
import { testRedisUrl } from './client';
import { until } from './until';

/**
 * Drops a trailing database number, or a bare slash, so `…/5` becomes `…` and each test can append
 * its own. With no Redis URL this stays undefined and `runIf` skips the suite.
 */
const base = testRedisUrl()?.replace(/\/\d*$/, '');

describe.runIf(base)('deliveries over Redis', () => {
  const opened: RedisFanout[] = [];
  afterAll(() => Promise.all(opened.map((f) => f.close())));

  const fanout = async (db: number) => {
    const f = new RedisFanout(`${base}/${db}`);
    // Registered before the wait, so `afterAll` also closes an instance that never became ready.
    opened.push(f);
    await f.whenReady();
    return f;
  };

  it('reach the instances on the same database and none on another', async () => {
    const [sender, sameDb, otherDb, zero] = await Promise.all([
      fanout(13),
      fanout(13),
      fanout(14),
      fanout(0),
    ]);
    // A random id lets the handlers ignore deliveries that other runs publish on the same server.
    const userId = -randomInt(1, 1e9);
    const heard = new Map<RedisFanout, number>();
    for (const f of [sameDb, otherDb, zero])
      f.subscribe((d) => {
        if (d.userId === userId) heard.set(f, (heard.get(f) ?? 0) + 1);
      });
    // a marker after the delivery: once the other databases hear theirs, they would have heard it
    sender.publish({ userId });
    // Waiting here puts the delivery ahead of both markers, and Redis hands a subscriber its
    // messages in publish order.
    await until('heard on the same database', () => heard.get(sameDb) === 1);
    const marker = -randomInt(1, 1e9);
    let markers = 0;
    for (const f of [otherDb, zero]) f.subscribe((d) => void (d.userId === marker && markers++));
    // Second instances publish the markers, so each listener gets its marker from another instance
    // on its database.
    const [o, z] = await Promise.all([fanout(14), fanout(0)]);
    o.publish({ userId: marker });
    z.publish({ userId: marker });
    await until('the other databases hear their own', () => markers === 2);
    expect(heard.get(otherDb)).toBeUndefined();
    expect(heard.get(zero)).toBeUndefined();
  });
});
