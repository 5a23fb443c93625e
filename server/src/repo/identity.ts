// Liveness checks, contact ids under review, operators' decisions and console sessions.
import type { Executor } from '../db/database';
import type { IdentityCheckState } from '../db/tables';
import { bind } from './bind';

/**
 * Whole seconds; the expiry comparisons of the console sessions below depend on that unit.
 */
const nowS = () => Math.floor(Date.now() / 1000);

export type ReviewKind = 'auth' | 'wx' | 'report' | 'withdrawal';
export type Verdict = 'approve' | 'reject';

export interface IdentityCheck {
  id: number;
  user_id: number;
  still_key: string;
  avatar: string;
  state: IdentityCheckState;
  created_at: number;
}

/**
 * The avatar comes from the check and was stored when it was made, while head_portrait is read
 * from the member's row now, so the two can differ.
 */
export interface PendingCheck extends IdentityCheck {
  name: string;
  sex: string;
  age: string;
  head_portrait: string;
}

/**
 * The wx shown here is what settleCard needs back, to make sure the decision is about this same
 * id.
 */
export interface PendingCard {
  user_id: number;
  name: string;
  sex: string;
  wx: string;
}

/**
 * One settled item as kept in review_decisions. The kind belongs to the key: item_id alone is
 * ambiguous, since a report and a check can share a number.
 */
export interface Decision {
  kind: ReviewKind;
  item_id: number;
  user_id: number | null;
  verdict: Verdict;
  operator: string;
  subject: string;
  decided_at: number;
}

/** A new check for the member; one still waiting from before is set aside. */
export async function addCheck(
  db: Executor,
  userId: number,
  stillKey: string,
  avatar: string,
): Promise<number> {
  // Has to run before the insert: afterwards it would also match a new row that starts out as
  // pending.
  await db
    .updateTable('identity_checks')
    .set({ state: 'superseded' })
    .where('user_id', '=', userId)
    .where('state', '=', 'pending')
    .execute();
  const row = await db
    .insertInto('identity_checks')
    .values({ user_id: userId, still_key: stillKey, avatar, created_at: nowS() })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}

/**
 * Changes only the member's flag. Neither addCheck nor settleCheck touches it, so the caller keeps
 * the flag and the check's state in step.
 */
export async function setAuthState(db: Executor, userId: number, state: 0 | 1 | 2 | 3): Promise<void> {
  await db
    .updateTable('members')
    .set({ is_identity_authentication: state })
    .where('user_id', '=', userId)
    .execute();
}

/** A new or changed contact id, under review. */
export async function submitCard(db: Executor, userId: number, wx: string): Promise<void> {
  // Both columns change in one update, so a new id never stands with the previous id's verdict.
  // The -1 is what pendingCards and settleCard look for, and an id settled earlier goes back to
  // it.
  await db.updateTable('members').set({ wx, link_auth: -1 }).where('user_id', '=', userId).execute();
}

/**
 * Finds the check in whatever state it is, settled and superseded ones included; null when there
 * is no such id.
 */
export async function check(db: Executor, id: number): Promise<IdentityCheck | null> {
  const r = await db.selectFrom('identity_checks').selectAll().where('id', '=', id).executeTakeFirst();
  return (r as IdentityCheck | undefined) ?? null;
}

/**
 * The member's whole history, oldest first, including superseded checks.
 */
export async function checksOf(db: Executor, userId: number): Promise<IdentityCheck[]> {
  return (await db
    .selectFrom('identity_checks')
    .selectAll()
    .where('user_id', '=', userId)
    .orderBy('id')
    .execute()) as IdentityCheck[];
}

/**
 * Oldest first, so when more than `limit` are waiting it is the newest that are left out. The
 * inner join drops a check whose member has no row.
 */
