/*
 * Checks that pulling down the conversation list stops the spinner of the screen that was pulled,
 * whether the request brings rows or a refusal. The request is left open while another screen is
 * pushed on top and is answered only then.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { createPinia, setActivePinia } from 'pinia';
import Vant from 'vant';
import { createFakePlatform, jsonReply, settle, type FakePlatform } from '@/platform/fake';
import { mountScreen } from '@/shell/testing';
import { useStore } from '@/store';
import List from '@/pages/message/list.vue';

let p: FakePlatform;
beforeEach(() => {
  setActivePinia(createPinia());
  p = createFakePlatform({ storage: { token: 'tok' } });
  useStore().token = 'tok';
});

describe('usePullDownRefresh', () => {
  it.each([
    ['rows', { code: 0, msg: '', data: [] }],
    ['a refusal', { code: 1, msg: '稍后再试', data: null }],
  ])('stops the spinner of its own screen on %s, even after another screen came on top', async (_, body) => {
    const { stack, entry } = mountScreen(
      List,
      'pages/message/list',
      { pullDown: true },
      {
        global: { plugins: [Vant] },
      },
    );
    stack.pullDown(entry);
    expect(entry.refreshing).toBe(true);
    // Must come before the reply: a stop aimed at whichever screen is on top would leave this
    // entry spinning.
    stack.navigateTo('/test/cover');
    p.http.last('v2api/chat/getMsgList')!.respond(jsonReply(body));
    await settle();
    expect(entry.refreshing).toBe(false);
  });
});
