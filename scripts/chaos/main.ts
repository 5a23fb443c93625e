// One run inside the client host's namespace (run.ts makes the network and cleans up): starts
// PostgreSQL, Redis, three instances and nginx on hosts of their own, seeds the members, runs the
// workload through the balancer under each fault in turn, then checks everything it saw.
import { execFileSync } from 'node:child_process';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { hashPassword } from '../../server/src/auth/password';
import { openStore } from '../../server/src/db/database';
import { createRepos } from '../../server/src/repo';
import { settings } from '../../server/test/client';
import { check, printTable, type Phase } from './checker';
import { faults, type Cluster } from './faults';
import { Member } from './member';
import { addr, inside, INSTANCES, type InstanceHost } from './net';
import {
  instanceEnv,
  instanceProc,
  LB_PORT,
  nginxProc,
  Postgres,
  ready,
  redisProc,
  SERVER_PORT,
  until,
  type Proc,
} from './services';

const short = process.argv.includes('--short');
const runDir = process.argv[process.argv.indexOf('--dir') + 1];
/**
 * Fields ending in S are seconds. With all eight faults the short run takes at least 10 + 8 × (8 +
 * 4) = 106 s and the full one 30 + 8 × (60 + 30) = 750 s, with start-up, recovery and checks on
 * top.
 */
const SCHEDULE = short
  ? { members: 12, quiet: 6, sendEveryMs: 1000, steadyS: 10, holdS: 8, settleS: 4, recoverMaxS: 120 }
  : { members: 40, quiet: 10, sendEveryMs: 500, steadyS: 30, holdS: 60, settleS: 30, recoverMaxS: 180 };
/**
 * Each part is looked for inside the fault names: "i1" selects both the Redis cut and the kill of
 * i1. Unset means all faults.
 */
const only = process.env.CHAOS_FAULTS?.split(',').map((s) => s.trim());

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
/**
 * Gives undefined for an empty list, so callers must pass at least one item.
 */
const pick = <T>(list: T[]): T => list[Math.floor(Math.random() * list.length)];
const log = (msg: string) => console.log(`[chaos ${new Date().toISOString().slice(11, 19)}] ${msg}`);

async function seed(pgUrl: string, password: string) {
  const store = await openStore({ dataDir: join(runDir, 'data'), url: pgUrl });
  const repos = createRepos(store.db);
  // Everyone shares one password, so it is hashed once.
  const hash = await hashPassword(password);
  const make = async (i: number, sex: '男' | '女') =>
    repos.members.create({
      phone: `1990${String(i).padStart(7, '0')}`,
      name: `成员${i}`,
      sex,
      password_hash: hash,
      is_identity_authentication: sex === '女' ? 2 : 0,
      age: '1995-01-01',
    });
  const mesh = [];
  // Even indexes make men and odd ones women, half of each with 12 or 40 members.
  for (let i = 0; i < SCHEDULE.members; i++) mesh.push(await make(i, i % 2 ? '女' : '男'));
  const quiet = [];
  // The offset of 1000 keeps these phone numbers and names apart from those of the mesh, which
  // start at 0.
  for (let i = 0; i < SCHEDULE.quiet; i++) quiet.push(await make(1000 + i, '女'));
  // every pair has written once each way: the chats are open and answered, what is tested is delivery
  for (const a of mesh)
    for (const b of mesh)
      if (a !== b)
        await repos.chat.add({
          m_id: `hello${a.user_id}to${b.user_id}`,
          from_id: a.user_id,
          to_id: b.user_id,
          type: 'text',
          content: '你好',
        });
  const men = mesh.filter((m) => m.sex === '男').map((m) => m.user_id);
  for (const id of men) await repos.wallet.change(id, 10_000, 'recharge', `grant:${id}`);
  await store.close();
  return {
    mesh: mesh.map((m) => ({ id: m.user_id, phone: m.phone })),
    quiet: quiet.map((m) => m.user_id),
    men,
  };
}

/** Optional: each instance's /metrics on its loopback, read inside its namespace. */
function metricsOf(h: InstanceHost): string | null {
  try {
    const [cmd, args] = inside(h, 'curl', ['-sf', '-m', '2', `http://127.0.0.1:${SERVER_PORT}/metrics`]);
    // With -f curl exits non-zero on an HTTP error, and -m caps the call at 2 s; either makes
    // execFileSync throw, which ends as null.
    return execFileSync(cmd, args, { encoding: 'utf8' });
  } catch {
    return null;
  }
}

