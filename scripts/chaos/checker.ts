// What a run proves, from every member's history (asked through the balancer) and the database:
// every message its sender saw confirmed is in the recipient's history exactly once, a message
// confirmed before another was first sent is stored before it, nothing is stored twice, read flags
// never go back, and every balance equals its ledger.
import pg from 'pg';
import type { Member, Sent } from './member';

/**
 * Sent.phase is an index into the array of these, so their order must stay as the run pushed them,
 * with the steady phase at 0.
 */
export interface Phase {
  name: string;
  start: number;
  /** when the fault was lifted; the steady phase has none */
  liftedAt: number | null;
  /** seconds from the lift until every member works again; null: not within the wait */
  recoverS: number | null;
}

/**
 * A message is counted under the phase it was first sent in, even when its echo came during a
 * later one.
 */
export interface Row {
  phase: string;
  sent: number;
  acked: number;
  delivered: number;
  lost: number;
  duplicated: number;
  outOfOrder: number;
  storedUnacked: number;
  recoverS: number | null;
}

export interface Verdict {
  rows: Row[];
  /**
   * One entry is enough to make the run exit with 1. A confirmed message that was not heard live
   * only lowers `delivered` and adds nothing here.
   */
  problems: string[];
}

/** Runs `fn` over `items` with at most `n` at a time. */
async function pool<T>(items: T[], n: number, fn: (item: T) => Promise<void>): Promise<void> {
  let next = 0;
  await Promise.all(
    Array.from({ length: n }, async () => {
      // No await stands between the length test and `next++`, so two workers cannot take the same
      // item. A rejection of `fn` rejects the whole pool.
      while (next < items.length) await fn(items[next++]);
    }),
  );
}

async function historyOf(
  r: Member,
  peer: number,
): Promise<Array<{ id: number; m_id: string; send_user: string }>> {
  // history() gives null for a request without an answer and for a reply whose code is not 0. The
  // pauses alone allow about 10 s for that to pass. An empty list is truthy and counts as an
  // answer.
  for (let attempt = 0; attempt < 20; attempt++) {
    const h = await r.history(peer);
    if (h) return h;
    await new Promise((res) => setTimeout(res, 500));
  }
  // Giving up has to end the check: taken for an empty history, it would turn every confirmed
  // message of this pair into a lost one.
  throw new Error(`history of ${r.userId} with ${peer} not answered`);
}

