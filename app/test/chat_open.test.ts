/*
 * Drives the functions that open a chat against the fake platform and reads the outcome from
 * recorded requests, navigations, dialogs and toasts. Each test first scripts a reply where one is
 * needed, makes the call, lets the promises settle and then parses the navigated url back into its
 * query. Customer-service rows are the exception: they must navigate within the call itself.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { settle, jsonReply, type FakePlatform } from '@/platform/fake';
import { appContext } from '@/common/js/appContext';
import { chatUrl, openChatToUid, openKefuChat } from '@/common/js/chat_open';
import { parseUrl } from '@/shell/stack';
import { useStore } from '@/store';
import { envelope, freshApp } from './helpers';

let p: FakePlatform;
const navigated = () =>
  p.nav.calls.filter((c) => c.kind === 'navigateTo').map((c) => (c as { url: string }).url);

beforeEach(() => {
  p = freshApp({ storage: { token: 'tok' } });
  useStore().token = 'tok';
  // This object outlives a single test, so a popup host set by one would otherwise still be there
  // in the next.
  appContext.$pageObj = null;
});

/**
 * Wraps the responder already in place, so the newest answer for a path wins and other paths fall
 * through. In the refusal test the 500 reply thus replaces the 10070 one.
 */
function answer(path: string, body: unknown) {
  const prev = p.http.responder;
  p.http.responder = (req, params) => (req.url.endsWith(path) ? jsonReply(body) : prev?.(req, params));
}

describe('chat routes', () => {
  it('carry nicknames with "&", "#", "%" and spaces intact through the page stack', () => {
    // Each character breaks a naive url: "&" splits the parameter, "#" starts a fragment, "% " is
    // an invalid escape and "+" may decode to a space.
    const name = 'A&B #1 50% 小+明';
    const url = chatUrl([
      ['user_id', 7],
      ['name', name],
      ['head_portrait', '/a b.png'],
    ]);
    expect(parseUrl(url).query).toEqual({ user_id: '7', name, head_portrait: '/a b.png' });
  });
});

describe('openChatToUid', () => {
  const peer = { user_id: 42, nickname: '小&红', head_portrait: '/h.png', count: 3 };

  it('opens a customer-service row without any request', () => {
    // No settle follows, so both the missing request and the navigation are checked synchronously.
    openChatToUid({ ...peer, kefu: 1 }, 0, null);
    expect(p.http.requests).toHaveLength(0);
    expect(parseUrl(navigated()[0]).query).toEqual({
      kefu: '1',
      user_id: '42',
      name: '小&红',
      head_portrait: '/h.png',
    });
  });

  it.each([
    [
      'gate 200 opens at once with mykefu 0',
      { code: 200, msg: '', data: {} },
      { user_id: '42', name: '小&红', head_portrait: '/h.png', mykefu: '0' },
    ],
    [
      'gate 200 with kefu opens as customer service',
      { code: 200, msg: '', data: { kefu: 1 } },
      { mykefu: '1', kefu: '1', user_id: '42', name: '小&红', head_portrait: '/h.png' },
    ],
  ])('%s', async (_name, reply, query) => {
    answer('v2api/unlock/checkLockCount', reply);
    openChatToUid(peer, 0, null);
    await settle();
    const req = p.http.last('v2api/unlock/checkLockCount');
    expect(req?.params).toMatchObject({ to_id: '42', token: 'tok' });
    expect(req?.params.version).toBeTruthy();
    const url = navigated()[0];
    expect(parseUrl(url).route).toBe('pages/message/chat');
    // An exact match: a kefu key leaking into the plain case would fail, not just a missing one.
    expect(parseUrl(url).query).toEqual(query);
  });

  it('closes the host lock-chat popup when the reply says hide', async () => {
    const closed: string[] = [];
    appContext.$pageObj = { closePopup: (n: string) => closed.push(n) };
    answer('v2api/unlock/checkLockCount', { code: 200, msg: '', data: {}, hide: true });
    openChatToUid(peer, 0, null);
    await settle();
    expect(closed).toContain('lockchat');
    // hide concerns the popup alone; the chat still opens.
    expect(navigated()).toHaveLength(1);
  });

  it('shows a refusal: 10070 as a dialog, other codes as a toast', async () => {
    answer('v2api/unlock/checkLockCount', envelope(10070, null, '对方已设置'));
    openChatToUid(peer, 0, null);
    await settle();
    expect(p.ui.openDialog()?.options.content).toBe('对方已设置');
    answer('v2api/unlock/checkLockCount', envelope(500, null, '出错了'));
    openChatToUid({ ...peer, user_id: 43 }, 0, null);
    await settle();
    expect(p.ui.toastTexts()).toContain('出错了');
    // Covers both refusals, since navigations accumulate over the test.
    expect(navigated()).toHaveLength(0);
  });
});

describe('openKefuChat', () => {
  it('opens the chat with the customer-service account the backend names', async () => {
    // Success is code 0 here, whereas the unlock gate above answers 200.
    answer('v2api/chat/KefuChat', envelope(0, { user_id: 1, nickname: '客服 #1', head_portrait: '/k.png' }));
    openKefuChat();
    await settle();
    expect(parseUrl(navigated()[0]).query).toEqual({
      kefu: '1',
      user_id: '1',
      name: '客服 #1',
      head_portrait: '/k.png',
    });
  });

  it('toasts the refusal', async () => {
    answer('v2api/chat/KefuChat', envelope(1, null, '客服不在线'));
    openKefuChat();
    await settle();
    // The whole toast list is compared, so a second toast for the same refusal would fail.
    expect(p.ui.toastTexts()).toEqual(['客服不在线']);
    expect(navigated()).toHaveLength(0);
  });
});
