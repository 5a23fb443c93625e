/*
 * Decides whether a request's parameters were signed with the shared key and sent recently.
 * Missing fields are refused first, then a wrong SHA-1 digest, and the time is judged last, once
 * the signature covering it has matched.
 */
import { createHash, timingSafeEqual } from 'node:crypto';

/** The signing text: every parameter but `sign`, in the order sent, as name + value + separator. */
export function signingText(entries: Array<[string, string]>, separator: string): string {
  let text = '';
  // With separator `|`, a=1, sign=x, b=2 gives `a1|b2|`.
  for (const [name, value] of entries) if (name !== 'sign') text += name + value + separator;
  return text;
}

export function computeSign(entries: Array<[string, string]>, separator: string, key: string): string {
  return createHash('sha1')
    .update(signingText(entries, separator) + key, 'utf8')
    .digest('hex');
}

export function safeEqual(a: string, b: string): boolean {
  // `timingSafeEqual` throws on buffers of different length, so lengths are compared first.
  const x = Buffer.from(a, 'utf8');
  const y = Buffer.from(b, 'utf8');
  return x.length === y.length && timingSafeEqual(x, y);
}

export type SignCheck = 'ok' | 'unsigned' | 'bad-sign' | 'stale';

export const REPLAY_WINDOW_S = 300;

export function checkSignature(
  entries: Array<[string, string]>,
  separator: string,
  key: string,
  nowS: number = Math.floor(Date.now() / 1000),
): SignCheck {
  const get = (n: string) => entries.find(([k]) => k === n)?.[1];
  const sign = get('sign');
  const ts = get('timeStampSign');
  if (!sign || !ts || !get('rand_str')) return 'unsigned';
  if (!safeEqual(sign.toLowerCase(), computeSign(entries, separator, key))) return 'bad-sign';
  const t = Number(ts);
  // The window is inclusive both ways: at 1000, stamps 700 to 1300 pass and 699 is stale.
  if (!Number.isFinite(t) || Math.abs(nowS - t) > REPLAY_WINDOW_S) return 'stale';
  return 'ok';
}
