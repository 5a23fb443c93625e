// Youth mode: the digest of its password, wrong entries and their wait, the pad, the screen and the lock.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  FREE_TRIES,
  WRONG_PASSWORD,
  YOUNG_ROUTE,
  digestMatches,
  disableYoung,
  enableYoung,
  waitAfter,
  waitText,
  youngDigest,
  youngOn,
  type DisableResult,
} from './young';
import { guardYoungMode } from './young_guard';
import { _login } from '@/common/js/util/nav';
import { padPress, type PadKey } from '@/components/pwd/pad';
import Pwd from '@/components/pwd/Pwd.vue';
import youngSet from '@/pages/my/young_set.vue';
import { PageStack } from '@/shell/stack';
import type { RouteDef } from '@/shell/route';
import { mountScreen } from '@/shell/testing';
import { mount } from '@vue/test-utils';
import { settle, type FakePlatform } from '@/platform/fake';
import { freshApp, nodeSha1 } from '../../../test/helpers';

let p: FakePlatform;
beforeEach(() => {
  p = freshApp({ storage: { token: 'T' } });
});
// Restores the real clock even when a case fails halfway, so a frozen `Date` can't leak into later
// cases.
afterEach(() => {
  vi.useRealTimers();
});

/**
 * Callback turned promise: it resolves once the digest is stored, so a test can await the switch
 * before reading storage.
 */
const enable = (digits: string) => new Promise<boolean>((r) => enableYoung(digits, r));
const disable = (digits: string) => new Promise<DisableResult>((r) => disableYoung(digits, r));

describe('password digest', () => {
  it('is salted and slow, never the digits or their plain SHA-1, and checks only the same digits', async () => {
    const a = await youngDigest('123456');
    const b = await youngDigest('123456');
    // The random salt makes two digests of the same digits differ, so comparing the strings can't
    // check a password; `digestMatches` has to derive again with the stored salt.
    expect(a).not.toBe(b);
    // 16 salt bytes give 32 hex digits and 256 derived bits give 64.
    expect(a).toMatch(/^pbkdf2-sha256\$100000\$[0-9a-f]{32}\$[0-9a-f]{64}$/);
    expect(a).not.toContain('123456');
    expect(a).not.toContain(nodeSha1('123456'));
    expect(await digestMatches('123456', a)).toBe(true);
    expect(await digestMatches('654321', a)).toBe(false);
    // Without `$` there is no hash part, so the answer is false before anything is derived.
    expect(await digestMatches('123456', 'garbage')).toBe(false);
  });

  it('falls back to a PBKDF2 of its own where Web Crypto is missing', async () => {
    // Taken before the getter is mocked: the real implementation is needed below to check the
    // fallback's result independently.
    const subtle = globalThis.crypto.subtle;
    vi.spyOn(globalThis.crypto, 'subtle', 'get').mockReturnValue(undefined as unknown as SubtleCrypto);
    const d = await youngDigest('112233');
    expect(d).toMatch(/^pbkdf2-sha1\$20000\$/);
    expect(await digestMatches('112233', d)).toBe(true);
    expect(await digestMatches('112234', d)).toBe(false);
    vi.restoreAllMocks();
    expect(globalThis.crypto.subtle).toBe(subtle);
    // the same PBKDF2-HMAC-SHA1 as Web Crypto's
    const key = await subtle.importKey('raw', new TextEncoder().encode('112233'), 'PBKDF2', false, [
      'deriveBits',
    ]);
    const [, rounds, salt, hash] = d.split('$');
    // 160 bits are the 20 bytes of one SHA-1 block, which is all the fallback computes. Salt and
    // rounds come from the digest itself, so equal hashes show that both derivations agree.
    const bits = await subtle.deriveBits(
      {
        name: 'PBKDF2',
        hash: 'SHA-1',
        salt: Uint8Array.from(salt.match(/../g)!.map((h) => parseInt(h, 16))),
        iterations: Number(rounds),
      },
      key,
      160,
    );
    expect(Buffer.from(bits).toString('hex')).toBe(hash);
  });
});

