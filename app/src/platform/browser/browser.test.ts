/*
 * Checks the browser's HTTP, storage, device, version and upload code without a network. Requests
 * run against a stubbed fetch, and a small helper turns their callback into a promise the tests
 * can await. Uploads run against a fake XMLHttpRequest whose handlers the tests call by hand,
 * collecting what comes back in arrays. Global stubs and fake timers are undone after each test,
 * so one test's fetch or clock does not reach the next. The storage test uses window.localStorage,
 * so a DOM environment is needed.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { compareVersions, parseUserAgent, readUpdateInfo } from './app';
import { createBrowserHttp } from './http';
import { createBrowserStorage } from './storage';
import type { HttpResult } from '../types';

afterEach(() => {
  vi.unstubAllGlobals();
  vi.useRealTimers();
});

/**
 * Passing undefined as the first argument keeps the default service while still giving params. A
 * failed request also resolves, with ok false, so the tests look at the result instead of
 * catching.
 */
function request(http = createBrowserHttp(), params: Array<[string, string]> = [], timeoutMs = 60000) {
  return new Promise<HttpResult>((resolve) =>
    http.request({ url: '/index.php/v2api/x', method: 'POST', params, timeoutMs }, resolve),
  );
}

describe('http', () => {
  it('posts a form body in record order and reads the JSON reply', async () => {
    const fetchMock = vi.fn(
      async (_url: string, _init: RequestInit) => new Response('{"code":0,"msg":"ok"}', { status: 200 }),
    );
    vi.stubGlobal('fetch', fetchMock);
    // The names are deliberately out of alphabetical order: a body that sorted them would fail
    // here.
    const res = await request(undefined, [
      ['z', '1'],
      ['a', '中 文&='],
      ['sign', 'abc'],
    ]);
    expect(res).toEqual({ ok: true, status: 200, data: { code: 0, msg: 'ok' } });
    const [url, init] = fetchMock.mock.calls[0];
    expect(url).toBe('/index.php/v2api/x');
    expect(init.method).toBe('POST');
    // URLSearchParams writes a space as "+" where encodeURIComponent writes "%20", hence the
    // replace. The "&" and "=" inside the value must arrive escaped, or the server would read them
    // as separators.
    expect(String(init.body)).toBe(`z=1&a=${encodeURIComponent('中 文&=').replace(/%20/g, '+')}&sign=abc`);
  });

  it('reports a non-JSON body as data undefined and keeps the status', async () => {
    // Here ok means that a reply arrived, not that the status is a success: a 502 still gives ok
    // true, and the caller has to look at the status.
    vi.stubGlobal('fetch', async () => new Response('<html>bad gateway</html>', { status: 502 }));
    expect(await request()).toEqual({ ok: true, status: 502, data: undefined });
  });

  it('fails with a time-out when no reply comes in time', async () => {
    // The fake clock must be in place before the request is made, because the service sets its
    // timer inside that call.
    vi.useFakeTimers();
    vi.stubGlobal(
      'fetch',
      (_: string, init: RequestInit) =>
        new Promise((_r, reject) =>
          init.signal!.addEventListener('abort', () => reject(new Error('aborted'))),
        ),
    );
    const pending = request(undefined, [], 60000);
    // The async variant also lets promise callbacks run, which the rejection needs to travel
    // through the service's chain.
    await vi.advanceTimersByTimeAsync(60000);
    expect(await pending).toEqual({ ok: false, error: 'request:fail timeout' });
  });

  it('reports a network failure', async () => {
    vi.stubGlobal('fetch', async () => {
      throw new TypeError('Failed to fetch');
    });
    const res = await request();
    // Only ok is checked, so the wording of the error can change without breaking this test.
    expect(res.ok).toBe(false);
  });
});

describe('storage', () => {
  it('reads a missing key as empty text and survives a storage that throws', () => {
    const s = createBrowserStorage(window.localStorage);
    // The storage is shared by whatever else runs in this environment, and the exact key list
    // below needs it empty at the start.
    s.clear();
    expect(s.get('nope')).toBe('');
    s.set('a', '1');
    expect(s.keys()).toEqual(['a']);
    s.clear();
    expect(s.get('a')).toBe('');

    // Stands for a storage that refuses access or is full. Reading must then look like a missing
    // key, and writing must not throw.
    const broken = {
      getItem: () => {
        throw new Error('denied');
      },
      setItem: () => {
        throw new Error('quota');
      },
    } as unknown as Storage;
    // Keeps expected warnings out of the test output. The shared afterEach does not undo spies, so
    // this one is restored by hand below.
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const b = createBrowserStorage(broken);
    expect(b.get('x')).toBe('');
    expect(() => b.set('x', 'y')).not.toThrow();
    warn.mockRestore();
  });
});