export async function pendingChecks(db: Executor, limit = 200): Promise<PendingCheck[]> {
  return (await db
    .selectFrom('identity_checks as c')
    .innerJoin('members as m', 'm.user_id', 'c.user_id')
    .select([
      'c.id',
      'c.user_id',
      'c.still_key',
      'c.avatar',
      'c.state',
      'c.created_at',
      'm.name',
      'm.sex',
      'm.age',
      'm.head_portrait',
    ])
    .where('c.state', '=', 'pending')
    .orderBy('c.id')
    .limit(limit)
    .execute()) as PendingCheck[];
}

/** Settles a waiting check; false when it was not waiting (decided before, or set aside). */
export async function settleCheck(db: Executor, id: number, to: 'approved' | 'rejected'): Promise<boolean> {
  // The test for 'pending' and the change are one statement. If two operators decide check 7 at
  // once, the first update changes 1 row; the second finds the state already changed, matches 0
  // rows and answers false.
  const r = await db
    .updateTable('identity_checks')
    .set({ state: to })
    .where('id', '=', id)
    .where('state', '=', 'pending')
    .executeTakeFirst();
  // Kysely reports the row count as a bigint, which is never === 1, hence the conversion.
  return Number(r.numUpdatedRows) === 1;
}

/**
 * An emptied contact id also carries -1 after submitCard, so the test on wx keeps such members out
 * of the queue; deleted members are left out too.
 */
export async function pendingCards(db: Executor, limit = 200): Promise<PendingCard[]> {
  return (await db
    .selectFrom('members')
    .select(['user_id', 'name', 'sex', 'wx'])
    .where('link_auth', '=', -1)
    .where('wx', '<>', '')
    .where('deleted_at', '=', 0)
    .orderBy('user_id')
    .limit(limit)
    .execute()) as PendingCard[];
}

/**
 * Settles the member's id under review, but only the id the operator saw: one changed in the
 * meantime waits for its own decision.
 */
export async function settleCard(db: Executor, userId: number, wx: string, to: 1 | -2): Promise<boolean> {
  // Testing for -1 alone would not do, because submitCard sets -1 again on every change. If the
  // operator saw "abc" and the member has since sent "abd", link_auth still matches but wx does
  // not, so 0 rows change.
  const r = await db
    .updateTable('members')
    .set({ link_auth: to })
    .where('user_id', '=', userId)
    .where('link_auth', '=', -1)
    .where('wx', '=', wx)
    .executeTakeFirst();
  return Number(r.numUpdatedRows) === 1;
}

/**
 * Works like settleCheck: only an open report can be settled, and a second decision gets false.
 * Nothing else changes here, neither the reported member nor the decision log.
 */
export async function settleReport(db: Executor, id: number, to: 'upheld' | 'dismissed'): Promise<boolean> {
  const r = await db
    .updateTable('reports')
    .set({ status: to })
    .where('id', '=', id)
    .where('status', '=', 'open')
    .executeTakeFirst();
  return Number(r.numUpdatedRows) === 1;
}

/**
 * Answers for reports of any status, so a caller can tell a settled one from one that does not
 * exist (null).
 */
export async function report(db: Executor, id: number) {
  return (
    (await db
      .selectFrom('reports')
      .select(['id', 'reporter_id', 'reported_id', 'status'])
      .where('id', '=', id)
      .executeTakeFirst()) ?? null
  );
}

/**
 * Joins members twice, as "a" for the reporter and "b" for the reported, to get both names; a
 * report is listed only if both still have a row. Unlike the function of the same name in
 * discovery, it is limited and goes through safeList.
 */
export async function openReports(db: Executor, limit = 200) {
  const rows = await db
    .selectFrom('reports as r')
    .innerJoin('members as a', 'a.user_id', 'r.reporter_id')
    .innerJoin('members as b', 'b.user_id', 'r.reported_id')
    .select([
      'r.id',
      'r.reporter_id',
      'r.reported_id',
      'r.content',
      'r.pictures',
      'r.created_at',
      'a.name as reporter_name',
      'b.name as reported_name',
    ])
    .where('r.status', '=', 'open')
    .orderBy('r.id')
    .limit(limit)
    .execute();
  return rows.map((r) => ({ ...r, pictures: safeList(r.pictures) }));
}

