// Names members set for others to see must show something: one made only of characters that draw
// nothing is refused, whichever kind they are; real names in any script pass as typed.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { INVISIBLE_NAME } from '@orvane/contract';
import { cardSaveSign } from '../src/services/identity';
import { loginAs, settings, signedPost, startTestServer, type TestServer } from './client';

/**
 * Signs in once as a seeded member and sends edits of the nickname and the contact id through the
 * app, reading the nickname back with a separate request. All tests share that account through
 * `token`, so the name one test stores is the one the next finds. That is why the refusal tests
 * read the old name first instead of expecting a fixed one.
 */
let s: TestServer;
let token: string;

beforeAll(async () => {
  s = await startTestServer();
  token = await loginAs(s.app, '13800000001');
});
afterAll(() => s.close());

const editName = (name: string) => signedPost(s.app, 'v2api/user/editInfo', { name }, { token });
const myName = async () =>
  (await signedPost<{ name: string }>(s.app, 'v2api/user/myInfo', {}, { token })).data.name;

/**
 * Label, value and, where it differs from INVISIBLE_NAME, the expected message. The entry made of
 * spaces alone is reported as an empty name.
 */
const invisible: Array<[string, string, string?]> = [
  ['Hangul filler', '\u3164\u3164'],
  ['Hangul choseong filler', '\u115f'],
  ['Hangul jungseong filler', '\u1160\u1160'],
  ['halfwidth Hangul filler', '\uffa0'],
  ['Braille blank', '\u2800\u2800\u2800'],
  ['soft hyphen', '\u00ad'],
  ['Mongolian vowel separator', '\u180e'],
  ['tag characters', '\u{e0041}\u{e0062}\u{e007f}'],
  ['language tag', '\u{e0001}'],
  ['Khmer inherent vowels', '\u17b4\u17b5'],
  ['combining marks without a base', '\u0301\u0308\u20dd'],
  // handled before, by the same rule now
  ['zero-width spaces', '\u200b\u200b'],
  ['joiners and a byte-order mark', '\u200d\ufeff\u200c'],
  ['bidi overrides and isolates', '\u202e\u2066\u2069'],
  ['NUL and other controls', '\u0000\u0007\u007f\u0085'],
  ['variation selectors', '\ufe0f\u{e0100}'],
  ['ideographic and no-break spaces', '\u3000\u00a0\u2007', '昵称不能为空'],
  ['a mix of them', ' \u3164\u200b\u0301\u2800\u00ad '],
];

describe('a nickname', () => {
  // Only the label goes into the title, since the names themselves would not show.
  it.each(invisible)(
    'of %s alone is refused and the old one kept',
    async (_kind, name, msg = INVISIBLE_NAME) => {
      const before = await myName();
      expect(await editName(name)).toMatchObject({ code: 400, msg });
      expect(await myName()).toBe(before);
    },
  );

  // The third element is the stored form where it differs from the input: 'e' followed by U+0308
  // becomes the single character 'ë'. The filler between A and B is kept.
  it.each([
    ['Chinese', '晴天'],
    ['an emoji', '🌙'],
    ['an emoji sequence', '👩‍💻'],
    ['a combining mark on its base', 'Zoe\u0308', 'Zoë'],
    ['Hangul', '하늘'],
    ['Khmer', 'សុខា'],
    ['a filler inside a visible name', 'A\u3164B'],
  ])('in %s passes, in NFC', async (_kind, name, stored = name) => {
    expect((await editName(name)).code).toBe(0);
    expect(await myName()).toBe(stored);
  });
});

describe('a contact id', () => {
  it('of invisible characters alone is refused like an empty one', async () => {
    // Each value is signed as sent, so a wrong signature cannot be the reason for the 400.
    for (const wxcount of ['\u3164\u3164', '\u2800', '\u{e0041}']) {
      const r = await signedPost(
        s.app,
        'v2api/user/editWx',
        { wxcount, link_auth: 0, sign_wx: cardSaveSign(wxcount, settings.salts.cardSave) },
        { token },
      );
      // Comparing wxcount along with the code makes a failure show which value got through.
      expect({ wxcount, code: r.code }).toEqual({ wxcount, code: 400 });
    }
  });
});
