/*
 * Checks what surrounds the screens: resolving routes and showing dialogs, the start-up sequence,
 * the event bus and the choice of a client id. Timers are fake, so start-up is followed by moving
 * the clock to its limits and reading what the fake platform recorded. The socket module is
 * replaced by stubs, which leaves one question about it here: whether connect was called. Storage
 * has to be filled before startup runs, since the token and cached profile found there decide
 * which path it takes.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { appContext } from '@/common/js/appContext';
import { emit, off, on } from '@/lib/events';
import { connect } from '@/common/js/socket';
import { startup } from '@/domain/session/startup';
import { getClientId } from '@/common/js/util/device';
import { _alert, _copy, _home, _msg, _url, back, resolveRoute, showModelBack } from '@/common/js/util/nav';
import util from '@/common/js/util';
import { useStore } from '@/store';
import { jsonReply, settle, type FakePlatform } from '@/platform/fake';
import { envelope, freshApp, nowS } from './helpers';

// Vitest lifts this above the imports, so modules that import connect receive the stub. The stub
// is shared by the whole file, which is why its calls are cleared before each test.
vi.mock('@/common/js/socket', () => ({ connect: vi.fn(), close: vi.fn() }));

let p: FakePlatform;
beforeEach(() => {
  vi.useFakeTimers();
  vi.mocked(connect).mockClear();
  appContext.pushData = null;
  p = freshApp();
});
afterEach(() => vi.useRealTimers());

describe('navigation and dialogs', () => {
  // A plain or dotted path is resolved against the directory of the current route: from
  // pages/my/info, ../home/main leaves my and gives pages/home/main. A leading slash means the
  // path is complete and just loses the slash. The query is carried over unchanged.
  it.each([
    ['about?id=2&title=用户协议', 'pages/login', 'pages/about?id=2&title=用户协议'],
    ['edit', 'pages/my/info', 'pages/my/edit'],
    ['wallet_record/take_cash', 'pages/my/withdrawal', 'pages/my/wallet_record/take_cash'],
    ['../home/main', 'pages/my/info', 'pages/home/main'],
    ['/pages/message/chat?user_id=3', 'pages/my/info', 'pages/message/chat?user_id=3'],
    ['./set', 'pages/my/info', 'pages/my/set'],
  ])('%s from %s is %s', (url, from, expected) => expect(resolveRoute(url, from)).toBe(expected));

  it('_url pushes the resolved route; a refused one is only logged', () => {
    p.nav.stack = ['pages/login'];
    _url({ url: 'phone_login' });
    expect(p.nav.currentRoute()).toBe('pages/phone_login');
    p.nav.refuse = () => true;
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    expect(() => _url({ url: 'nowhere' })).not.toThrow();
    expect(warn).toHaveBeenCalled();
    expect(p.nav.currentRoute()).toBe('pages/phone_login');
  });

  it('back pops with pop-out for 150 ms; showModelBack goes back once confirmed', () => {
    back();
    expect(p.nav.calls).toEqual([{ kind: 'navigateBack', animation: 'pop-out', durationMs: 150 }]);
    showModelBack('提交成功');
    expect(p.ui.openDialog()?.options).toMatchObject({ title: '', content: '提交成功' });
    // Still the one call made by back, so opening the dialog navigates nowhere; confirming it
    // makes the second.
    expect(p.nav.calls).toHaveLength(1);
    p.ui.confirmDialog();
    expect(p.nav.calls).toHaveLength(2);
  });

  it('_alert runs its action on confirm; _copy toasts the outcome', () => {
    const ok = vi.fn();
    _alert('内容', '标题', ok);
    p.ui.confirmDialog();
    expect(ok).toHaveBeenCalledOnce();
    _copy('abc');
    expect(p.clipboard.text).toBe('abc');
    p.clipboard.failWrites = true;
    _copy('def');
    // An empty text shows nothing: the list below holds just the two copy results.
    _msg('');
    expect(p.ui.toastTexts()).toEqual(['复制成功', '复制失败']);
  });

  it('_home relaunches at the home route; the util object carries the functions', () => {
    _home();
    expect(p.nav.calls).toEqual([{ kind: 'reLaunch', url: 'pages/home/main' }]);
    expect(util._home).toBe(_home);
    expect(typeof util._ajaxToken).toBe('function');
  });
});

describe('start-up', () => {
  const urls = () => p.http.requests.map((r) => r.req.url.split('index.php/')[1]);

  it('with a token and no cached profile: socket at once, profile fetched, splash at 600 ms, push at 2000 ms', async () => {
    p.storage.set('token', 'tk');
    startup();
    expect(connect).toHaveBeenCalledOnce();
    expect(urls()).toEqual(['v2api/user/myInfo', 'v2api/config/appurl']);
    // One millisecond short of the limit, then the last one, which pins the splash to 600 ms. The
    // later step of 1400 brings the clock to 2000 for the push registration.
    vi.advanceTimersByTime(599);
    expect(p.app.splashClosed).toBe(0);
    vi.advanceTimersByTime(1); // whether or not the profile has answered
    expect(p.app.splashClosed).toBe(1);
    expect(appContext.pushData).toBeNull();
    vi.advanceTimersByTime(1400);
    expect(appContext.pushData).toEqual({ clientid: 'fake-push-client' });
    expect(p.push.listeners).toHaveLength(1);
    expect(p.nav.calls).toEqual([]);
  });

  it('the profile fetched at start reaches the store, while the update check gets its own answer', async () => {
    p.storage.set('token', 'tk');
    p.http.on('v2api/user/myInfo', envelope(0, { user_id: 7, volley: 1 }));
    // The version check fails with status 500 while the profile succeeds. If the two replies were
    // mixed up, the store would stay empty or an update dialog would appear.
    p.http.on('v2api/config/appurl', jsonReply(envelope(1), 500));
    startup();
    await settle();
    expect(useStore().userData).toMatchObject({ user_id: 7, volley: '1.00' });
    expect(p.app.updateDialogs).toEqual([]);
  });

  it('with a fresh cached profile nothing is fetched', () => {
    p.storage.set('token', 'tk');
    // The cached form is the JSON text, the separator |_| and the expiry in seconds. This one has
    // 600 seconds left and is therefore used without a request.
    p.storage.set('myData', `{"user_id":1}|_|${nowS() + 600}`);
    startup();
    expect(urls()).toEqual(['v2api/config/appurl']);
  });

  it('without a token: storage emptied, the screen the member is on kept, the version check still runs', async () => {
    p.storage.set('voice', '0');
    p.http.responder = () => jsonReply(envelope(0, { version: '2.0.0' }));
    startup();
    expect(p.storage.keys()).toEqual([]);
    // the stack started on the login screen; a tap made there before start-up loaded stands
    expect(p.nav.calls).toEqual([]);
    expect(connect).not.toHaveBeenCalled();
    await settle();
    expect(p.app.updateDialogs).toEqual([
      { title: '检测到有新版本！', appdata: { version: '2.0.0' }, showNo: false },
    ]);
    vi.advanceTimersByTime(2000);
    // The splash timer belongs to the path with a token; without one the splash is not closed here
    // even after 2000 ms, although the push registration still takes place.
    expect(p.app.splashClosed).toBe(0);
    expect(appContext.pushData).toEqual({ clientid: 'fake-push-client' });
  });
});

describe('events', () => {
  it('broadcasts to every listener, survives a failing one, and stops after off', () => {
    const a = vi.fn();
    // The failing listener is registered first, so the other one is reached just when the error is
    // caught inside the loop.
    const b = vi.fn(() => {
      throw new Error('screen gone');
    });
    vi.spyOn(console, 'error').mockImplementation(() => {});
    on('wallet_refesh', b);
    on('wallet_refesh', a);
    emit('wallet_refesh', 1);
    expect(a).toHaveBeenCalledWith(1);
    off('wallet_refesh', a);
    emit('wallet_refesh');
    expect(a).toHaveBeenCalledOnce();
    // Without a function, off removes all listeners of that event. The failing one therefore ran
    // for the first two emits and not for the third: two calls.
    off('wallet_refesh');
    emit('wallet_refesh');
    expect(b).toHaveBeenCalledTimes(2);
  });
});

describe('getClientId', () => {
  // A stored id wins over the device's. The device id is also written to storage, but the fallback
  // is handed out without being stored, so a real id can still be picked up later.
  it.each([
    ['stored', { clientid: 'c-1' }, 'dev-9', 'c-1', 'c-1'],
    ['from the device, then stored', {}, 'dev-9', 'dev-9', 'dev-9'],
    ['fallback', {}, '', '6961255706', ''],
  ])('%s', (_name, storage, deviceId, id, stored) => {
    p = freshApp({ storage });
    p.app.device.deviceId = deviceId;
    const done = vi.fn();
    getClientId(done);
    expect(done).toHaveBeenCalledWith(id);
    expect(p.storage.get('clientid')).toBe(stored);
  });
});
