// The sandbox payment provider's notification signature: HMAC-SHA256 with the sandbox key over the
// fields sorted by name ("name=value" joined by "&", `sign` left out), checked the way a real
// provider's callback is — recomputed and compared in constant time.
import { createHmac, timingSafeEqual } from 'node:crypto';

export type Fields = Record<string, string>;

export function canonical(fields: Fields): string {
  return Object.keys(fields)
    .filter((k) => k !== 'sign')
    .sort()
    .map((k) => `${k}=${fields[k]}`)
    .join('&');
}

export function signFields(fields: Fields, key: string): string {
  return createHmac('sha256', key).update(canonical(fields), 'utf8').digest('hex');
}

/** Whether `fields.sign` is the key's signature of the other fields. An empty key trusts nothing. */
export function verifyFields(fields: Fields, key: string): boolean {
  if (!key || typeof fields.sign !== 'string' || !/^[0-9a-f]{64}$/.test(fields.sign)) return false;
  const want = Buffer.from(signFields(fields, key), 'hex');
  const got = Buffer.from(fields.sign, 'hex');
  return want.length === got.length && timingSafeEqual(want, got);
}

/** What the provider says happened to an order. */
export const TRADE_STATUS = { paid: 'SUCCESS', cancelled: 'CLOSED' } as const;