describe('device and version', () => {
  // The rows cover a brand derived from the model, the bare "K" that Chrome sends in place of a
  // real model, a "Build/" suffix that must be cut off, iOS versions whose underscores become
  // dots, and a desktop.
  it.each([
    [
      'Mozilla/5.0 (Linux; Android 13; Pixel 7) AppleWebKit/537.36 Chrome/120 Mobile Safari/537.36',
      { brand: 'Google', model: 'Pixel 7', platform: 'android', system: 'Android 13' },
    ],
    [
      'Mozilla/5.0 (Linux; Android 10; K) AppleWebKit/537.36 Chrome/120 Mobile Safari/537.36',
      { brand: 'unknown', model: 'Android', platform: 'android', system: 'Android 10' },
    ],
    [
      'Mozilla/5.0 (Linux; Android 12; SM-G9910 Build/SP1A) AppleWebKit/537.36',
      { brand: 'Samsung', model: 'SM-G9910', platform: 'android', system: 'Android 12' },
    ],
    [
      'Mozilla/5.0 (iPhone; CPU iPhone OS 17_2_1 like Mac OS X) AppleWebKit/605.1.15 Mobile/15E148',
      { brand: 'Apple', model: 'iPhone', platform: 'ios', system: 'iOS 17.2.1' },
    ],
    [
      'Mozilla/5.0 (X11; Linux x86_64) Chrome/120',
      { brand: 'PC', model: 'Linux', platform: 'linux', system: 'Linux' },
    ],
  ])('reads %s', (ua, expected) => {
    expect(parseUserAgent(ua)).toEqual(expected);
  });

  // The parts compare as numbers: as text, "1.0.10" would sort before "1.0.9". A missing part
  // counts as 0, so "1.0" equals "1.0.0", and an earlier part outweighs later ones, so "1.1" beats
  // "1.0.4".
  it.each([
    ['1.0.10', '1.0.9', 1],
    ['1.0.4', '1.0.4', 0],
    ['1.0', '1.0.0', 0],
    ['1.0.4', '1.1', -1],
  ])('compares %s with %s', (a, b, out) => {
    expect(compareVersions(a, b)).toBe(out);
  });

  it('reads the version record leniently and refuses records without a version', () => {
    expect(
      readUpdateInfo(
        { version: '1.2.0', android_url: 'https://x/a.apk', ios_url: 'https://x/i', content: '修复' },
        'android',
      ),
    ).toEqual({
      version: '1.2.0',
      url: 'https://x/a.apk',
      notes: '修复',
      force: false,
    });
    // Other field names are accepted too: a numeric edition becomes the text "2", and is_force 1
    // becomes true. The first record has no force field and gives false.
    expect(readUpdateInfo({ edition: 2, url: 'https://x', is_force: 1 }, 'ios')).toMatchObject({
      version: '2',
      force: true,
    });
    // An address alone is not enough: without a version there is nothing to compare, so the result
    // is null.
    expect(readUpdateInfo({ url: 'https://x' }, 'android')).toBeNull();
    expect(readUpdateInfo(null, 'android')).toBeNull();
  });
});

describe('upload', () => {
  /** Just enough of XMLHttpRequest to see what is sent and to play the server's part. */
  class FakeXhr {
    /**
     * The service creates its request object itself, so the constructor leaves the newest one here
     * for the test to reach.
     */
    static last: FakeXhr;
    upload: {
      onprogress: ((e: { lengthComputable: boolean; loaded: number; total: number }) => void) | null;
    } = {
      onprogress: null,
    };
    timeout = 0;
    status = 0;
    responseText = '';
    sent: FormData | null = null;
    url = '';
    onload: (() => void) | null = null;
    onerror: (() => void) | null = null;
    ontimeout: (() => void) | null = null;
    onabort: (() => void) | null = null;
    constructor() {
      FakeXhr.last = this;
    }
    open(_method: string, url: string) {
      this.url = url;
    }
    /**
     * Sending only records the form. No handler runs by itself, so each test decides what the
     * server does and when.
     */
    send(body: FormData) {
      this.sent = body;
    }
  }

  it('sends the fields in order with the file last, reports progress and the reply', () => {
    vi.stubGlobal('XMLHttpRequest', FakeXhr);
    const progress: number[] = [];
    const results: unknown[] = [];
    createBrowserHttp().upload(
      {
        url: '/oss/',
        file: new Blob(['abc'], { type: 'image/jpeg' }),
        fileName: 'a.jpg',
        fields: [
          ['key', 'img/20261223/x.jpg'],
          ['policy', 'p'],
          ['success_action_status', '200'],
        ],
        timeoutMs: 60000,
        onProgress: (p) => progress.push(p),
      },
      (r) => results.push(r),
    );
    const xhr = FakeXhr.last;
    expect(xhr.timeout).toBe(60000);
    expect([...xhr.sent!.keys()]).toEqual(['key', 'policy', 'success_action_status', 'file']);
    xhr.upload.onprogress!({ lengthComputable: true, loaded: 1, total: 3 });
    xhr.upload.onprogress!({ lengthComputable: true, loaded: 3, total: 3 });
    // One of three bytes is 33.3 percent, rounded to 33.
    expect(progress).toEqual([33, 100]);
    xhr.status = 200;
    xhr.onload!();
    // A second outcome after the load must be ignored: the results still hold one entry, so the
    // callback ran once.
    xhr.onerror!();
    expect(results).toEqual([{ ok: true, status: 200, body: '' }]);
  });

  it('fails on a time-out', () => {
    vi.stubGlobal('XMLHttpRequest', FakeXhr);
    const results: unknown[] = [];
    createBrowserHttp().upload(
      { url: '/oss/', file: new Blob(['a']), fileName: 'a', fields: [], timeoutMs: 10 },
      (r) => results.push(r),
    );
    // The 10 ms never run out here, since the fake has no clock; calling the handler plays the
    // time-out.
    FakeXhr.last.ontimeout!();
    expect(results).toEqual([{ ok: false, error: 'uploadFile:fail timeout' }]);
  });
});