export async function check(
  members: Member[],
  phases: Phase[],
  pgUrl: string,
  money: { men: number[]; priceCents: number },
): Promise<Verdict> {
  const problems: string[] = [];
  const sent = new Map<string, Sent>();
  // `all` is used because the outbox drops a message once it is confirmed or refused. Ids missing
  // from this map, such as the seeded greetings, are filtered out of the histories below.
  for (const m of members) for (const s of m.all) sent.set(s.mId, s);
  const byId = new Map(members.map((m) => [m.userId, m]));

  // every recipient's history with every peer, in the server's order
  const inHistory = new Map<string, number>();
  const orderOf = new Map<string, string[]>();
  const pairs: Array<[Member, number]> = [];
  // Pairs are ordered, since each direction is judged from its recipient's side: 12 members make
  // 132 requests, 40 make 1560.
  for (const r of members) for (const s of members) if (s !== r) pairs.push([r, s.userId]);
  // These calls also update each member's readSeen and readRegressions, so they must finish before
  // the read flags are compared with the database.
  await pool(pairs, 8, async ([r, peer]) => {
    // in the order the server stored them
    const list = (await historyOf(r, peer))
      .filter((m) => m.send_user === 'other' && sent.has(m.m_id))
      .sort((a, b) => a.id - b.id);
    // An id that occurs twice in one list adds 2 here, which is how a duplicate shown to the
    // recipient is found.
    for (const m of list) inHistory.set(m.m_id, (inHistory.get(m.m_id) ?? 0) + 1);
    orderOf.set(
      `${peer}>${r.userId}`,
      list.map((m) => m.m_id),
    );
  });

  // a message confirmed before another was first sent must come before it
  const outOfOrder = new Set<string>();
  // Here b is stored before a. If a was confirmed at 4000 and b first sent at 5000, b is out of
  // order. If a was confirmed at 5200, the two were under way together and either order is
  // allowed. Messages are compared only within one sender and recipient.
  for (const ids of orderOf.values())
    for (let j = 0; j < ids.length; j++) {
      const b = sent.get(ids[j])!;
      for (let i = j + 1; i < ids.length; i++) {
        const a = sent.get(ids[i])!;
        if (a.ackedAt !== null && a.ackedAt < b.firstSent) outOfOrder.add(b.mId);
      }
    }

  const db = new pg.Client({ connectionString: pgUrl });
  await db.connect();
  try {
    // The pattern fits the ids Member.send builds, such as c12n3x and a random tail, and leaves
    // out the seeded ones. pg hands count(*) over as a string, hence the Number below.
    const stored = await db.query<{ m_id: string; n: string }>(
      `SELECT m_id, count(*) AS n FROM chat_messages WHERE m_id ~ '^c[0-9]+n[0-9]+x' GROUP BY m_id`,
    );
    const inDb = new Map(stored.rows.map((r) => [r.m_id, Number(r.n)]));
    // Counted in the table itself, so a double row is found even if the history shows the message
    // once.
    for (const [mId, n] of inDb) if (n > 1) problems.push(`${mId} stored ${n} times`);
    for (const mId of inHistory.keys())
      if (!inDb.has(mId)) problems.push(`${mId} in a history but not in the database`);

    const seen = members.flatMap((m) => [...m.readSeen.keys()]);
    const reads = await db.query<{ m_id: string; is_read: number }>(
      `SELECT m_id, is_read FROM chat_messages WHERE m_id = ANY($1)`,
      [seen],
    );
    // A message without a row reads as 0 below, so one that was seen read and is now gone is
    // reported too.
    const readNow = new Map(reads.rows.map((r) => [r.m_id, Number(r.is_read)]));
    // Two sources: a flag that fell between two histories during the run, and the highest flag a
    // sender saw against what is stored now. Seen 1 and stored 0 is a problem, seen 0 and stored 1
    // is not.
    for (const m of members) {
      for (const mId of m.readRegressions) problems.push(`${mId}: read flag went back to unread`);
      for (const [mId, seen] of m.readSeen)
        if ((readNow.get(mId) ?? 0) < seen) problems.push(`${mId}: read flag went back to unread`);
    }

    // The LEFT JOIN keeps a member without ledger entries, whose sum is then 0. Sums arrive as
    // strings, so both sides go through Number: "500" and "500" agree whatever their column types.
    const ledger = await db.query<{ user_id: number; balance: string; ledger: string }>(
      `SELECT m.user_id, m.volley_cents AS balance, COALESCE(SUM(l.delta_cents), 0) AS ledger
         FROM members m LEFT JOIN wallet_ledger l ON l.user_id = m.user_id
        WHERE m.user_id = ANY($1) GROUP BY m.user_id, m.volley_cents`,
      [money.men],
    );
    for (const r of ledger.rows)
      if (Number(r.balance) !== Number(r.ledger))
        problems.push(`member ${r.user_id}: balance ${r.balance} but ledger ${r.ledger}`);
    const unlocks = await db.query<{ user_id: number; peer_id: number; n: string; paid: string }>(
      `SELECT user_id, peer_id, count(*) AS n, SUM(price_cents) AS paid FROM unlocks
        WHERE user_id = ANY($1) GROUP BY user_id, peer_id`,
      [money.men],
    );
    // The workload may ask again for a peer it has already unlocked, and that must not leave a
    // second row.
    for (const r of unlocks.rows)
      if (Number(r.n) > 1) problems.push(`member ${r.user_id} unlocked ${r.peer_id} ${r.n} times`);
    // Debits are negative in the ledger, so the sum is negated to compare with the prices.
    const debits = await db.query<{ user_id: number; spent: string }>(
      `SELECT user_id, -SUM(delta_cents) AS spent FROM wallet_ledger
        WHERE user_id = ANY($1) AND kind = 'unlock' GROUP BY user_id`,
      [money.men],
    );
    const paid = new Map<number, number>();
    // Adds up a member's peers: two unlocks of 300 make 600, and the ledger must show 600 spent.
    for (const r of unlocks.rows) paid.set(r.user_id, (paid.get(r.user_id) ?? 0) + Number(r.paid));
    for (const r of debits.rows)
      if (Number(r.spent) !== (paid.get(r.user_id) ?? 0))
        problems.push(
          `member ${r.user_id}: charged ${r.spent} for unlocks priced ${paid.get(r.user_id) ?? 0}`,
        );
    // Serves the log line only; no problem is derived from it.
    const unlockCount = unlocks.rows.filter((r) => Number(r.paid) === money.priceCents).length;
    console.log(
      `money: ${unlockCount} paid unlocks by ${money.men.length} members checked against their ledgers`,
    );
  } finally {
    // Closes the connection also when a query throws.
    await db.end();
  }

  // One row per phase in the same order, because the loop below picks the row by s.phase.
  const rows: Row[] = phases.map((p) => ({
    phase: p.name,
    sent: 0,
    acked: 0,
    delivered: 0,
    lost: 0,
    duplicated: 0,
    outOfOrder: 0,
    storedUnacked: 0,
    recoverS: p.recoverS,
  }));
  for (const s of sent.values()) {
    const row = rows[s.phase];
    const n = inHistory.get(s.mId) ?? 0;
    row.sent += 1;
    if (s.ackedAt !== null) row.acked += 1;
    // `heard` is filled from the recipient's socket alone, so a message that reached them just
    // through the history is not counted as delivered live.
    if (s.ackedAt !== null && byId.get(s.to)!.heard.has(s.mId)) row.delivered += 1;
    // Only a confirmed message can be lost; one without an echo was not promised to the sender.
    if (s.ackedAt !== null && n === 0) {
      row.lost += 1;
      problems.push(`${s.mId} (${s.from}→${s.to}, ${rows[s.phase].phase}) confirmed but not in the history`);
    }
    if (n > 1) {
      row.duplicated += 1;
      problems.push(`${s.mId} ${n} times in the history`);
    }
    // The message was stored but its echo did not reach the sender before the run ended.
    if (s.ackedAt === null && n > 0) row.storedUnacked += 1;
    if (outOfOrder.has(s.mId)) {
      row.outOfOrder += 1;
      problems.push(`${s.mId} stored before a message confirmed ahead of it`);
    }
    // A refused message has no ackedAt either, so the test on `refused` keeps it from being
    // reported twice.
    if (s.ackedAt === null && !s.refused) problems.push(`${s.mId} never confirmed`);
    if (s.refused) problems.push(`${s.mId} refused by the server`);
  }
  // A null liftedAt marks the steady phase, which has nothing to recover from.
  for (const p of phases)
    if (p.liftedAt !== null && p.recoverS === null) problems.push(`did not recover after: ${p.name}`);
  return { rows, problems };
}