async function main() {
  mkdirSync(join(runDir, 'data'), { recursive: true });
  const pg = new Postgres(runDir);
  pg.init();
  pg.start();
  const redis = redisProc(runDir);
  redis.start();
  const env = instanceEnv(runDir, pg.url);
  const instances = Object.fromEntries(INSTANCES.map((h) => [h, instanceProc(h, runDir, env)])) as Record<
    InstanceHost,
    Proc
  >;
  // the first creates the schema; the others find it
  instances.i1.start();
  await until('i1 ready', () => ready('i1'), 120_000).catch((e: Error) => {
    throw new Error(`${e.message}\n${instances.i1.tail()}`);
  });
  for (const h of INSTANCES.slice(1)) instances[h].start();
  // All the rest are started before the first wait, so they come up side by side.
  for (const h of INSTANCES.slice(1))
    await until(`${h} ready`, () => ready(h), 120_000).catch((e: Error) => {
      throw new Error(`${e.message}\n${instances[h].tail()}`);
    });
  const nginx = nginxProc(runDir);
  nginx.start();
  const base = `http://${addr('lb')}:${LB_PORT}`;
  // A refused connection is turned into false, so polling goes on while nginx is not listening
  // yet.
  await until('the balancer', () =>
    fetch(`${base}/readyz`).then(
      (r) => r.status === 200,
      () => false,
    ),
  ).catch((e: Error) => {
    throw new Error(`${e.message}\n${nginx.tail()}`);
  });
  log(`PostgreSQL, Redis, ${INSTANCES.length} instances and nginx up; seeding ${SCHEDULE.members} members`);

  const password = 'chaos-pass-1';
  const people = await seed(pg.url, password);
  const members = people.mesh.map((p) => new Member(p.id, p.phone, password, base));
  // The token from signIn goes into the socket's address, so everyone signs in before connect() is
  // called.
  for (const m of members) await m.signIn();
  for (const m of members) m.connect();
  // The steady phase should not include the first connecting, so no message is sent until all
  // sockets are open.
  await until('every socket open', () => members.every((m) => m.open), 30_000);

  const cluster: Cluster = { instances, pg };
  const schedule = faults(cluster).filter((f) => !only || only.some((o) => f.name.includes(o)));
  // This entry has index 0, the value `phase` starts with.
  const phases: Phase[] = [{ name: 'no fault', start: Date.now(), liftedAt: null, recoverS: null }];
  let phase = 0;
  let running = true;

  // the workload: numbered messages to random peers, chats opened now and then, paid unlocks
  const priceCents = Math.round(settings.money.unlockPrice * 100);
  const unlocked = new Map<number, Set<number>>();
  // The loops start here and run beside the fault schedule; their promises are awaited after
  // `running` turns false.
  const loops = members.map(async (m) => {
    const peers = members.filter((p) => p !== m).map((p) => p.userId);
    const man = people.men.includes(m.userId);
    let tick = 0;
    // A random start keeps the members from sending in step.
    await sleep(Math.random() * SCHEDULE.sendEveryMs);
    while (running) {
      tick += 1;
      // `phase` is read at the moment of sending, so messages written during recovery and settling
      // still belong to the fault just lifted.
      m.send(pick(peers), phase);
      // Not awaited, so a request that hangs during a fault does not hold up the sending. post()
      // turns its failures into null, so nothing is left to catch.
      if (tick % 7 === 0) void m.history(pick(peers));
      if (tick % 5 === 0) m.setRead(pick(peers));
      if (man && tick % 11 === 0) {
        const done = unlocked.get(m.userId) ?? new Set<number>();
        unlocked.set(m.userId, done);
        // Prefers peers not unlocked yet. The first quiet member is always added, which keeps the
        // list from being empty once all are done and now and then repeats an unlock already made.
        const target = pick(people.quiet.filter((q) => !done.has(q)).concat(people.quiet.slice(0, 1)));
        void m.post('v2api/unlock/checkChat', { to_id: target, type: 2 }).then((r) => {
          // Without an answer the target stays open to be picked again, so an unlock that went
          // through unseen may be requested twice; check() looks for a second row.
          if (r?.code === 0) done.add(target);
        });
      }
      // Waits between half and one and a half times the interval: 250 to 750 ms for 500.
      await sleep(SCHEDULE.sendEveryMs * (0.5 + Math.random()));
    }
  });

  await sleep(SCHEDULE.steadyS * 1000);
  for (const fault of schedule) {
    // The length before the push is the index the new phase gets. No await lies between the two,
    // so no message can carry an index without an entry.
    phase = phases.length;
    const p: Phase = { name: fault.name, start: Date.now(), liftedAt: null, recoverS: null };
    phases.push(p);
    log(`fault: ${fault.name}`);
    await fault.apply();
    await sleep(SCHEDULE.holdS * 1000);
    await fault.lift();
    const lifted = Date.now();
    // Set before the wait for recovery, so a fault that is not recovered from differs from the
    // steady phase in check().
    p.liftedAt = lifted;
    log(`lifted: ${fault.name}`);
    // recovered: nothing sent before the lift still waits, and every member had a later one confirmed
    await until(
      'recovery',
      () =>
        members.every(
          (m) =>
            [...m.outbox.values()].every((s) => s.firstSent >= lifted) &&
            m.all.some((s) => s.firstSent >= lifted && s.ackedAt !== null),
        ),
      SCHEDULE.recoverMaxS * 1000,
    ).then(
      () => (p.recoverS = (Date.now() - lifted) / 1000),
      () => log(`not recovered within ${SCHEDULE.recoverMaxS} s: ${fault.name}`),
    );
    // A timeout leaves recoverS null and the run goes on to the next fault; check() reports it.
    if (p.recoverS !== null) log(`recovered in ${p.recoverS.toFixed(1)} s`);
    await sleep(SCHEDULE.settleS * 1000);
  }

  // Sending has to end first, otherwise the outboxes would keep filling while the wait below
  // expects them empty.
  running = false;
  await Promise.all(loops);
  // 90 s leaves room for the longest reconnect delay of 30 s and several resends 8 s apart. What
  // is still unconfirmed then is reported by check().
  await until('outboxes empty', () => members.every((m) => m.outbox.size === 0), 90_000).catch(() =>
    log('some messages were never confirmed'),
  );
  // Gives the last live frames time to reach their recipients before the sockets close. The
  // histories asked for later go over HTTP and need no socket.
  await sleep(1000);
  for (const m of members) m.close();

  for (const h of INSTANCES) {
    const text = metricsOf(h);
    // Skips an instance that gave no answer or has none of these metrics.
    if (!text?.includes('orvane_')) continue;
    const lines = text
      .split('\n')
      .filter((l) =>
        /^orvane_(open_sockets|messages_stored_total|messages_delivered_total|delivery_latency_seconds_(sum|count))/.test(
          l,
        ),
      );
    log(`${h} /metrics (since its last start): ${lines.join('; ')}`);
  }

  // Needs the balancer, the instances and the database still running, so it comes before the
  // shutdown.
  const verdict = await check(members, phases, pg.url, { men: people.men, priceCents });
  // Counted after check(), so its unanswered history requests are included.
  const failures = members.reduce((n, m) => n + m.requestFailures, 0);
  const opens = members.reduce((n, m) => n + m.opens, 0);
  log(`${members.length} members, ${opens} socket opens, ${failures} API requests without an answer`);
  printTable(verdict.rows);
  if (verdict.problems.length) {
    console.log(`\n${verdict.problems.length} problems:`);
    for (const p of verdict.problems.slice(0, 50)) console.log(`  ${p}`);
    // Sets the code without exiting, so the shutdown below still runs.
    process.exitCode = 1;
  } else log('no message lost, doubled or out of order; read flags and balances hold');

  // Stops in the reverse of the starting order, so each service goes before those it depends on.
  await nginx.stop('SIGQUIT');
  await Promise.all(INSTANCES.map((h) => instances[h].stop('SIGTERM')));
  await redis.stop();
  pg.stop('fast');
}

main().catch((e: unknown) => {
  console.error(e);
  // An explicit exit is needed, as open sockets and timers would keep the process alive.
  process.exit(1);
});
