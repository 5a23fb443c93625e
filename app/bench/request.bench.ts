/*
 * Times the client's work for one signed request and its SHA-1, without a real network. Setup
 * fills the fake platform's storage with 500 entries and one cached answer for page 1. The first
 * bench then builds a key, looks it up, signs and encodes for page 2, while the second sends page
 * 1 through `_ajax`. The last two groups set the app's `sha1` beside Node's native one on short
 * and long text.
 */
import { createHash } from 'node:crypto';
import { createPinia, setActivePinia } from 'pinia';
import { bench, describe, vi } from 'vitest';
import apis from '@/common/js/apis';
import { sha1 } from '@/lib/sha1';
import { cache } from '@/common/js/util/cache';
import { _ajax, basePrefix, requestKey, signParams, toWire } from '@/common/js/util/request';
import { createFakePlatform } from '@/platform/fake';

// Vitest hoists this above the imports, so the modules under test get the stub instead of the real
// socket.
vi.mock('@/common/js/socket', () => ({ connect: () => {}, close: () => {} }));

setActivePinia(createPinia());
const p = createFakePlatform();
// a storage of realistic size: the cache lookup must not depend on how many entries there are
for (let i = 0; i < 500; i++)
  cache(`${apis.base_url}index.php/v2api/user/userInfo{"user_id":${i}}`, '{"code":0}', 600);

const params = {
  page: 2,
  limit: 10,
  latitude: 23.022241,
  longitude: 113.751765,
  city: '东莞市',
  token: 'f'.repeat(32),
};
const path = apis.nearUser.url;
// Must match the key `_ajax` builds for page 1, including the order of the properties, since
// JSON.stringify keeps it.
cache(
  basePrefix(path) + path + JSON.stringify({ ...params, page: 1 }),
  JSON.stringify({ code: 0, msg: '', data: [] }),
  600,
);

describe('one signed request, client side', () => {
  bench('key + cache lookup + sign + wire', () => {
    const url = basePrefix(path) + path;
    const key = requestKey(url, params);
    cache(key);
    toWire(signParams(params));
  });

  bench('_ajax answered from the cache', () => {
    _ajax(apis.nearUser, () => {}, { ...params, page: 1 });
  });
});

p.http.responder = null;

const short =
  'phone13800000000&~password&~rand_strAbCdEfGhJkMnPqRs&~timeStampSign1735000000&~QmRtvKpLzWcXnHyA';
/**
 * Mixes characters of one, three and four UTF-8 bytes, so encoding is timed as well as hashing.
 */
const long = '动态内容 moment text with emoji 😀 '.repeat(2000);

describe('sha1, short signing text', () => {
  bench('ours', () => void sha1(short));
  bench('floor: node:crypto', () => void createHash('sha1').update(short, 'utf8').digest('hex'));
});

describe('sha1, 64 KiB of mixed text', () => {
  bench('ours', () => void sha1(long));
  bench('floor: node:crypto', () => void createHash('sha1').update(long, 'utf8').digest('hex'));
});
