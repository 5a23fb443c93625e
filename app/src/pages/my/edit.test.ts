/*
 * Mounts the profile editor on a fake platform and checks what it shows, what it sends and what
 * ends up in the store. Each test starts with a new platform and store; `open` stores a record,
 * mounts the page and waits for pending promises. A tap on save may then reach the fake responder,
 * whose answer follows `editReply`, and the tests read back the recorded requests, toasts, dialogs
 * and navigation calls. The last test needs no page: it runs the draft, snapshot and comparison
 * functions directly.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount } from '@vue/test-utils';
import { createPinia, setActivePinia } from 'pinia';
import type { UserData } from '@orvane/contract';
import { createFakePlatform, jsonReply, type FakePlatform } from '@/platform/fake';
import type { HttpResult } from '@/platform/types';
import { resetRequestState } from '@/common/js/util/request';
import { useStore } from '@/store';
import edit from './edit.vue';
import { changedParams, draftOf, snapshot } from './profile_edit';

// Vitest hoists this call above the imports, so the page's modules get these empty functions in
// place of the real socket.
vi.mock('@/common/js/socket', () => ({ connect: () => {}, close: () => {}, default: {} }));

/**
 * `over` is spread last, so a test's values win. Height and weight are null by default, which the
 * first test relies on.
 */
const record = (over: Partial<UserData> = {}): UserData =>
  ({
    user_id: 1,
    phone: '13800000001',
    name: '阿杰',
    head_portrait: '/orvane/seed/avatar_1.jpg',
    sex: '男',
    age: '1995-03-7',
    city: '广州市天河区',
    district: '天河区',
    latitude: 23.1,
    longitude: 113.3,
    volley: '200.00',
    vip_end_datetime: 0,
    is_identity_authentication: 0,
    link_auth: 0,
    occupation: '教师',
    stature: null,
    weight: null,
    self_slogan: '',
    constellation: '双鱼座',
    inviter_id: null,
    is_vip: 0,
    ...over,
  }) as UserData;

let p: FakePlatform;
let editReply: { code: number; msg: string; data?: unknown };

beforeEach(() => {
  p = createFakePlatform({ route: 'pages/my/edit' });
  setActivePinia(createPinia());
  resetRequestState();
  p.storage.set('token', 'tk');
  editReply = { code: 0, msg: '修改成功' };
  // The responder reads `editReply` when a request arrives, not when it is installed, so a test
  // can switch from refusal to success between two saves.
  p.http.responder = (req, params): HttpResult | undefined => {
    if (req.url.endsWith('Membersetting/occupation'))
      return jsonReply({ code: 0, msg: '', data: ['教师', '医生'] });
    // An accepted edit answers with the default record overlaid with the sent parameters, so a new
    // name comes back in the reply; a refused one carries null data.
    if (req.url.endsWith('user/editInfo'))
      return jsonReply({
        ...editReply,
        data: editReply.code === 0 ? { ...record(), ...params, volley: 200 } : null,
      });
    return undefined;
  };
});

/**
 * A function, not a value: each call filters the requests made up to that moment.
 */
const sent = () => p.http.requests.filter((r) => r.req.url.endsWith('user/editInfo'));

/**
 * The teleport stub renders teleported content inside the wrapper, where `find` can reach it.
 */
async function open(user = record()) {
  useStore().editUserData(user);
  const wrapper = mount(edit, { global: { stubs: { teleport: true } } });
  await flushPromises();
  return wrapper;
}

