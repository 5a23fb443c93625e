/*
 * Pins down how the contact card is signed, what a submission does first, and which requests
 * loading and saving send. The first two groups call functions that only compute a value. The last
 * group runs against the fake platform in `p`, which answers requests as scripted and records them
 * along with toasts and dialogs. `beforeEach` builds a new app, and a test awaits `settle()`
 * before it expects an answer.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import {
  NO_ID,
  loadCard,
  reuploadQuestion,
  signLoad,
  signSave,
  submitCard,
  submitStep,
  type Submission,
} from './contact_card';
import { settings } from '@/common/js/settings';
import { settle, type FakePlatform } from '@/platform/fake';
import { envelope, freshApp, nodeSha1 } from '../../../test/helpers';

/**
 * Reassigned within a test too, so helpers must read `p` when called and not keep a copy.
 */
let p: FakePlatform;
beforeEach(() => {
  p = freshApp({ storage: { token: 'tk' } });
});

/**
 * Parameters of the requests whose URL ends in `path`, in recorded order, so `[0]` is the first
 * one sent.
 */
const sent = (path: string) => p.http.requests.filter((r) => r.req.url.endsWith(path)).map((r) => r.params);

describe('signatures', () => {
  // Each row pairs a signing call with the plain text it should hash. 42 and '42' share one text
  // because `signLoad` turns the id into a string first.
  it.each([
    ['load: member id, then the 12-character salt', () => signLoad(42), '42' + settings.salts.card],
    ['load of a text id', () => signLoad('42'), '42' + settings.salts.card],
    [
      'save: the new id, then the 16-character salt',
      () => signSave('wx_abc'),
      'wx_abc' + settings.salts.cardSave,
    ],
    ['save of a non-ASCII id', () => signSave('微信号1'), '微信号1' + settings.salts.cardSave],
  ])('%s', (_name, sign, text) => {
    expect(sign()).toBe(nodeSha1(text));
  });

  // Both signatures hash the id followed by a salt, so with equal salts a load signature would
  // also pass as a save signature for the same text.
  it('uses two different salts of the stated lengths', () => {
    expect(settings.salts.card).toHaveLength(12);
    expect(settings.salts.cardSave).toHaveLength(16);
    expect(signLoad('x')).not.toBe(signSave('x'));
  });
});

describe('the rules of a submission', () => {
  const base: Submission = {
    card: { wxcount: 'old_id', link_auth: 0 },
    loaded: 'old_id',
    wxcount: 'new_id',
    skipUnchanged: true,
  };
  // Rows follow the order of checks in `submitStep`: refuse, unchanged, ask, send. 'abc' becomes
  // NaN, and NaN < 2 is false, so it passes the number check. The Hangul fillers pass it the same
  // way and are refused only by `hasVisibleText`.
  it.each<[string, Partial<Submission>, ReturnType<typeof submitStep>]>([
    ['an empty id', { wxcount: '' }, { kind: 'refuse', text: NO_ID }],
    ['"0"', { wxcount: '0' }, { kind: 'refuse', text: NO_ID }],
    ['"1"', { wxcount: '1' }, { kind: 'refuse', text: NO_ID }],
    ['a number from 2 on', { wxcount: '2' }, { kind: 'send' }],
    ['an id that is no number', { wxcount: 'abc' }, { kind: 'send' }],
    ['an id of Hangul fillers', { wxcount: '\u3164\u3164' }, { kind: 'refuse', text: NO_ID }],
    ['an unchanged id in authentication', { wxcount: 'old_id' }, { kind: 'unchanged' }],
    [
      'an unchanged id on the card screen, none before',
      { wxcount: 'old_id', skipUnchanged: false },
      { kind: 'send' },
    ],
    [
      'an approved id',
      { card: { wxcount: 'old_id', link_auth: 1 } },
      { kind: 'ask', text: reuploadQuestion('old_id') },
    ],
    [
      'an id under review',
      { card: { wxcount: 'old_id', link_auth: -1 } },
      { kind: 'ask', text: reuploadQuestion('old_id') },
    ],
    [
      'an unchanged id under review on the card screen',
      { card: { wxcount: 'old_id', link_auth: -1 }, wxcount: 'old_id', skipUnchanged: false },
      { kind: 'ask', text: reuploadQuestion('old_id') },
    ],
    ['a rejected id', { card: { wxcount: 'old_id', link_auth: -2 } }, { kind: 'send' }],
    ['no card loaded', { card: null, loaded: '' }, { kind: 'send' }],
  ])('%s', (_name, change, expected) => {
    // The spread is shallow: a row that gives `card` replaces the whole card, while `loaded` stays
    // 'old_id' unless the row changes it too.
    expect(submitStep({ ...base, ...change })).toEqual(expected);
  });

  // The wording is spelled out here because the rows above build their expected text with
  // `reuploadQuestion` itself and would not notice a change.
  it('asks with the loaded id in the question', () => {
    expect(reuploadQuestion('abc')).toBe(
      '当前已成功上传微信，请确定是否重新上传？重复提交将不再展示出来,需审核通过才可展示;当前微信是:abc，确定吗？',
    );
  });
});

