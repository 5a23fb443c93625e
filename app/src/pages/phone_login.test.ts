/*
 * Drives the phone login screen from outside, by typing, submitting and tapping, and judges it by
 * what reaches the fake platform: toasts, requests, navigation calls and storage. A test registers
 * the backend's reply on `p.http`, mounts the screen with `open()` and then acts through the
 * helpers that returns. The cases run from refusals made before anything is sent, through the
 * login request and its answers, to the countdown on the send-code control. `p` and the Pinia
 * store are replaced before each test, so no token or recorded call carries over.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises } from '@vue/test-utils';
import { createPinia, setActivePinia } from 'pinia';
import { createFakePlatform, settle, type FakePlatform } from '@/platform/fake';
import { mountScreen } from '@/shell/testing';
import phone_login from './phone_login.vue';

const LOGIN = 'v2api/login/loginUser';
const SMS = 'v2api/login/sendCode';

let p: FakePlatform;
beforeEach(() => {
  setActivePinia(createPinia());
  p = createFakePlatform({ route: 'pages/phone_login' });
});
// Only the countdown test fakes the clock; restoring it here also covers a test that fails
// halfway.
afterEach(() => vi.useRealTimers());

function open() {
  const screen = mountScreen(phone_login, 'pages/phone_login');
  const w = screen.wrapper;
  return {
    ...screen,
    w,
    // Fields are set one after another in the object's order. An input must be on screen in the
    // current mode, since `setValue` throws when `find` matches nothing.
    async fill(fields: { phone?: string; password?: string; code?: string }) {
      for (const [name, value] of Object.entries(fields)) await w.find(`input[name=${name}]`).setValue(value);
    },
    async submit() {
      await w.find('form').trigger('submit');
      await flushPromises();
      await settle();
    },
    async switchMode() {
      await w.find('[data-test=switch-mode]').trigger('click');
    },
    label: () => w.find('[data-test=send-code]').text(),
  };
}

describe('phone login checks', () => {
  // The screen opens in code mode, so only the password rows switch. A row's input passes the
  // earlier checks and fails the next: '1380013800' has ten digits, one short, and '12345' is one
  // short of six.
  it.each([
    ['code', {}, '手机号未填写'],
    ['code', { phone: '1380013800' }, '请输入正确的手机号'],
    ['password', { phone: '13800138000' }, '密码不能为空'],
    ['password', { phone: '13800138000', password: '12345' }, '密码不能为空并且不少于6位！'],
    ['code', { phone: '13800138000', code: '12345' }, '请填写6位验证码！'],
    ['code', { phone: '13800138000' }, '请填写6位验证码！'],
  ] as const)('in %s mode %j is refused with "%s"', async (mode, fields, toast) => {
    const s = open();
    if (mode === 'password') await s.switchMode();
    await s.fill(fields);
    await s.submit();
    expect(p.ui.toastTexts()).toEqual([toast]);
    // A refusal must come before any request, so the count covers every endpoint, not just the
    // login one.
    expect(p.http.requests).toHaveLength(0);
  });
});

describe('phone login request', () => {
  it('sends the fields in order, with the device description, and an empty password in code mode', async () => {
    p.http.on(LOGIN, { code: 1, msg: '验证码错误', data: null });
    const s = open();
    // The password is typed in password mode and then left behind by switching back. The empty
    // `password` expected below shows that it doesn't leak into a code login.
    await s.switchMode();
    await s.fill({ phone: '13800138000', password: 'secret1' });
    await s.switchMode();
    expect(s.w.find('h1').text()).toBe('手机号登录');
    await s.fill({ code: '123456' });
    await s.submit();
    const req = p.http.last(LOGIN)!;
    // `req.req.params` is a list of pairs, so this comparison fails on a changed order; the
    // `toMatchObject` below ignores order. The last three names are checked here only, without
    // their values.
    expect(req.req.params!.map(([k]) => k)).toEqual([
      'phone',
      'password',
      'device_id',
      'code',
      'loginType',
      'moblie_name',
      'platform',
      'system_version',
      'app_version',
      'rand_str',
      'timeStampSign',
      'sign',
    ]);
    expect(req.params).toMatchObject({
      phone: '13800138000',
      password: '',
      device_id: 'fake-device-1',
      code: '123456',
      loginType: '1',
      moblie_name: 'Fake Phone 1',
      platform: 'android',
      system_version: 'Android 14',
      app_version: '1.0.4_huawei',
    });
    expect(p.ui.toastTexts()).toEqual(['验证码错误']);
  });

  // Answer 300 has two outcomes: code mode opens registration with the number and code in the
  // query, password mode only shows the message.
  it('sends a number without an account on to registration in code mode only', async () => {
    p.http.on(LOGIN, { code: 300, msg: '该手机号未注册', data: null });
    const s = open();
    await s.fill({ phone: '13800138000', code: '654321' });
    await s.submit();
    expect(p.nav.calls.at(-1)).toEqual({
      kind: 'navigateTo',
      url: 'pages/set_password?phone=13800138000&code=654321',
    });

    await s.switchMode();
    expect(s.w.find('h1').text()).toBe('密码登录');
    // The number isn't typed again: it has to survive the mode switch, or the phone check would
    // refuse before a request went out.
    await s.fill({ password: 'secret1' });
    await s.submit();
    expect(p.http.last(LOGIN)!.params.loginType).toBe('0');
    // Still the single call from the code-mode half, so the second 300 navigated nowhere.
    expect(p.nav.calls).toHaveLength(1);
    expect(p.ui.toastTexts()).toEqual(['该手机号未注册']);
  });

  it('keeps the session and loads the profile on success', async () => {
    p.http.on(LOGIN, { code: 0, msg: 'ok', data: { token: 'tok-1', sex: '女' } });
    const s = open();
    await s.switchMode();
    await s.fill({ phone: '13800138000', password: 'secret1' });
    await s.submit();
    expect(p.storage.get('token')).toBe('tok-1');
    expect(p.storage.get('sex')).toBe('女');
    // The profile request carries the token from the login answer, so the token has to be in place
    // before that request is built.
    expect(p.http.last('v2api/user/myInfo')!.params.token).toBe('tok-1');
  });
});

describe('send-code countdown', () => {
  it('counts down from 60, ignores taps meanwhile and frees the control at 0', async () => {
    // The clock is faked before the screen mounts, so the countdown never runs on real time.
    vi.useFakeTimers();
    p.http.on(SMS, { code: 0, msg: '', data: null });
    const s = open();
    await s.fill({ phone: '13800138000' });
    await s.w.find('[data-test=send-code]').trigger('click');
    expect(s.label()).toBe('重新获取60 s');
    // the label follows the clock on animation frames, so a second shows within a frame of it
    await vi.advanceTimersByTimeAsync(1000 + 16);
    expect(s.label()).toBe('重新获取59 s');
    await s.w.find('[data-test=send-code]').trigger('click');
    expect(p.http.requests.filter((r) => r.req.url.endsWith(SMS))).toHaveLength(1);
    expect(p.ui.toastTexts()).toEqual(['发送成功']);
    // Together with the 1016 ms above this makes exactly 60000 ms since the tap, the moment the
    // control must be free again.
    await vi.advanceTimersByTimeAsync(59000 - 16);
    expect(s.label()).toBe('重新获取');
    await s.w.find('[data-test=send-code]').trigger('click');
    expect(s.label()).toBe('重新获取60 s');
  });

  // A null reply marks the row where the screen itself refuses, with no request expected; the
  // other row expects one request, refused by the server. Both must leave the label without a
  // running countdown.
  it.each([
    ['an invalid number, without sending', '1380013', null, '手机号不正确'],
    ['a refused request', '13800138000', { code: 1, msg: '发送太频繁', data: null }, '发送太频繁'],
  ])('releases the control at once after %s', async (_, phone, reply, toast) => {
    if (reply) p.http.on(SMS, reply);
    const s = open();
    await s.fill({ phone });
    await s.w.find('[data-test=send-code]').trigger('click');
    await settle();
    await flushPromises();
    expect(s.label()).toBe('重新获取');
    expect(p.ui.toastTexts()).toEqual([toast]);
    expect(p.http.requests).toHaveLength(reply ? 1 : 0);
  });
});
