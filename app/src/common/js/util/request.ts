// The signed, cached, de-duplicated request client every screen calls the backend through.
import type { ApiResponse, EndpointPath, ParamsOf as DeclaredParams, ReplyOf } from '@orvane/contract';
import apis, { type ApiEndpoint } from '../apis';
import { settings } from '../settings';
import { sha1 } from '@/lib/sha1';
import { platform, type WireParams } from '@/platform';
import { sessionToken } from '../session';
import { cache, parseEntry } from './cache';
import { _login } from './nav';

export type ParamValue = string | number | boolean | null | undefined;
/** Insertion order is the order of signing and of the wire; null/undefined means "no value". */
export type ParamRecord = Record<string, ParamValue>;

export type { ApiResponse };
export type Done<T = unknown> = (res: ApiResponse<T>) => void;

/** The parameters an endpoint takes; one that takes none takes an empty record. */
export type ParamsOf<P extends EndpointPath> = keyof DeclaredParams<P> extends never
  ? Record<string, never>
  : DeclaredParams<P>;

export const SESSION_EXPIRED = 13476;
export const CLIENT_FAILURE = 106876;
export const REQUEST_TIMEOUT_MS = 60000;
/** the result codes that mean success (200 from the content pages and some checks) */
const SUCCESS_CODES = new Set([0, 200]);

const FALLBACK_TEXTS = {
  status: {
    stale: '网络似乎有点问题！请检查你的网络~--!',
    none: '网络似乎有点问题！请检查你的网络!~!',
    msg: '网络似乎有点问题！请检查你的网络.!',
  },
  transport: {
    stale: '网络似乎有点问题！请检查你的网络!!',
    none: '网络似乎有点问题！请检查你的网络!!!',
    msg: '网络似乎有点问题！请检查你的网络!~',
  },
} as const;

// Both live for the whole process; relaunches keep them. A request in flight is asked once: every
// caller asking the same meanwhile waits on it and hears its one reply.
const inFlight = new Map<string, Array<(res: ApiResponse) => void>>();
let sessionExpiredShown = false;

/** A new session begins: a later expiry must be shown again, not swallowed. */
export function resetSessionExpired(): void {
  sessionExpiredShown = false;
}

/** Forget in-flight requests and the expiry flag (a fresh process, for tests). */
export function resetRequestState(): void {
  inFlight.clear();
  sessionExpiredShown = false;
  expiryHeldFor = null;
  expiryMissed = false;
}

export function basePrefix(path: string): string {
  const p = path.toLowerCase();
  // a full URL is taken as it is, even when it happens to contain "api/"
  if (p.startsWith('http')) return '';
  if (p.includes('.php')) return apis.base_url + 'apis/';
  return apis.base_url + 'index.php/';
}

export function requestKey(url: string, params: ParamRecord | null): string {
  return params ? url + JSON.stringify(params) : url;
}

const valueText = (v: string | number | boolean) => (typeof v === 'string' ? v : String(v));

/** name + value + separator for every valued parameter but `sign`, in record order. */
export function signingText(params: ParamRecord): string {
  const sep = settings.pairSeparator;
  let text = '';
  for (const name in params) {
    const v = params[name];
    if (name === 'sign' || v === null || v === undefined) continue;
    text += name + valueText(v) + sep;
  }
  return text;
}

/** A copy of `params` with `rand_str`, `timeStampSign` and `sign` (in place when already present). */
export function signParams(params: ParamRecord): ParamRecord {
  const out: ParamRecord = { ...params, rand_str: random(16), timeStampSign: Math.floor(Date.now() / 1000) };
  out.sign = sha1(signingText(out) + apis.signKey);
  return out;
}

export function toWire(params: ParamRecord): WireParams {
  const wire: WireParams = [];
  for (const name in params) {
    const v = params[name];
    if (v !== null && v !== undefined) wire.push([name, valueText(v)]);
  }
  return wire;
}

function asEnvelope(body: unknown): ApiResponse | null {
  if (typeof body !== 'object' || body === null) return null;
  const code = (body as { code?: unknown }).code;
  return typeof code === 'number' && Number.isFinite(code) ? (body as ApiResponse) : null;
}

function parseReply(text: string): ApiResponse | null {
  try {
    return asEnvelope(JSON.parse(text));
  } catch {
    return null;
  }
}

/**
 * The last reply stored under the key however old, or a client-made failure. A live endpoint
 * always gets the failure: an old answer to "may I" or "how much" would be a wrong one.
 */
function staleFallback(
  key: string,
  kind: keyof typeof FALLBACK_TEXTS,
  deliver: (res: ApiResponse) => void,
  live = false,
): void {
  const texts = FALLBACK_TEXTS[kind];
  let old: ApiResponse | null = null;
  try {
    const raw = live ? '' : platform().storage.get(key);
    if (raw) old = parseReply(parseEntry(raw).value);
  } catch (e) {
    console.error('stale reply unreadable', key, e);
  }
  if (old) {
    platform().ui.toast(texts.stale, { position: 'bottom' });
    return deliver(old);
  }
  platform().ui.toast(texts.none, { position: 'bottom' });
  deliver({ code: CLIENT_FAILURE, msg: texts.msg, data: null, other: null });
}

// While the member ends the session on the server (deleting the account), other requests answer
// with an expiry that is the deletion's own effect: the deletion's reply speaks for the session.
let expiryHeldFor: string | null = null;
let expiryMissed = false;

/**
 * Holds expiry dialogs until the returned release is called or `api` itself answers with an expiry:
 * `ended` true means the session is over by the member's will and nothing is shown; false shows an
 * expiry that answered meanwhile.
 */