describe('switching youth mode', () => {
  it('on with one password; a different one is wrong, the same one switches off', async () => {
    expect(youngOn()).toBe(false);
    expect(await enable('246810')).toBe(true);
    expect(youngOn()).toBe(true);
    expect(p.storage.get('young_pwd')).not.toBe('');
    expect(await disable('135790')).toEqual({ ok: false, msg: WRONG_PASSWORD });
    expect(youngOn()).toBe(true);
    expect(await disable('246810')).toEqual({ ok: true });
    expect(youngOn()).toBe(false);
    // Switching off stores 'false' under the mode's key but removes the password key altogether.
    expect(p.storage.get('young')).toBe('false');
    expect(p.storage.keys()).not.toContain('young_pwd');
  });

  it('makes wrong entries past the free ones wait longer each time, even the right one', async () => {
    // Freezes `Date` alone: the waits are worked out from `Date.now()`, while the digest's
    // promises must go on running for the awaits to finish.
    vi.useFakeTimers({ toFake: ['Date'] });
    await enable('246810');
    // Entries one to four: `waitAfter` gives 0 for each, so the next is checked at once.
    for (let i = 0; i < FREE_TRIES - 1; i++) expect((await disable('000000')).ok).toBe(false);
    // The fifth wrong entry is itself still checked and reported as wrong; the 30 seconds it sets
    // apply to the entry after it.
    expect(await disable('000000')).toEqual({ ok: false, msg: WRONG_PASSWORD });
    // The right digits are turned away unchecked during the wait, and the attempt doesn't raise
    // the count of wrong entries.
    expect(await disable('246810')).toEqual({ ok: false, msg: waitText(waitAfter(FREE_TRIES)) });
    vi.advanceTimersByTime(waitAfter(FREE_TRIES) * 1000);
    // With the wait just over this entry is checked, becomes the sixth wrong one and sets 30 * 2 =
    // 60 seconds.
    expect((await disable('000000')).ok).toBe(false);
    // 30 of those 60 seconds pass, so the text below names the remaining 30, the same number as
    // the first wait.
    vi.advanceTimersByTime(waitAfter(FREE_TRIES) * 1000);
    // the second wait is twice the first
    expect(await disable('246810')).toEqual({ ok: false, msg: waitText(waitAfter(FREE_TRIES)) });
    vi.advanceTimersByTime(waitAfter(FREE_TRIES) * 1000);
    expect(await disable('246810')).toEqual({ ok: true });
    expect(p.storage.keys()).not.toContain('young_fails');
  });

  it('survives a logout, which clears everything else', async () => {
    await enable('246810');
    p.storage.set('chat_list', '[]');
    _login();
    expect(youngOn()).toBe(true);
    // The exact list also shows that the token and the chat list are gone. `young_fails` would
    // survive a logout as well, but switching on has removed it.
    expect(p.storage.keys().sort()).toEqual(['young', 'young_pwd']);
    expect(await disable('246810')).toEqual({ ok: true });
  });
});

describe('password pad', () => {
  // The sixth digit hands over the whole entry and empties the pad in the same step. Deleting from
  // an empty pad still vibrates, whereas the blank key changes nothing and stays silent.
  it.each<[string, PadKey, { digits: string; done: string | null; vibrate: boolean }]>([
    ['', '3', { digits: '3', done: null, vibrate: true }],
    ['12345', '6', { digits: '', done: '123456', vibrate: true }],
    ['12', 'del', { digits: '1', done: null, vibrate: true }],
    ['', 'del', { digits: '', done: null, vibrate: true }],
    ['12', '', { digits: '12', done: null, vibrate: false }],
  ])('after %j, key %j gives %j', (digits, key, step) => {
    expect(padPress(digits, key)).toEqual(step);
  });

  it('shows a dot per digit and reports the six digits, then starts empty', async () => {
    const w = mount(Pwd, { props: { title: '关闭青少年模式' } });
    for (const k of ['1', '2', '3']) await w.find(`[data-key="${k}"]`).trigger('click');
    expect(w.findAll('[data-filled="1"]')).toHaveLength(3);
    await w.find('[data-key="del"]').trigger('click');
    await w.find('[data-key="blank"]').trigger('click');
    // Deleting left 12 and the blank key added nothing, so these four digits complete 129876.
    for (const k of ['9', '8', '7', '6']) await w.find(`[data-key="${k}"]`).trigger('click');
    expect(w.emitted('done')).toEqual([['129876']]);
    expect(w.findAll('[data-filled="1"]')).toHaveLength(0);
    // Three digits, one delete and four more digits make eight; the blank key adds none.
    expect(p.vibrate.calls).toEqual(Array(8).fill('short'));
    expect(w.find('h3').text()).toBe('关闭青少年模式');
  });
});

