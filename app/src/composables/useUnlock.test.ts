// The popup-host contract through a real host, the conversation list, and the real chat gate.
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { createPinia, setActivePinia } from 'pinia';
import Vant from 'vant';
import { appContext } from '@/common/js/appContext';
import { createFakePlatform, settle, type FakePlatform } from '@/platform/fake';
import { mountScreen } from '@/shell/testing';
import { useStore } from '@/store';
import { useChatStore } from '@/store/chat';
import List from '@/pages/message/list.vue';
import type { PopupHost } from './usePopupHost';

const GATE = 'v2api/unlock/checkLockCount';

let p: FakePlatform;
beforeEach(() => {
  setActivePinia(createPinia());
  p = createFakePlatform({ storage: { token: 'tok' } });
  useStore().token = 'tok';
  appContext.$pageObj = null;
  useChatStore().editChatList([
    { to_user_id: 42, to_nickname: '小红', head_portrait: '/h.png', content: '你好', read_count: 0, kefu: 0 },
  ]);
});

function openList() {
  const screen = mountScreen(
    List,
    'pages/message/list',
    { tab: { text: '消息', icon: 'msg' } },
    {
      global: { plugins: [Vant] },
    },
  );
  const tapRow = () => screen.wrapper.find('.row[data-peer="42"]').trigger('click');
  return { ...screen, tapRow };
}
const current = () => appContext.$pageObj as unknown as PopupHost;

describe('popup host', () => {
  it('registers when the screen starts the gate, and the gate closes its popups', async () => {
    const { tapRow } = openList();
    expect(appContext.$pageObj).toBeNull();
    p.http.on(GATE, { code: 200, msg: '', data: {}, hide: true });
    await tapRow();
    const host = current();
    expect(host.popups).toEqual({ lockchat: false, confirm: false, authpop: false, looks: false });
    host.openPopup('lockchat');
    await tapRow();
    await settle();
    expect(host.popups.lockchat).toBe(false);
    expect(p.nav.calls.at(-1)).toMatchObject({ kind: 'navigateTo' });
  });

  it('hands a popup’s result to whoever opened it, closing what the result settles', async () => {
    const { tapRow } = openList();
    await tapRow();
    const host = current();
    const heard = vi.fn();
    host.openPopup('lockchat');
    host.openPopup('looks', heard);
    host.openPopup('confirm');
    host.report('looks', 'purchased');
    expect(heard).toHaveBeenCalledWith('purchased');
    expect(host.popups).toMatchObject({ looks: false, lockchat: false, confirm: true });
    // closed without a result: nobody hears anything
    host.openPopup('looks', heard);
    host.closePopup('looks');
    host.report('looks', 'purchased');
    expect(heard).toHaveBeenCalledOnce();
    host.openPopup('nowhere');
    expect(Object.keys(host.popups)).toEqual(['lockchat', 'confirm', 'authpop', 'looks']);
  });

  it('stops being the host when its screen ends, unless another host took over', async () => {
    const first = openList();
    await first.tapRow();
    first.wrapper.unmount();
    expect(appContext.$pageObj).toBeNull();

    const second = openList();
    const third = openList();
    await second.tapRow();
    const secondHost = current();
    await third.tapRow();
    second.wrapper.unmount();
    expect(appContext.$pageObj).not.toBe(secondHost);
    expect(appContext.$pageObj).not.toBeNull();
  });
});