export function holdSessionExpiry(api: { url: string }): (ended: boolean) => void {
  expiryHeldFor = api.url;
  expiryMissed = false;
  return (ended) => {
    if (expiryHeldFor !== api.url) return;
    expiryHeldFor = null;
    if (ended) sessionExpiredShown = true;
    else if (expiryMissed) sessionExpired();
    expiryMissed = false;
  };
}

function sessionExpired(url?: string): void {
  if (expiryHeldFor !== null) {
    if (url !== expiryHeldFor) {
      expiryMissed = true;
      return;
    }
    // the held request itself met the expiry: it will not answer, so nothing is held any more
    expiryHeldFor = null;
    expiryMissed = false;
  }
  if (sessionExpiredShown) return;
  sessionExpiredShown = true;
  platform().ui.alert({ title: '提示', content: '登录过期！请重新登录！', onConfirm: _login });
}

/**
 * A request without a session. `done` runs at most once: at once from a fresh cache entry, later
 * from the network, never for an expired session. A call identical to one in flight (same URL and
 * record) sends nothing and hears that request's reply, or its failure.
 */
export function _ajax<P extends EndpointPath>(
  api: ApiEndpoint<P>,
  done?: (res: ReplyOf<P>) => void,
  params?: ParamsOf<P> | null,
  sign = true,
): void {
  const url = basePrefix(api.url) + api.url;
  // the caller's record is left as it was: reusing it must give the same key next time
  const record: ParamRecord | null = params ? { ...(params as ParamRecord) } : null;
  const key = requestKey(url, record);
  // replies are the server's, declared by the contract; failures made here carry no data
  const deliver = (res: ApiResponse) => done?.(res as ReplyOf<P>);

  if (apis.cache && api.cache && !api.live && !api.reload) {
    const hit = cache(key);
    const reply = hit ? parseReply(hit) : null;
    if (reply) return deliver(reply);
  }

  const waiting = inFlight.get(key);
  if (waiting) {
    waiting.push(deliver);
    return;
  }
  const waiters = [deliver];
  inFlight.set(key, waiters);
  const everyone = (res: ApiResponse) => hearAll(waiters, res);

  const body = record && sign ? signParams(record) : record;
  const live = api.live === true;
  let answered = false;
  // the first answer ends the wait; a table reset meanwhile may already hold a newer request
  const settle = () => {
    if (answered) return false;
    answered = true;
    if (inFlight.get(key) === waiters) inFlight.delete(key);
    return true;
  };
  try {
    platform().http.request(
      {
        url,
        method: record ? 'POST' : 'GET',
        params: body ? toWire(body) : undefined,
        timeoutMs: REQUEST_TIMEOUT_MS,
      },
      (result) => {
        if (!settle()) return;
        if (!result.ok) return staleFallback(key, 'transport', everyone, live);
        const reply = result.status === 200 ? asEnvelope(result.data) : null;
        if (!reply) return staleFallback(key, 'status', everyone, live);
        // an expiry is not data: cached, it would reach `done` from the cache or as a stale fallback
        if (reply.code === SESSION_EXPIRED) return sessionExpired(api.url);
        // a refusal is not data either: cached, it would answer every later call with the refusal
        if (api.cache && !live && SUCCESS_CODES.has(reply.code))
          cache(key, JSON.stringify(result.data), api.cache);
        everyone(reply);
      },
    );
  } catch (e) {
    console.error('request failed to start', url, e);
    if (settle()) staleFallback(key, 'transport', everyone, live);
  }
}

/** Every waiter hears the reply, even when one before it throws; the first fault still surfaces. */
function hearAll(waiters: ReadonlyArray<(res: ApiResponse) => void>, res: ApiResponse): void {
  let fault: { e: unknown } | null = null;
  for (const hear of waiters) {
    try {
      hear(res);
    } catch (e) {
      fault ??= { e };
    }
  }
  if (fault) throw fault.e;
}

/** Drops the cached replies of these endpoints: something the member just did changed what they answer. */
export function forgetReplies(...list: ApiEndpoint[]): void {
  const storage = platform().storage;
  const urls = list.map((api) => basePrefix(api.url) + api.url);
  for (const key of storage.keys())
    if (urls.some((url) => key === url || key.startsWith(url + '{'))) storage.remove(key);
}

/** A request on behalf of the signed-in member; without a token the session ends instead. */
export function _ajaxToken<P extends EndpointPath>(
  api: ApiEndpoint<P>,
  done?: (res: ReplyOf<P>) => void,
  params?: ParamsOf<P> | null,
  sign = true,
  noCache = false,
): void {
  const token = sessionToken();
  if (!token) return _login();
  // the flag changes the shared catalogue entry: uncached for the rest of the run
  if (noCache) api.cache = false;
  _ajax(api, done, { ...params, token } as unknown as ParamsOf<P>, sign);
}

// Random bytes are drawn in batches: one call to the system source per signed request costs more
// than the rest of the signing.
const pool = new Uint8Array(1024);
let poolAt = pool.length;

function randomByte(): number {
  if (poolAt >= pool.length) {
    globalThis.crypto.getRandomValues(pool);
    poolAt = 0;
  }
  return pool[poolAt++];
}

/** `length` random characters of the nonce alphabet (32 when not given or 0), uniformly drawn. */
export function random(length = 32): string {
  const n = length || 32;
  const alphabet = settings.nonceAlphabet;
  const m = alphabet.length;
  if (!m) throw new Error('nonce alphabet is not configured');
  // bytes at or above the largest multiple of m are redrawn so every character is equally likely
  const limit = 256 - (256 % m);
  let out = '';
  while (out.length < n) {
    const b = randomByte();
    if (b < limit) out += alphabet[b % m];
  }
  return out;
}
