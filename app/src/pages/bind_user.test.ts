/*
 * Drives the profile step of registration on the fake platform, from the preset birthday to the
 * stored token. setup hands over the password, the query and the clipboard before it mounts,
 * because the screen takes them from there. Requests are answered from `replies` by the end of
 * their URL, so a test changes an outcome by replacing one entry before it acts. Results are read
 * from the recorded requests, toasts, dialogs and navigation calls.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount } from '@vue/test-utils';
import { createPinia, setActivePinia } from 'pinia';
import { createFakePlatform, jsonReply, type FakePlatform } from '@/platform/fake';
import type { HttpResult } from '@/platform/types';
import { resetPolicy } from '@/common/js/oss_upload';
import { resetRequestState } from '@/common/js/util/request';
import bind_user from './bind_user.vue';
import { holdPassword, takeHeldPassword } from './registration';

const query: Record<string, string> = {};
// vi.mock is hoisted above the declaration of `query`, which works because `query` is read only
// when usePage is called, long after it is initialised.
vi.mock('@/shell/page', () => ({ usePage: () => ({ query, onReady: () => {} }) }));
// the session opened after registering is not what these tests look at
vi.mock('@/common/js/socket', () => ({ connect: () => {}, close: () => {}, default: {} }));

let p: FakePlatform;
let replies: Record<string, unknown>;

function setup(sex: '男' | '女', clipboard = '') {
  // The password goes through the holder while the query carries an empty one, so the 'secret1'
  // seen in the reg request can only come from here.
  holdPassword('secret1');
  query.data = JSON.stringify({ sex, phone: '13800000001', code: '123456', password: '', yqr: '' });
  p.clipboard.text = clipboard;
  return mount(bind_user, { global: { stubs: { teleport: true } } });
}

const sent = (path: string) => p.http.requests.filter((r) => r.req.url.endsWith(path));

beforeEach(() => {
  // Only Date is faked: timers stay real, so flushPromises still resolves. Month index 2 is March,
  // which makes today 10 March 2026.
  vi.useFakeTimers({ now: new Date(2026, 2, 10, 12, 0), toFake: ['Date'] });
  p = createFakePlatform();
  setActivePinia(createPinia());
  // These modules are loaded once for the whole file, so what they keep between calls would
  // otherwise leak from one test into the next.
  resetPolicy();
  resetRequestState();
  replies = {
    getaliOssToken: { code: 0, msg: '', data: { policy: 'p', OSSAccessKeyId: 'id', signature: 's' } },
    testimg: { code: 0, msg: '', data: null },
    delImg: { code: 0, msg: '', data: null },
    reg: { code: 0, msg: '注册成功', data: { token: 'tok-1', sex: '女' } },
    myInfo: { code: 0, msg: '', data: { user_id: 7, name: '小红', vip_end_datetime: 0, volley: 0 } },
  };
  p.http.responder = (req): HttpResult | undefined => {
    // The first key that ends the URL wins, and the entry is read at request time, so a reply may
    // be replaced even after mounting.
    const name = Object.keys(replies).find((k) => req.url.endsWith(k));
    return name ? jsonReply(replies[name]) : undefined;
  };
  p.http.uploadResponder = () => ({ ok: true, status: 200, body: '' });
});

afterEach(() => {
  vi.useRealTimers();
});

async function uploadHead(wrapper: ReturnType<typeof setup>, path: string) {
  // The pick is queued before the click, since the click is what opens the picker that takes it.
  p.media.picks.push(p.media.addFile(path));
  await wrapper.find('.head-box').trigger('click');
  await flushPromises();
}

describe('basic profile', () => {
  // The preset lies 23 years back. The month is padded but the day is not: 5 March 2026 gives
  // 2003-03-5.
  it.each([
    [new Date(2026, 2, 10), '2003-03-10'],
    [new Date(2026, 2, 5), '2003-03-5'],
  ])('on %s presets the birthday to %s', async (today, age) => {
    vi.setSystemTime(today);
    const wrapper = setup('男');
    expect(wrapper.find('.bind-age').text()).toBe(age);
  });

  it('takes the invitation code from a clipboard text with the marker, and only then', async () => {
    const withCode = setup('男', '快来 orvane:ABC123');
    await flushPromises();
    expect(
      (withCode.find('input[placeholder="邀请码不填充，也可以注册哟"]').element as HTMLInputElement).value,
    ).toBe('ABC123');
    // The same code without the marker must be ignored, or unrelated clipboard text would end up
    // as an invitation code.
    const without = setup('男', 'ABC123');
    await flushPromises();
    expect(
      (without.find('input[placeholder="邀请码不填充，也可以注册哟"]').element as HTMLInputElement).value,
    ).toBe('');
  });

  it('asks a woman for a contact id and refuses her without one; a man never sees the field', async () => {
    expect(setup('男').find('input[placeholder="请填写你的联系方式"]').exists()).toBe(false);
    const wrapper = setup('女');
    await wrapper.find('input[placeholder="输入昵称"]').setValue('小红');
    await uploadHead(wrapper, 'blob:http://localhost/head-1');
    await wrapper.find('.reg-button').trigger('click');
    // The name and the head photo are filled in first, so the missing contact id is the one thing
    // left to refuse.
    expect(p.ui.toastTexts()).toContain('请填写微信');
    expect(sent('reg')).toHaveLength(0);
    expect((wrapper.find('input[placeholder="输入昵称"]').element as HTMLInputElement).value).toBe('小红');
  });

  it('deletes a replaced head photo and registers with the last one', async () => {
    const wrapper = setup('女');
    await uploadHead(wrapper, 'blob:http://localhost/head-1');
    // The value of the first form field is the object's key. The app puts a slash before it in
    // requests and /oss/ before it for display.
    const first = p.http.uploads[0].req.fields[0][1];
    await uploadHead(wrapper, 'blob:http://localhost/head-2');
    const second = p.http.uploads[1].req.fields[0][1];
    // Only the replaced photo is deleted; the second is still on show and is the one registered
    // below.
    expect(sent('delImg').map((r) => r.params.image)).toEqual([`/${first}`]);
    expect(wrapper.find('.head-img').attributes('src')).toBe(`/oss/${second}`);

    await wrapper.find('input[placeholder="输入昵称"]').setValue('小红');
    await wrapper.find('input[placeholder="请填写你的联系方式"]').setValue('wx_hong');
    await wrapper.find('.reg-button').trigger('click');
    await flushPromises();
    const reg = sent('reg')[0];
    // A subset match. The password comes from the holder, the age from the fixed clock, the head
    // from the second upload, and app_version joins the version and the channel with an
    // underscore.
    expect(reg.params).toMatchObject({
      sex: '女',
      phone: '13800000001',
      code: '123456',
      password: 'secret1',
      yqr: '',
      age: '2003-03-10',
      name: '小红',
      head: `/${second}`,
      wxcount: 'wx_hong',
      device_id: 'fake-device-1',
      moblie_name: 'Fake Phone 1',
      app_version: '1.0.4_huawei',
      channel: 'huawei',
    });
    expect(p.storage.get('token')).toBe('tok-1');
    // A successful registration must leave no password behind in the holder.
    expect(takeHeldPassword()).toBe('');
    expect(p.ui.openDialog()?.options.content).toBe('注册成功');
    // The success dialog has to be confirmed before the relaunch is looked for.
    p.ui.confirmDialog();
    expect(p.nav.calls.at(-1)).toMatchObject({ kind: 'reLaunch', url: 'pages/home/main' });
  });

  it('without a head photo asks on huawei and sends the default head; elsewhere refuses', async () => {
    const wrapper = setup('男');
    await wrapper.find('input[placeholder="输入昵称"]').setValue('小明');
    await wrapper.find('.reg-button').trigger('click');
    expect(p.ui.openDialog()?.options).toMatchObject({
      title: '提示',
      content: '当前为默认头像，注册后可以修改。确定要注册？',
    });
    p.ui.confirmDialog();
    await flushPromises();
    expect(sent('reg')[0].params.head).toBe('/static/img/touxiang.png');
    // The keys are checked rather than the value, so a man's request may not carry even an
    // undefined wxcount.
    expect(Object.keys(sent('reg')[0].params)).not.toContain('wxcount');

    // The channel is switched before the second mount; the first screen registered under huawei,
    // the fake platform's default.
    p.app.info.channel = 'oppo';
    const other = setup('男');
    await other.find('input[placeholder="输入昵称"]').setValue('小明');
    await other.find('.reg-button').trigger('click');
    expect(p.ui.toastTexts()).toContain('请上传头像');
    // The one request counted is the earlier huawei registration, so the refused form sent
    // nothing.
    expect(sent('reg')).toHaveLength(1);
  });

  it('shows a refused registration and keeps the form', async () => {
    replies.reg = { code: 1, msg: '邀请码不存在，请检查或清空后再注册', data: null };
    const wrapper = setup('男', 'orvane:999');
    await flushPromises();
    await uploadHead(wrapper, 'blob:http://localhost/head-1');
    await wrapper.find('input[placeholder="输入昵称"]').setValue('小明');
    await wrapper.find('.reg-button').trigger('click');
    await flushPromises();
    expect(p.ui.toastTexts()).toContain('邀请码不存在，请检查或清空后再注册');
    expect(p.ui.loading).toBeNull();
    // The fake storage answers a missing key with an empty string, so this means no session was
    // stored.
    expect(p.storage.get('token')).toBe('');
    expect((wrapper.find('input[placeholder="输入昵称"]').element as HTMLInputElement).value).toBe('小明');
  });
});
