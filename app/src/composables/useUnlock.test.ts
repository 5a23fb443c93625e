// The unlock popups of one host: opened by key with their data, buttons kept apart from it, and a
// host whose screen ended; then the conversation list as a real host of the real chat gate.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { effectScope } from 'vue';
import { createPinia, setActivePinia } from 'pinia';
import Vant from 'vant';
import { createFakePlatform, jsonReply, settle, type FakePlatform } from '@/platform/fake';
import { mountScreen } from '@/shell/testing';
import { useStore } from '@/store';
import { useChatStore } from '@/store/chat';
import List from '@/pages/message/list.vue';
import { useUnlock, type Unlock } from './useUnlock';

/**
 * The address under which the fake platform's answers to the chat gate are registered. A test that
 * registers none can hold the request open and answer it by hand.
 */
const GATE = 'v2api/unlock/checkLockCount';

let p: FakePlatform;
// The order matters: both stores resolve against the active pinia, so a fresh one is set before
// either is used. That also keeps one test's login and chat rows out of the next.
beforeEach(() => {
  setActivePinia(createPinia());
  p = createFakePlatform({ storage: { token: 'tok' } });
  useStore().token = 'tok';
  // The peer id 42 must match the `data-peer="42"` selector that `tapRow` clicks.
  useChatStore().editChatList([
    { to_user_id: 42, to_nickname: '小红', head_portrait: '/h.png', content: '你好', read_count: 0, kefu: 0 },
  ]);
});

// popups are moved out to the document
afterEach(() => {
  // `popup()` takes the first match in the document, so a popup left over from an earlier test
  // would be found instead of the current one.
  document.body.innerHTML = '';
});

/**
 * `useUnlock` registers its cleanup with `onScopeDispose`, which needs an active scope. Stopping
 * that scope plays the part of the screen closing.
 */
function hostInScope() {
  const scope = effectScope();
  const host = scope.run(() => useUnlock()) as Unlock;
  return { host, end: () => scope.stop() };
}

describe('useUnlock', () => {
  it('opens each popup by its key with its data; its buttons run what the opening handed over', () => {
    const { host } = hostInScope();
    const tapped: string[] = [];
    host.open(
      'lockchat',
      { open_type: 'lock', total: 3, reality: 1 },
      { lock: () => tapped.push('lock'), moneyLock: () => tapped.push('money') },
    );
    host.open(
      'confirm',
      { content: '是否付费？' },
      { confirm: () => tapped.push('ok'), cancel: () => tapped.push('no') },
    );
    expect(host.popups).toEqual({ lockchat: true, confirm: true, authpop: false, looks: false });
    // what the popups render is data only
    expect(host.checkResult).toEqual({ open_type: 'lock', total: 3, reality: 1 });
    expect(host.confirmData).toEqual({ content: '是否付费？' });
    // The lock card's callbacks and the confirm answers are held separately, so opening the
    // confirm popup second must not replace those of the card opened first.
    for (const b of ['lock', 'moneyLock', 'confirm', 'cancel'] as const) host.press(b);
    expect(tapped).toEqual(['lock', 'money', 'ok', 'no']);
    host.close('confirm');
    expect(host.popups.confirm).toBe(false);
  });

  it('a purchase closes the member-unlock popup and the lock card and tells whoever opened it', () => {
    const { host } = hostInScope();
    const heard = vi.fn();
    host.open('lockchat', {}, {});
    host.open('looks', heard);
    // Opened as a control: `purchased` closes `looks` and `lockchat` and has to leave an unrelated
    // question standing.
    host.open('confirm', {}, { confirm: () => {}, cancel: () => {} });
    host.purchased();
    expect(heard).toHaveBeenCalledOnce();
    expect(host.popups).toMatchObject({ looks: false, lockchat: false, confirm: true });
    // closed without a purchase: nobody hears anything
    host.open('looks', heard);
    // Closing `looks` forgets its callback, so the `purchased` call that follows finds nobody to
    // tell and the count stays at one.
    host.close('looks');
    host.purchased();
    expect(heard).toHaveBeenCalledOnce();
  });

  it('once its screen ends it hears no more of the flow and its buttons do nothing', () => {
    const { host, end } = hostInScope();
    const tapped: string[] = [];
    host.open('lockchat', {}, { lock: () => tapped.push('lock') });
    // Disposal empties the button callbacks but leaves the popup flags as they are, so the press
    // below is a silent no-op rather than an error.
    end();
    expect(host.alive).toBe(false);
    host.press('lock');
    expect(tapped).toEqual([]);
  });
});

describe('the conversation list as a host', () => {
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
  // Searches the document body because the popups are not rendered inside the mounted wrapper. The
  // result is null until the popup exists, hence the optional chaining at the calls.
  const popup = (name: string) => document.body.querySelector<HTMLElement>(`[data-popup="${name}"]`);

  it('shows the gate’s card in its own popup, and a later open chat closes it', async () => {
    const { tapRow } = openList();
    // A refusal carrying the counts: total 3 with mycount 1 is expected to read 2/3 on the card.
    p.http.on(GATE, { code: 0, msg: '', data: { total: 3, mycount: 1 } });
    await tapRow();
    await settle();
    await vi.waitFor(() => expect(popup('lockchat')?.textContent).toContain('今日VIP特权已剩余2/3次'));
    p.http.on(GATE, { code: 200, msg: '', data: {}, hide: true });
    await tapRow();
    await settle();
    // A closed popup stays in the document with its display off, so the test checks the style and
    // not that the element is missing.
    expect(popup('lockchat')?.style.display).toBe('none');
    expect(p.nav.calls.at(-1)).toMatchObject({ kind: 'navigateTo' });
  });

  it('a list that is gone shows nothing of a late answer', async () => {
    const { tapRow, wrapper } = openList();
    await tapRow();
    wrapper.unmount();
    // The answer is a success that would otherwise open the chat. It must arrive after the
    // unmount, or the test would prove nothing about a list that is gone.
    p.http.pending()[0].respond(jsonReply({ code: 200, msg: '', data: {} }));
    await settle();
    expect(p.nav.calls.filter((c) => c.kind === 'navigateTo')).toEqual([]);
  });
});
