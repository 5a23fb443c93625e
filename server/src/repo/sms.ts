// Text-message verification codes: 6 digits, valid 5 minutes, one per number per minute.
// Only the newest code of a number and purpose counts; a few wrong guesses burn it. Everything
// lives in the store, so any server instance can check a code another one sent.
import { randomInt } from 'node:crypto';
import type { Executor } from '../db/database';
import { bind } from './bind';

/** What the codes are kept in, and the clock their lifetimes run on. */
export interface SmsStore {
  db: Executor;
  /** milliseconds */
  clock: () => number;
}

export const SMS_TTL_S = 300;
export const SMS_INTERVAL_S = 60;
export const SMS_MAX_ATTEMPTS = 5;

export type SmsSendResult = { ok: true; code: string } | { ok: false; msg: string; retryAfter: number };

export type SmsVerifyResult =
  { ok: true } | { ok: false; reason: 'none' | 'expired' | 'wrong' | 'locked'; msg: string };

const VERIFY_MSG = {
  none: '请先获取验证码',
  expired: '验证码已过期，请重新获取',
  wrong: '验证码错误',
  locked: '验证码错误次数过多，请重新获取',
} as const;

function nowS(s: SmsStore) {
  return Math.floor(s.clock() / 1000);
}

function newest(s: SmsStore, phone: string, smsType: string) {
  return s.db
    .selectFrom('sms_codes')
    .select(['id', 'code', 'expires_at', 'used', 'attempts'])
    .where('phone', '=', phone)
    .where('sms_type', '=', smsType)
    .orderBy('id', 'desc')
    .limit(1)
    .executeTakeFirst();
}

/**
 * Issues a fresh code for `phone` unless one went out to that number within the last minute.
 * The minute is claimed by one conditional write, so two instances asked at once send one code.
 */
export async function send(s: SmsStore, phone: string, smsType: string): Promise<SmsSendResult> {
  const now = nowS(s);
  const claimed = await s.db
    .insertInto('sms_limits')
    .values({ phone, last_sent_at: now })
    .onConflict((oc) =>
      oc
        .column('phone')
        .doUpdateSet({ last_sent_at: now })
        .where('sms_limits.last_sent_at', '<=', now - SMS_INTERVAL_S),
    )
    .returning('phone')
    .executeTakeFirst();
  if (!claimed) {
    const row = await s.db
      .selectFrom('sms_limits')
      .select('last_sent_at')
      .where('phone', '=', phone)
      .executeTakeFirst();
    const wait = row ? SMS_INTERVAL_S - (now - Number(row.last_sent_at)) : SMS_INTERVAL_S;
    return {
      ok: false,
      msg: '发送太频繁，请稍后再试',
      retryAfter: Math.max(1, Math.min(SMS_INTERVAL_S, wait)),
    };
  }
  const code = String(randomInt(0, 1_000_000)).padStart(6, '0');
  await s.db
    .deleteFrom('sms_codes')
    .where('expires_at', '<', now - 86400)
    .execute();
  await s.db
    .updateTable('sms_codes')
    .set({ used: 1 })
    .where('phone', '=', phone)
    .where('sms_type', '=', smsType)
    .where('used', '=', 0)
    .execute();
  await s.db
    .insertInto('sms_codes')
    .values({ phone, sms_type: smsType, code, sent_at: now, expires_at: now + SMS_TTL_S })
    .execute();
  return { ok: true, code };
}

/**
 * Checks `code` against the newest code for the number and purpose; `consume` uses it up on
 * success. A wrong guess and a use are single conditional writes, so they count once even when
 * two instances check the same code at the same moment.
 */
export async function verify(
  s: SmsStore,
  phone: string,
  smsType: string,
  code: string,
  opts: { consume: boolean },
): Promise<SmsVerifyResult> {
  const row = await newest(s, phone, smsType);
  if (!row || row.used) return { ok: false, reason: 'none', msg: VERIFY_MSG.none };
  if (nowS(s) >= Number(row.expires_at)) return { ok: false, reason: 'expired', msg: VERIFY_MSG.expired };
  if (row.attempts >= SMS_MAX_ATTEMPTS) return { ok: false, reason: 'locked', msg: VERIFY_MSG.locked };
  if (code.trim() !== row.code) {
    const missed = await s.db
      .updateTable('sms_codes')
      .set((eb) => ({ attempts: eb('attempts', '+', 1) }))
      .where('id', '=', row.id)
      .returning('attempts')
      .executeTakeFirst();
    const locked = (missed?.attempts ?? SMS_MAX_ATTEMPTS) >= SMS_MAX_ATTEMPTS;
    return locked
      ? { ok: false, reason: 'locked', msg: VERIFY_MSG.locked }
      : { ok: false, reason: 'wrong', msg: VERIFY_MSG.wrong };
  }
  if (opts.consume) {
    const used = await s.db
      .updateTable('sms_codes')
      .set({ used: 1 })
      .where('id', '=', row.id)
      .where('used', '=', 0)
      .executeTakeFirst();
    if (Number(used.numUpdatedRows) === 0) return { ok: false, reason: 'none', msg: VERIFY_MSG.none };
  }
  return { ok: true };
}

/** The newest code sent to a number, for test mode only. */
export async function lastCode(
  s: SmsStore,
  phone: string,
): Promise<{ code: string; sms_type: string } | null> {
  return (
    (await s.db
      .selectFrom('sms_codes')
      .select(['code', 'sms_type'])
      .where('phone', '=', phone)
      .orderBy('id', 'desc')
      .limit(1)
      .executeTakeFirst()) ?? null
  );
}

export const smsRepo = (db: Executor, clock: () => number = Date.now) =>
  bind({ db, clock }, { send, verify, lastCode });
