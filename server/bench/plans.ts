// Query plans of every read behind a list or a count, on both engines, over a store with enough
// rows that a planner would rather scan than use a poor index. Printed for reading, not asserted:
// each should be index searches and at most a sort of the rows it answers.
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { sql } from 'kysely';
import { openStore } from '../src/db/database';
import type { Engine } from '../src/db/dialect';
import { createRepos } from '../src/repo';
import { freshPgDatabase } from '../test/client';

/**
 * Runs each read for real, records the SQL the repositories issue for it, then asks the engine to
 * explain that very text with the same parameters. The plans therefore follow the repositories
 * when their queries change, with no copy of the SQL to keep in step.
 */
export async function printPlans(engine: Engine): Promise<void> {
  const pg = engine === 'postgres' ? await freshPgDatabase() : null;
  const dir = mkdtempSync(join(tmpdir(), 'orvane-plans-'));
  // Recording is on only while this holds an array. It stays null during seeding, so the thousands
  // of inserts are not collected.
  let capture: Array<{ sql: string; parameters: readonly unknown[] }> | null = null;
  const store = await openStore({
    dataDir: dir,
    url: pg?.url,
    onQuery: (text, parameters) => capture?.push({ sql: text, parameters }),
  });
  const repos = createRepos(store.db);
  const { members, chat, notices, sms, sessions } = repos;
  // These go into an empty store before anything else, because the code below addresses members by
  // number, as 1 + n % 300, and counts on ids 1 to 300 existing.
  await members.createMany(
    Array.from({ length: 300 }, (_, i) => ({ phone: `1660000${String(i).padStart(4, '0')}` })),
  );
  const me = (await members.byPhone('16600000000'))!;
  const token = await sessions.issue(me.user_id, 'plans');
  // Sixty batches of 500 give up to 30,000 messages, less any the filter drops for having the same
  // member at both ends.
  for (let b = 0; b < 60; b++)
    await chat.addMany(
      Array.from({ length: 500 }, (_, i) => {
        const a = 1 + ((b * 500 + i) % 300);
        // Three messages in four go to the reader and the fourth comes from the reader, so both
        // directions of the conversation reads have rows. If the reader is id 1, batch 0 has
        // member 2 writing to 1 at i = 1, while at i = 0 the partner would be the reader too and
        // becomes 2.
        const other = 1 + ((b * 7 + i * 13) % 300);
        return {
          m_id: randomBytes(12).toString('hex'),
          from_id: i % 4 ? a : me.user_id,
          to_id: i % 4 ? (a === me.user_id ? other : me.user_id) : other === me.user_id ? 2 : other,
          type: 'text',
          content: `m${i}`,
        };
      }).filter((m) => m.from_id !== m.to_id),
    );
  // Every third notice carries no user_id and the rest name a member, so the notice reads meet
  // both kinds of row.
  for (let i = 0; i < 2000; i++)
    await notices.add({ user_id: i % 3 ? 1 + (i % 300) : null, title: 't', content: 'c' });
  await chat.addFilterWords(['加微信', '转账']);
  await sms.send('13900000001', 'login');
  // moments: a few per member, liked by their neighbours
  const { moments } = repos;
  // Moments are dated backwards from here, a minute apart, so the first created is the newest.
  const now = Math.floor(Date.now() / 1000);
  // 1,500 moments over 300 authors is five each.
  for (let i = 0; i < 1500; i++) {
    const author = 1 + (i % 300);
    const id = await moments.create(
      {
        user_id: author,
        content: `d${i}`,
        city: '',
        latitude: 23 + (i % 50) / 100,
        longitude: 113 + (i % 70) / 100,
        created_at: now - i * 60,
      },
      [`/orvane/images/20260101/${i}_${author}.png`],
    );
    // Steps of 17 give four different likers, none of them the author: for author 1 they are 19,
    // 36, 53 and 70. A like dated now - i is never earlier than its moment at now - i * 60.
    for (let k = 1; k <= 4; k++) await moments.like(id, 1 + ((author + k * 17) % 300), now - i);
  }
  // members in two cities and about the country, for the nearby lists
  await members.createMany(
    Array.from({ length: 3000 }, (_, i) => ({
      phone: `1670000${String(i).padStart(4, '0')}`,
      sex: i % 2 ? '女' : '男',
      city: ['广州市', '上海市', '其他市'][i % 3],
      latitude: [23.12, 31.22, 20][i % 3] + ((i * 7919) % 1000) / (i % 3 === 2 ? 50 : 2000),
      longitude: [113.36, 121.54, 98][i % 3] + ((i * 104729) % 1000) / (i % 3 === 2 ? 40 : 2000),
    })),
  );
  // statistics as a running store would have them
  await sql`ANALYZE`.execute(store.db);

  // Each read is wrapped in a function so that nothing runs until recording has been switched on
  // for it. The arguments must match seeded rows, such as the reader, member 2 and the two cities,
  // for the plans to be about real data.
  const reads: Array<[string, () => Promise<unknown>]> = [
    ['session → member (every request)', () => sessions.memberForToken(token)],
    ['getMsgList: conversation list with unread counts', () => chat.conversations(me.user_id, 50, 0)],
    ['getSysMsgCount: unread messages', () => chat.unreadTotal(me.user_id)],
    ['getSysMsgCount: unread notices', () => notices.unreadCount(me.user_id)],
    ['getSysMsgCount: newest notice', () => notices.latest(me.user_id)],
    ['getnewsys: notices', () => notices.forMember(me.user_id, 100)],
    ['getToUserRecord: whole history of a pair', () => chat.history(me.user_id, 2)],
    ['getFilter: word filter', () => chat.filterWords()],
    ['MomentList: newest first, one sex', () => moments.recent({ viewer: me.user_id, sex: '女' }, 20, 10)],
    [
      'MomentList: nearby box',
      () => moments.inBox({ viewer: me.user_id }, { lat: 23.1, lng: 113.2, dLat: 0.05, dLng: 0.05 }),
    ],
    ['getMyMoment: own moments', () => moments.byAuthor(me.user_id, 0, 10)],
    ['myLoveMoment: liked moments', () => moments.likedBy(me.user_id, 0, 15)],
    ['moment cards: likers and counts', () => moments.likers(me.user_id, [1, 2, 3, 4, 5, 6, 7, 8, 9, 10], 8)],
    [
      'login by code: newest SMS code',
      () => sms.verify('13900000001', 'login', '000000', { consume: false }),
    ],
    [
      'nearUser: members in a box around the viewer',
      () =>
        repos.discovery.inBox({
          viewer: me.user_id,
          lat: 23.12,
          lng: 113.36,
          dLat: 0.05,
          dLng: 0.05,
          sex: '女',
        }),
    ],
    [
      "nearUser: a city's members in a box around the city",
      () =>
        repos.discovery.inBox({
          viewer: me.user_id,
          lat: 31.22,
          lng: 121.54,
          dLat: 0.05,
          dLng: 0.05,
          sex: '女',
          cities: ['上海', '上海市'],
        }),
    ],
  ];
  console.log(`\n## Query plans on ${engine === 'postgres' ? 'PostgreSQL' : 'SQLite'}\n`);
  for (const [label, run] of reads) {
    capture = [];
    await run();
    // Only statements opening with select or a bracketed select are explained; a read rewritten to
    // begin with a WITH clause would vanish from the output without an error.
    const queries = capture.filter((q) => /^\s*(select|\(select)/i.test(q.sql));
    // Switched off before the EXPLAIN statements, which pass through the same store and would
    // otherwise be recorded as well.
    capture = null;
    // One read may issue several queries; each prints its own plan under the same label.
    for (const q of queries) {
      // SQLite needs the longer form, since its plain EXPLAIN lists bytecode. PostgreSQL's EXPLAIN
      // only plans the statement, so its costs and row counts are estimates.
      const explain = engine === 'postgres' ? 'EXPLAIN ' : 'EXPLAIN QUERY PLAN ';
      // Handed over as an already compiled query, so the recorded text and its bound parameters go
      // to the driver as they are. The casts satisfy Kysely's type for the remaining fields.
      const res = await store.db.executeQuery<Record<string, string>>({
        sql: explain + q.sql,
        parameters: q.parameters,
        query: { kind: 'RawNode', sqlFragments: [], parameters: [] } as never,
        queryId: { queryId: 'plan' } as never,
      });
      // SQLite returns the plan text in a column named detail, PostgreSQL in one named QUERY PLAN.
      const lines = res.rows.map((r) => r.detail ?? r['QUERY PLAN']);
      console.log(`- ${label}\n    ${lines.join('\n    ')}`);
    }
  }
  // The store closes first, as PostgreSQL will not ordinarily drop a database with open
  // connections and the SQLite file lies in the directory removed last.
  await store.close();
  await pg?.drop();
  rmSync(dir, { recursive: true, force: true });
}
