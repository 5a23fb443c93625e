// A fresh process for each test: new store, empty request tables, a recording platform.
import { createPinia, setActivePinia } from 'pinia';
import { createHash } from 'node:crypto';
import { endpoints, type ApiEndpoint } from '@/common/js/apis';
import { resetRequestState } from '@/common/js/util/request';
import { createFakePlatform, type FakeOptions, type FakePlatform } from '@/platform/fake';

const originalCache = new Map<ApiEndpoint, ApiEndpoint['cache']>(
  Object.values(endpoints).map((e) => [e, e.cache]),
);

export function freshApp(options: FakeOptions = {}): FakePlatform {
  setActivePinia(createPinia());
  resetRequestState();
  // screens and the no-cache flag change shared catalogue entries; every test starts from the catalogue
  for (const [e, c] of originalCache) e.cache = c;
  return createFakePlatform(options);
}

export const nodeSha1 = (text: string) => createHash('sha1').update(text, 'utf8').digest('hex');

export const nowS = () => Math.floor(Date.now() / 1000);

export const envelope = (code: number, data: unknown = null, msg = '') => ({ code, msg, data });
