// What the worker accepts from a push message and where a tap may lead.
import { describe, expect, it } from 'vitest';
import { DEFAULT_ROUTE, appRoute, isOpenRouteMessage, readPushPayload } from './notification';

// Checks the two gates of a push message: `readPushPayload` rejects or repairs its data, and
// `appRoute` decides which paths may be opened, also for messages sent to a window. Both are pure
// functions, so tables of input and expected result are enough.
describe('a push message', () => {
  const good = {
    title: '小美',
    body: '你好呀',
    tag: 'chat-12',
    path: 'pages/message/chat?user_id=12&name=小美',
    unread: 3,
  };

  // A bad path or unread total is replaced and the rest kept, so -1 becomes 0; a missing title or
  // a non-object gives null for the whole message.
  it.each([
    ['a chat message', good, good],
    [
      'a path outside the app opens the list',
      { ...good, path: 'https://evil.test/' },
      { ...good, path: DEFAULT_ROUTE },
    ],
    [
      'a script path opens the list',
      { ...good, path: 'javascript:alert(1)' },
      { ...good, path: DEFAULT_ROUTE },
    ],
    ['a bad unread total counts none', { ...good, unread: -1 }, { ...good, unread: 0 }],
    ['no title', { ...good, title: undefined }, null],
    ['not an object', 'hello', null],
  ])('%s', (_case, data, expected) => {
    expect(readPushPayload(data)).toEqual(expected);
  });
});

describe('routes a tap may open', () => {
  // The pattern must match from `pages/` to the end, so a leading slash fails, as do dots in a
  // segment and a `#`.
  it.each([
    ['pages/message/chat?user_id=12&name=%E5%B0%8F', true],
    ['pages/my/set', true],
    ['/pages/my/set', false],
    ['//evil.test/pages/x', false],
    ['pages/../../x', false],
    ['pages/message/chat#x', false],
    [12, false],
  ])('%s: %s', (path, ok) => {
    expect(appRoute(path) !== null).toBe(ok);
  });

  it('a window hears only a well-formed open message', () => {
    expect(isOpenRouteMessage({ type: 'orvane:open-route', route: 'pages/message/list' })).toBe(true);
    // The type is right here; the route alone makes it fail.
    expect(isOpenRouteMessage({ type: 'orvane:open-route', route: 'http://x' })).toBe(false);
    expect(isOpenRouteMessage(null)).toBe(false);
  });
});