describe('youth mode screen', () => {
  async function type(w: ReturnType<typeof mount>, digits: string) {
    for (const d of digits) await w.find(`.pwd [data-key="${d}"]`).trigger('click');
    await settle();
  }

  it('asks twice to switch on, then has no way back and wants the same password to switch off', async () => {
    const { wrapper: w } = mountScreen(youngSet, YOUNG_ROUTE, {}, { attachTo: document.body });
    expect(p.storage.get('show_young')).toBe('true');
    expect(w.find('[data-back]').exists()).toBe(true);
    await w.find('[data-young-button]').trigger('click');
    await type(w, '111111');
    await type(w, '222222');
    expect(p.ui.toastTexts()).toEqual(['两次输入的密码不一致，请重新设置']);
    expect(youngOn()).toBe(false);
    // The mismatch discarded the first entry too, so both entries are typed again.
    await type(w, '111111');
    await type(w, '111111');
    // The digest is derived asynchronously and may outlast `settle`, hence the polling for the
    // stored state.
    await vi.waitFor(() => expect(youngOn()).toBe(true));
    await settle();
    expect(w.find('[data-back]').exists()).toBe(false);
    expect(w.find('[data-young-button]').text()).toBe('关闭青少年模式');

    await w.find('[data-young-button]').trigger('click');
    await type(w, '222222');
    // The mismatch toast from earlier is still in the list, so the last one is compared.
    await vi.waitFor(() => expect(p.ui.toastTexts().at(-1)).toBe(WRONG_PASSWORD));
    expect(youngOn()).toBe(true);
    // One wrong entry is within the free tries, so the right digits are checked straight away, on
    // the pad that is still open.
    await type(w, '111111');
    await vi.waitFor(() => expect(youngOn()).toBe(false));
    w.unmount();
  });
});

describe('the lock', () => {
  const load = async () => ({ default: {} });
  const route = (path: string, tab = false): RouteDef => ({
    path,
    title: path,
    pullDown: false,
    titleBar: 'page',
    session: true,
    load,
    ...(tab ? { tab: { text: path, icon: 'x' } } : {}),
    query: { kefu: 'public' },
  });
  const routes = [
    route('pages/home/main', true),
    route('pages/message/list', true),
    route('pages/my/set'),
    route('pages/message/chat'),
    route(YOUNG_ROUTE),
  ];
  // The guard defers its check with `queueMicrotask`, and microtasks run in the order they were
  // queued. One queued after the navigation therefore resolves once that check has run.
  const tick = () => new Promise<void>((r) => queueMicrotask(r));

  it('puts youth mode over every screen while on, but lets the customer-service chat open', async () => {
    const stack = new PageStack({ routes, entryRoute: 'pages/home/main', log: () => {} });
    let session = true;
    stack.reLaunch('/pages/home/main');
    await enable('123123');
    // Youth mode is already on here and the stack doesn't change afterwards, so the lock has to
    // come from the check the guard queues on starting. `session` is read through the closure at
    // each check, which lets the test sign out and in later.
    const stop = guardYoungMode(stack, () => session);
    await tick();
    expect(stack.top()?.route).toBe(YOUNG_ROUTE);

    // Every step starts with the youth-mode screen on top and must end there again, whether it
    // goes back, changes tab or opens a screen.
    for (const go of [
      () => stack.back(1, 0),
      () => stack.switchTab('/pages/message/list'),
      () => stack.navigateTo('/pages/my/set'),
    ]) {
      go();
      await tick();
      expect(stack.top()?.route).toBe(YOUNG_ROUTE);
    }
    // The query is what lets it through: the guard wants `kefu` to be exactly the text '1' on this
    // route.
    stack.navigateTo('/pages/message/chat?kefu=1');
    await tick();
    expect(stack.top()?.route).toBe('pages/message/chat');

    // signed out, the login screens are not locked; switched off, nothing is
    session = false;
    stack.navigateTo('/pages/my/set');
    await tick();
    expect(stack.top()?.route).toBe('pages/my/set');
    // Signed in again, so that the next navigation can pass only because youth mode is off.
    session = true;
    await disable('123123');
    // Without `kefu=1` this chat would be covered while locked, so its staying on top shows that
    // the lock is gone.
    stack.navigateTo('/pages/message/chat');
    await tick();
    expect(stack.top()?.route).toBe('pages/message/chat');
    stop();
  });
});
