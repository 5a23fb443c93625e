/*
 * Mounts three screens (steps 3 and 4 and the contact card) on a fake platform and checks them
 * from outside: the requests sent, the toasts and dialogs raised, the navigation asked for.
 * `signedIn` has to run before a screen is mounted, as it replaces the shared `p` that `sent` and
 * `pushed` read and puts the member into the store. Replies are registered by path before
 * mounting, so that the first load already finds them.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises } from '@vue/test-utils';
import type { UserData } from '@orvane/contract';
import { useStore } from '@/store';
import { mountScreen } from '@/shell/testing';
import type { FakePlatform } from '@/platform/fake';
import { envelope, freshApp } from '../../../test/helpers';
import auth3 from './auth_3.vue';
import auth4 from './auth_4.vue';
import uploadWx from './upload_wx.vue';

// Vitest hoists this call above the imports, so the screens already get the empty socket functions
// when they load.
vi.mock('@/common/js/socket', () => ({ connect: () => {}, close: () => {}, default: {} }));

let p: FakePlatform;
const me = (sex: string) =>
  ({ user_id: 6, sex, name: '思彤', head_portrait: '/h.png' }) as unknown as UserData;
/**
 * Matches by the end of the URL and keeps the order of sending. Values come out as text: the photo
 * id 1 is expected as '1'.
 */
const sent = (path: string) => p.http.requests.filter((r) => r.req.url.endsWith(path)).map((r) => r.params);
/**
 * Leaves other kinds of navigation out, so a `navigateBack` has to be read from `p.nav.calls`
 * itself.
 */
const pushed = () =>
  p.nav.calls.filter((c) => c.kind === 'navigateTo').map((c) => (c as { url: string }).url);

function signedIn(sex = '女', channel = 'huawei') {
  p = freshApp({ storage: { token: 'tk' } });
  p.app.info.channel = channel;
  useStore().setUserData(me(sex));
}

const photo = (id: number) => ({
  id,
  pic: [`/p${id}.png`],
  picthumb: [`/p${id}.png`],
  burn: 0,
  packet: 0,
  is_auth: 0,
  see: 0,
  types: 1,
});

describe('step 3', () => {
  beforeEach(() => signedIn());

  it('goes on with two photos, not with one; "×" deletes at once and the stored picture with it', async () => {
    p.http.on('userImg/lists', envelope(0, [photo(1), photo(2)]));
    p.http.on('delUserImg', envelope(0, null, '删除成功'));
    const { wrapper } = mountScreen(auth3, 'pages/my/auth_3');
    await flushPromises();
    expect(wrapper.findAll('[data-photo]')).toHaveLength(2);
    await wrapper.find('[data-photo] button').trigger('click');
    await flushPromises();
    // The tap went straight to the request, unlike `remove` in the album, which asks first.
    expect(p.ui.dialogs).toEqual([]);
    expect(sent('delUserImg')[0].id).toBe('1');
    expect(sent('delImg')[0].image).toBe('/p1.png');
    expect(wrapper.findAll('[data-photo]')).toHaveLength(1);
    await wrapper.find('[data-next]').trigger('click');
    expect(p.ui.toastTexts().at(-1)).toBe('请至少上传2张照片!');
    expect(pushed()).toEqual([]);
  });
});

describe('step 4', () => {
  beforeEach(() => signedIn());

  it('goes on without sending an unchanged id; a changed one is saved first', async () => {
    p.http.on('getMyWx', envelope(0, { wxcount: 'old_id', link_auth: 0 }));
    p.http.on('editWx', envelope(0, null, '提交成功'));
    const { wrapper } = mountScreen(auth4, 'pages/my/auth_4');
    await flushPromises();
    expect(wrapper.find('[data-current]').text()).toBe('当前微信号:old_id');
    await wrapper.find('[data-next]').trigger('click');
    // Checked without flushing, since moving on with an unchanged id waits for no reply.
    expect(sent('editWx')).toEqual([]);
    expect(pushed()).toEqual(['pages/my/auth_5']);
    await wrapper.find('[data-field="wxcount"]').setValue('new_id');
    await wrapper.find('[data-next]').trigger('click');
    await flushPromises();
    expect(sent('editWx')[0].wxcount).toBe('new_id');
    expect(sent('myInfo')).toHaveLength(1);
    expect(pushed()).toEqual(['pages/my/auth_5', 'pages/my/auth_5']);
  });
});

// Without a `beforeEach`: sex and channel vary by row and must be set before the screen is
// mounted.
describe('the contact card screen', () => {
  it.each([
    ['男', 'huawei', '微信号只展示给已认证女士，请放心填写'],
    ['女', 'huawei', '微信号只展示给VIP男士，请放心填写'],
    ['男', 'oppo', null],
  ])('a member of sex %s on %s sees the hint %s', async (sex, channel, hint) => {
    signedIn(sex, channel);
    const { wrapper } = mountScreen(uploadWx, 'pages/my/upload_wx');
    await flushPromises();
    const line = wrapper.find('[data-hint]');
    // Null stands for a missing element, so a hint line that is there but empty would fail the
    // oppo row.
    expect(line.exists() ? line.text() : null).toBe(hint);
  });

  it('sends an unchanged id again, reloads the profile and goes back once the answer is read', async () => {
    signedIn();
    p.http.on('getMyWx', envelope(0, { wxcount: 'old_id', link_auth: -2 }));
    p.http.on('editWx', envelope(0, null, '微信号未变更'));
    const { wrapper } = mountScreen(uploadWx, 'pages/my/upload_wx');
    await flushPromises();
    await wrapper.find('[data-submit]').trigger('click');
    await flushPromises();
    // Unlike step 4, the unchanged id goes out here too, with the loaded `link_auth` -2 as text.
    expect(sent('editWx')[0]).toMatchObject({ wxcount: 'old_id', link_auth: '-2' });
    expect(sent('myInfo')).toHaveLength(1);
    expect(p.ui.openDialog()?.options.content).toBe('微信号未变更');
    p.ui.confirmDialog();
    expect(p.nav.calls.at(-1)?.kind).toBe('navigateBack');
  });
});
