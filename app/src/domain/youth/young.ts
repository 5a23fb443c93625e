// Youth mode: the app stays locked behind a six-digit password until it is entered again. Only a
// salted, slow digest of the digits is kept, and wrong entries make the next try wait longer.
import { platform } from '@/platform';
import { sha1Bytes } from '@/lib/sha1';
import { YOUNG_FAILS_KEY, YOUNG_KEY, YOUNG_PWD_KEY } from '@/lib/device_keys';

export { YOUNG_FAILS_KEY, YOUNG_KEY, YOUNG_PWD_KEY };
export { YOUNG_ROUTE, youngOn } from './young_state';
export const SHOW_YOUNG_KEY = 'show_young';

export const WRONG_PASSWORD = '密码错误';
/** wrong entries allowed before each further one waits */
export const FREE_TRIES = 5;
export const FIRST_WAIT_S = 30;
export const LONGEST_WAIT_S = 3600;

const SHA256_ROUNDS = 100_000;
// without Web Crypto (a page served over plain http) the digest is computed here, more slowly
const SHA1_ROUNDS = 20_000;

// ---- the digest ----------------------------------------------------------------------------

const toHex = (b: Uint8Array) => Array.from(b, (x) => x.toString(16).padStart(2, '0')).join('');
function fromHex(hex: string): Uint8Array {
  const out = new Uint8Array(hex.length >> 1);
  for (let i = 0; i < out.length; i++) out[i] = parseInt(hex.slice(i * 2, i * 2 + 2), 16);
  return out;
}
const utf8 = (text: string) => new TextEncoder().encode(text);

function hmacSha1(key: Uint8Array, message: Uint8Array): Uint8Array {
  const block = new Uint8Array(64);
  block.set(key.length > 64 ? fromHex(sha1Bytes(key)) : key);
  const inner = new Uint8Array(64 + message.length);
  const outer = new Uint8Array(64 + 20);
  for (let i = 0; i < 64; i++) {
    inner[i] = block[i] ^ 0x36;
    outer[i] = block[i] ^ 0x5c;
  }
  inner.set(message, 64);
  outer.set(fromHex(sha1Bytes(inner)), 64);
  return fromHex(sha1Bytes(outer));
}

/** PBKDF2-HMAC-SHA1, one 20-byte block. */
function pbkdf2Sha1(password: Uint8Array, salt: Uint8Array, rounds: number): Uint8Array {
  const first = new Uint8Array(salt.length + 4);
  first.set(salt);
  first[salt.length + 3] = 1;
  let u = hmacSha1(password, first);
  const out = u.slice();
  for (let i = 1; i < rounds; i++) {
    u = hmacSha1(password, u);
    for (let j = 0; j < out.length; j++) out[j] ^= u[j];
  }
  return out;
}

async function derive(algo: string, rounds: number, digits: string, salt: Uint8Array): Promise<string> {
  if (algo === 'pbkdf2-sha1') return toHex(pbkdf2Sha1(utf8(digits), salt, rounds));
  const subtle = globalThis.crypto.subtle;
  const key = await subtle.importKey('raw', utf8(digits), 'PBKDF2', false, ['deriveBits']);
  const bits = await subtle.deriveBits(
    { name: 'PBKDF2', hash: 'SHA-256', salt: salt as BufferSource, iterations: rounds },
    key,
    256,
  );
  return toHex(new Uint8Array(bits));
}

/** "algorithm$rounds$salt$hash", a fresh random salt each time. */
export async function youngDigest(digits: string): Promise<string> {
  const salt = globalThis.crypto.getRandomValues(new Uint8Array(16));
  const subtle = !!globalThis.crypto?.subtle;
  const algo = subtle ? 'pbkdf2-sha256' : 'pbkdf2-sha1';
  const rounds = subtle ? SHA256_ROUNDS : SHA1_ROUNDS;
  return [algo, rounds, toHex(salt), await derive(algo, rounds, digits, salt)].join('$');
}

export async function digestMatches(digits: string, stored: string): Promise<boolean> {
  const [algo, roundsText, saltHex, hash] = stored.split('$');
  const rounds = Number(roundsText);
  if (!hash || !Number.isInteger(rounds) || rounds < 1) return false;
  if (algo !== 'pbkdf2-sha1' && algo !== 'pbkdf2-sha256') return false;
  if (algo === 'pbkdf2-sha256' && !globalThis.crypto?.subtle) return false;
  const got = await derive(algo, rounds, digits, fromHex(saltHex));
  let diff = got.length ^ hash.length;
  for (let i = 0; i < Math.min(got.length, hash.length); i++) diff |= got.charCodeAt(i) ^ hash.charCodeAt(i);
  return diff === 0;
}

// ---- switching -----------------------------------------------------------------------------

interface Fails {
  n: number;
  /** ms; the next entry is not checked before */
  until: number;
}

function fails(): Fails {
  try {
    const f = JSON.parse(platform().storage.get(YOUNG_FAILS_KEY) || 'null') as Partial<Fails> | null;
    return { n: Number(f?.n) || 0, until: Number(f?.until) || 0 };
  } catch {
    return { n: 0, until: 0 };
  }
}

/** Seconds until the next entry is checked; 0 when it may be now. */
export function youngWaitS(now = Date.now()): number {
  return Math.max(0, Math.ceil((fails().until - now) / 1000));
}

/** How long the entry after `n` wrong ones waits, in seconds. */
export function waitAfter(n: number): number {
  if (n < FREE_TRIES) return 0;
  return Math.min(LONGEST_WAIT_S, FIRST_WAIT_S * 2 ** (n - FREE_TRIES));
}

export function waitText(seconds: number): string {
  return `密码错误次数过多，请${seconds}秒后再试`;
}

/** Switches youth mode on with these digits; `done(false)` when the digest could not be made. */
export function enableYoung(digits: string, done: (ok: boolean) => void): void {
  youngDigest(digits).then(
    (digest) => {
      const s = platform().storage;
      s.set(YOUNG_PWD_KEY, digest);
      s.set(YOUNG_KEY, 'true');
      s.remove(YOUNG_FAILS_KEY);
      done(true);
    },
    (e) => {
      console.error('youth mode digest failed', e);
      done(false);
    },
  );
}

export type DisableResult = { ok: true } | { ok: false; msg: string };

/** Switches youth mode off when the digits match; otherwise counts a wrong entry. */
export function disableYoung(digits: string, done: (result: DisableResult) => void): void {
  const wait = youngWaitS();
  if (wait > 0) return done({ ok: false, msg: waitText(wait) });
  const s = platform().storage;
  digestMatches(digits, s.get(YOUNG_PWD_KEY)).then(
    (ok) => {
      if (ok) {
        s.set(YOUNG_KEY, 'false');
        s.remove(YOUNG_PWD_KEY);
        s.remove(YOUNG_FAILS_KEY);
        return done({ ok: true });
      }
      const n = fails().n + 1;
      const waitS = waitAfter(n);
      s.set(YOUNG_FAILS_KEY, JSON.stringify({ n, until: Date.now() + waitS * 1000 }));
      done({ ok: false, msg: WRONG_PASSWORD });
    },
    () => done({ ok: false, msg: WRONG_PASSWORD }),
  );
}