export function printTable(rows: Row[]): void {
  const head = [
    'fault',
    'sent',
    'acked',
    'delivered live',
    'lost',
    'duplicated',
    'out of order',
    'stored unacked',
    'recovered in',
  ];
  // recoverS stays null in the total, since recovery times do not add up; its cell is left blank.
  const total: Row = rows.reduce(
    (t, r) => ({
      ...t,
      sent: t.sent + r.sent,
      acked: t.acked + r.acked,
      delivered: t.delivered + r.delivered,
      lost: t.lost + r.lost,
      duplicated: t.duplicated + r.duplicated,
      outOfOrder: t.outOfOrder + r.outOfOrder,
      storedUnacked: t.storedUnacked + r.storedUnacked,
    }),
    {
      phase: 'all',
      sent: 0,
      acked: 0,
      delivered: 0,
      lost: 0,
      duplicated: 0,
      outOfOrder: 0,
      storedUnacked: 0,
      recoverS: null,
    },
  );
  const cells = [...rows, total].map((r) => [
    r.phase,
    String(r.sent),
    String(r.acked),
    String(r.delivered),
    String(r.lost),
    String(r.duplicated),
    String(r.outOfOrder),
    String(r.storedUnacked),
    r.recoverS === null ? '' : `${r.recoverS.toFixed(1)} s`,
  ]);
  console.log(`| ${head.join(' | ')} |`);
  // The first column is left-aligned, the numbers right-aligned, in Markdown table syntax.
  console.log(`|${head.map((_, i) => (i ? '---:' : '---')).join('|')}|`);
  for (const c of cells) console.log(`| ${c.join(' | ')} |`);
}