describe('profile editor', () => {
  // 165 and 55 are for display only: the draft keeps null for both, and `changedParams` skips
  // null, so there is nothing to send.
  it('shows 165 cm and 55 kg for a record without them, and saving at once changes nothing', async () => {
    const wrapper = await open();
    expect(wrapper.text()).toContain('165cm');
    expect(wrapper.text()).toContain('55kg');
    await wrapper.find('.edit-top__save').trigger('click');
    expect(p.ui.toastTexts()).toEqual(['未发生修改']);
    expect(sent()).toHaveLength(0);
  });

  it('sends only what changed; a refusal keeps the reference so the next save sends again', async () => {
    const wrapper = await open();
    await wrapper.find('[data-field="name"]').setValue('新名字');
    editReply = { code: 1, msg: '昵称最多15位。' };
    await wrapper.find('.edit-top__save').trigger('click');
    await flushPromises();
    expect(p.ui.toastTexts()).toEqual(['昵称最多15位。']);
    expect(sent()[0].params).toMatchObject({ name: '新名字', token: 'tk' });
    // Setting aside these four request keys leaves the profile fields alone, which shows that
    // unchanged ones were not sent.
    expect(
      Object.keys(sent()[0].params).filter(
        (k) => !['token', 'rand_str', 'timeStampSign', 'sign'].includes(k),
      ),
    ).toEqual(['name']);
    // the stored record is the member's until the server accepts
    expect(useStore().userData?.name).toBe('阿杰');

    // The name is not typed again. It still differs from the reference after the refusal, so this
    // save sends it; once accepted it becomes the reference, and the third save finds no change.
    editReply = { code: 0, msg: '修改成功' };
    await wrapper.find('.edit-top__save').trigger('click');
    await flushPromises();
    expect(sent()).toHaveLength(2);
    expect(useStore().userData?.name).toBe('新名字');
    await wrapper.find('.edit-top__save').trigger('click');
    expect(p.ui.toastTexts().at(-1)).toBe('未发生修改');
  });

  it('refuses a nickname of nothing visible before sending it', async () => {
    const wrapper = await open();
    // `trim()` removes neither U+3164 nor U+200B, so the first name is not empty yet shows
    // nothing; three spaces do trim to nothing and get the other message.
    for (const [name, msg] of [
      ['\u3164\u200b', '昵称不能只由空格或不可见字符组成'],
      ['   ', '昵称不能为空'],
    ]) {
      await wrapper.find('[data-field="name"]').setValue(name);
      await wrapper.find('.edit-top__save').trigger('click');
      expect(p.ui.toastTexts().at(-1)).toBe(msg);
    }
    expect(sent()).toHaveLength(0);
  });

  it('asks before leaving with unsaved changes, and leaves at once without', async () => {
    const wrapper = await open();
    await wrapper.find('.edit-top__back').trigger('click');
    expect(p.nav.calls.map((c) => c.kind)).toEqual(['navigateBack']);

    await wrapper.find('[data-field="self_slogan"]').setValue('新签名');
    await wrapper.find('.edit-top__back').trigger('click');
    expect(p.ui.openDialog()?.options.content).toBe('资料还未保存，确定要离开吗？');
    p.ui.cancelDialog();
    // The count is cumulative: one call from the first tap, still one after cancelling, two after
    // confirming.
    expect(p.nav.calls).toHaveLength(1);
    await wrapper.find('.edit-top__back').trigger('click');
    p.ui.confirmDialog();
    expect(p.nav.calls).toHaveLength(2);
  });
});

describe('profile editor rows', () => {
  it.each(['stature', 'weight', 'occupation', 'constellation'])(
    'a tap on the %s label opens its picker',
    async (row) => {
      const w = await open();
      // Counts visible popups only, so one that is in the DOM but hidden does not matter.
      const popups = () => w.findAll('.van-popup').filter((el) => el.isVisible()).length;
      expect(popups()).toBe(0);
      await w.find(`[data-row="${row}"] .edit-label`).trigger('click');
      await flushPromises();
      expect(popups()).toBe(1);
    },
  );

  it('locating the home town shows that it is under way, then the town found', async () => {
    const w = await open();
    await w.find('[data-field="city"]').trigger('click');
    // a channel's own location notice may stand in for the indicator
    expect(p.ui.loading).not.toBeNull();
    expect(w.find('[data-field="city"]').text()).toBe('定位中…');
    // The location request stays open until this answer, which lets the lines above observe the
    // state in between. City and district are then joined into one text.
    p.location.answer({
      ok: true,
      fix: { latitude: 22.5, longitude: 113.9, address: { city: '深圳市', district: '南山区' } },
    } as never);
    await flushPromises();
    expect(p.ui.loading).toBeNull();
    expect(w.find('[data-field="city"]').text()).toBe('深圳市南山区');
    expect(p.ui.toasts.map((t) => t.text)).toContain('家乡已更新为深圳市南山区');
  });
});

describe('changedParams', () => {
  it('sends a new home town with its position, and never a height nobody chose', () => {
    // The snapshot is taken before the edits, since it is the reference they are measured against.
    const draft = draftOf(record({ stature: null, weight: 60 }));
    const first = snapshot(draft);
    expect(draft.stature).toBeNull();
    expect(changedParams(draft, first)).toBeNull();
    draft.city = '深圳市南山区';
    draft.latitude = 22.5;
    // The longitude did not change, so the field loop skips it; it is sent because a changed city
    // or coordinate brings the whole position along. The null height stays out.
    expect(changedParams(draft, first)).toEqual({ city: '深圳市南山区', latitude: 22.5, longitude: 113.3 });
  });
});