/**
 * The result type is inferred from the selected columns, so adding or removing one here changes
 * what callers see.
 */
export async function pendingWithdrawals(db: Executor, limit = 200) {
  return db
    .selectFrom('withdrawals as w')
    .innerJoin('members as m', 'm.user_id', 'w.user_id')
    .select([
      'w.id',
      'w.user_id',
      'w.diamonds_cents',
      'w.payout_fen',
      'w.account_name',
      'w.account',
      'w.created_at',
      'm.name',
    ])
    .where('w.state', '=', 'pending')
    .orderBy('w.id')
    .limit(limit)
    .execute();
}

/**
 * The settle functions do not call this; whoever settles an item records the verdict separately.
 * decided_at comes after the spread, so the clock's value stands whatever `d` holds.
 */
export async function record(db: Executor, d: Omit<Decision, 'decided_at'>): Promise<void> {
  await db
    .insertInto('review_decisions')
    .values({ ...d, decided_at: nowS() })
    .execute();
}

/**
 * In the order they were recorded, so the last entry is the latest; an empty array when nothing
 * was decided.
 */
export async function decisions(db: Executor, kind: ReviewKind, itemId: number): Promise<Decision[]> {
  return (await db
    .selectFrom('review_decisions')
    .select(['kind', 'item_id', 'user_id', 'verdict', 'operator', 'subject', 'decided_at'])
    .where('kind', '=', kind)
    .where('item_id', '=', itemId)
    .orderBy('id')
    .execute()) as Decision[];
}

// ---- console sessions
export async function addSession(
  db: Executor,
  digest: string,
  operator: string,
  csrf: string,
  expiresAt: number,
): Promise<void> {
  // Housekeeping on each new session. session() tests the expiry itself, so a row still lying here
  // past its time opens nothing.
  await db.deleteFrom('operator_sessions').where('expires_at', '<', nowS()).execute();
  await db
    .insertInto('operator_sessions')
    .values({ digest, operator, csrf, expires_at: expiresAt })
    .execute();
}

export async function session(
  db: Executor,
  digest: string,
): Promise<{ operator: string; csrf: string } | null> {
  // A session with expires_at 1000 is found at second 999 but no longer at 1000. The purge in
  // addSession uses a strict "<", so it removes that row from 1001 on.
  const r = await db
    .selectFrom('operator_sessions')
    .select(['operator', 'csrf'])
    .where('digest', '=', digest)
    .where('expires_at', '>', nowS())
    .executeTakeFirst();
  return r ?? null;
}

/**
 * Deleting an unknown or already ended session changes nothing and does not throw.
 */
export async function endSession(db: Executor, digest: string): Promise<void> {
  await db.deleteFrom('operator_sessions').where('digest', '=', digest).execute();
}

/**
 * A function added above must also be listed here before createRepos offers it under `identity`.
 */
export const identityRepo = (db: Executor) =>
  bind(db, {
    addCheck,
    setAuthState,
    submitCard,
    check,
    checksOf,
    pendingChecks,
    settleCheck,
    pendingCards,
    settleCard,
    settleReport,
    report,
    openReports,
    pendingWithdrawals,
    record,
    decisions,
    addSession,
    session,
    endSession,
  });

/**
 * Turns stored text into a list without throwing, so one unreadable row cannot fail all of
 * openReports. '["/a", 1]' gives ["/a"], while '{"a":1}' and broken JSON give an empty list.
 */
function safeList(text: string): string[] {
  try {
    const v = JSON.parse(text) as unknown;
    return Array.isArray(v) ? v.filter((x): x is string => typeof x === 'string') : [];
  } catch {
    return [];
  }
}