describe('loading and saving', () => {
  it('loads the card with the load signature; a refusal is shown', async () => {
    p.http.on('getMyWx', envelope(0, { wxcount: 'abc', link_auth: -1 }));
    const done = vi.fn();
    loadCard(9, done);
    await settle();
    expect(sent('getMyWx')[0].sign_wx).toBe(nodeSha1('9' + settings.salts.card));
    expect(done).toHaveBeenCalledWith({ wxcount: 'abc', link_auth: -1 });

    // A second app starts with no toasts, but `done` is kept, so one call in total proves the
    // refusal never reached it.
    p = freshApp({ storage: { token: 'tk' } });
    p.http.on('getMyWx', envelope(1, null, '签名错误'));
    loadCard(9, done);
    await settle();
    expect(p.ui.toastTexts()).toEqual(['签名错误']);
    expect(done).toHaveBeenCalledTimes(1);
  });

  it('asks the server each time: a card saved a moment ago is not shown as it was', async () => {
    p.http.on('getMyWx', envelope(0, { wxcount: 'first', link_auth: 0 }));
    const done = vi.fn();
    loadCard(9, done);
    await settle();
    p.http.on('getMyWx', envelope(0, { wxcount: 'second', link_auth: -1 }));
    loadCard(9, done);
    await settle();
    expect(done).toHaveBeenLastCalledWith({ wxcount: 'second', link_auth: -1 });
  });

  it('sends the card back with the edited id and the save signature, after asking for one under review', async () => {
    p.http.on('editWx', envelope(0, null, '提交成功'));
    const answered = vi.fn();
    const unchanged = vi.fn();
    submitCard(
      {
        card: { wxcount: 'old_id', link_auth: -1 },
        loaded: 'old_id',
        wxcount: 'new_id',
        skipUnchanged: true,
      },
      { answered, unchanged },
    );
    expect(p.ui.openDialog()?.kind).toBe('confirm');
    expect(sent('editWx')).toEqual([]);
    p.ui.confirmDialog();
    await settle();
    const params = sent('editWx')[0];
    // The typed id is spread over the loaded card, so 'new_id' wins over 'old_id' and is also the
    // text that gets signed. `link_auth` goes back as loaded, recorded as a string.
    expect(params).toMatchObject({
      wxcount: 'new_id',
      link_auth: '-1',
      sign_wx: nodeSha1('new_id' + settings.salts.cardSave),
    });
    expect(answered).toHaveBeenCalledWith(expect.objectContaining({ code: 0, msg: '提交成功' }));
  });

  it('sends nothing when the question is declined, when the id is missing or unchanged in authentication', async () => {
    const on = { answered: vi.fn(), unchanged: vi.fn() };
    submitCard(
      { card: { wxcount: 'a1', link_auth: 1 }, loaded: 'a1', wxcount: 'b2', skipUnchanged: false },
      on,
    );
    p.ui.cancelDialog();
    submitCard({ card: null, loaded: '', wxcount: '', skipUnchanged: false }, on);
    // The card is approved, yet no question comes up: the unchanged check runs before the guard.
    submitCard(
      { card: { wxcount: 'a1', link_auth: 1 }, loaded: 'a1', wxcount: 'a1', skipUnchanged: true },
      on,
    );
    // Settling first gives a request sent late the chance to show up before the log is expected to
    // be empty.
    await settle();
    expect(p.http.requests).toEqual([]);
    expect(p.ui.toastTexts()).toEqual([NO_ID]);
    expect(on.unchanged).toHaveBeenCalledOnce();
    expect(on.answered).not.toHaveBeenCalled();
  });
});
