// Text-message verification codes: 6 digits, valid 5 minutes, one per number per minute.
// Only the newest code of a number and purpose counts; a few wrong guesses burn it.
import { randomInt } from 'node:crypto';
import type { Db } from '../db/database';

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

interface CodeRow {
  rowid: number;
  code: string;
  sent_at: number;
  expires_at: number;
  used: number;
  attempts: number;
}

export function smsRepo(db: Db, clock: () => number = Date.now) {
  const nowS = () => Math.floor(clock() / 1000);
  const lastSent = db.prepare('SELECT MAX(sent_at) AS t FROM sms_codes WHERE phone = ?');
  const insert = db.prepare(
    'INSERT INTO sms_codes (phone, sms_type, code, sent_at, expires_at) VALUES (?, ?, ?, ?, ?)',
  );
  const supersede = db.prepare('UPDATE sms_codes SET used = 1 WHERE phone = ? AND sms_type = ? AND used = 0');
  const newest = db.prepare(
    `SELECT rowid, code, sent_at, expires_at, used, attempts FROM sms_codes
     WHERE phone = ? AND sms_type = ? ORDER BY sent_at DESC, rowid DESC LIMIT 1`,
  );
  const newestAny = db.prepare(
    'SELECT code, sms_type FROM sms_codes WHERE phone = ? ORDER BY sent_at DESC, rowid DESC LIMIT 1',
  );
  const miss = db.prepare('UPDATE sms_codes SET attempts = attempts + 1 WHERE rowid = ?');
  const consume = db.prepare('UPDATE sms_codes SET used = 1 WHERE rowid = ?');
  const prune = db.prepare('DELETE FROM sms_codes WHERE expires_at < ?');

  return {
    /** Issues a fresh code for `phone` unless one went out to that number within the last minute. */
    send(phone: string, smsType: string): SmsSendResult {
      const now = nowS();
      const last = (lastSent.get(phone) as { t: number | null }).t;
      if (last !== null && now - last < SMS_INTERVAL_S) {
        return { ok: false, msg: '发送太频繁，请稍后再试', retryAfter: SMS_INTERVAL_S - (now - last) };
      }
      const code = String(randomInt(0, 1_000_000)).padStart(6, '0');
      db.transaction(() => {
        prune.run(now - 86400);
        supersede.run(phone, smsType);
        insert.run(phone, smsType, code, now, now + SMS_TTL_S);
      })();
      return { ok: true, code };
    },

    /** Checks `code` against the newest code for the number and purpose; `consume` uses it up on success. */
    verify(phone: string, smsType: string, code: string, opts: { consume: boolean }): SmsVerifyResult {
      const row = newest.get(phone, smsType) as CodeRow | undefined;
      if (!row || row.used) return { ok: false, reason: 'none', msg: VERIFY_MSG.none };
      if (nowS() >= row.expires_at) return { ok: false, reason: 'expired', msg: VERIFY_MSG.expired };
      if (row.attempts >= SMS_MAX_ATTEMPTS) return { ok: false, reason: 'locked', msg: VERIFY_MSG.locked };
      if (code.trim() !== row.code) {
        miss.run(row.rowid);
        const locked = row.attempts + 1 >= SMS_MAX_ATTEMPTS;
        return locked
          ? { ok: false, reason: 'locked', msg: VERIFY_MSG.locked }
          : { ok: false, reason: 'wrong', msg: VERIFY_MSG.wrong };
      }
      if (opts.consume) consume.run(row.rowid);
      return { ok: true };
    },

    /** The newest code sent to a number, for test mode only. */
    lastCode(phone: string): { code: string; sms_type: string } | null {
      return (newestAny.get(phone) as { code: string; sms_type: string } | undefined) ?? null;
    },
  };
}
