/*
 * Checks small helpers: time texts, age dates, phone checks, verification codes, choice lists and
 * the update check. The date tests set a fake clock and compare text; most of the others set
 * p.http.responder, call the helper, let settle run the pending callbacks, then look at the
 * recorded request, the callback and the toasts. p is rebuilt before each test, so counts and
 * whole lists start from zero.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  checkappupdate,
  delImg,
  get18YearDay,
  getConditions,
  getLabel,
  getOccupation,
  getProgram,
  getVersion,
  getYmdTime,
  sendCode,
  sendLoginCode,
  timestampFormat,
} from '@/common/js/public';
import { checkMobile, fillZero, getTime } from '@/common/js/util/format';
import { jsonReply, settle, type FakePlatform } from '@/platform/fake';
import { envelope, freshApp } from './helpers';

// Vitest hoists this above the imports, so the modules under test load with a stub socket and open
// no connection.
vi.mock('@/common/js/socket', () => ({ connect: vi.fn(), close: vi.fn() }));

let p: FakePlatform;
beforeEach(() => {
  vi.useFakeTimers();
  p = freshApp();
});
afterEach(() => vi.useRealTimers());

/**
 * Months are 1-based here, unlike in Date: at(2024, 3, 10) is 10 March. Dates are local, like the
 * texts expected below.
 */
const at = (y: number, mo: number, d: number, h = 0, mi = 0, s = 0) => new Date(y, mo - 1, d, h, mi, s);
const unix = (date: Date) => date.getTime() / 1000;

// Age is tested before the calendar: under 60 s, or negative, is 刚刚, and under 3600 s gives whole
// minutes rounded down, so 3599 s is 59. From an hour on, the local calendar day picks today,
// yesterday, a date, or a date with its year.
describe('timestampFormat', () => {
  it.each([
    ['59 s ago', at(2024, 3, 10, 10, 30), unix(at(2024, 3, 10, 10, 29, 1)), '刚刚'],
    ['in the future', at(2024, 3, 10, 10, 30), unix(at(2024, 3, 10, 11, 0)), '刚刚'],
    ['60 s ago', at(2024, 3, 10, 10, 30), unix(at(2024, 3, 10, 10, 29)), '1分钟前'],
    ['59:59 ago', at(2024, 3, 10, 10, 30), unix(at(2024, 3, 10, 9, 30, 1)), '59分钟前'],
    ['an hour ago', at(2024, 3, 10, 10, 30), unix(at(2024, 3, 10, 9, 30)), '今天 09:30'],
    ['a fraction of a second', at(2024, 3, 10, 10, 30), unix(at(2024, 3, 10, 8, 5)) + 0.75, '今天 08:05'],
    ['yesterday', at(2024, 3, 10, 0, 30), unix(at(2024, 3, 9, 22, 10)), '昨天 22:10'],
    // under an hour wins over the calendar day
    ['yesterday, 40 minutes ago', at(2024, 3, 10, 0, 30), unix(at(2024, 3, 9, 23, 50)), '40分钟前'],
    ['the day before yesterday', at(2024, 3, 10, 0, 30), unix(at(2024, 3, 8, 23, 50)), '03月08日 23:50'],
    ['this year', at(2024, 3, 10, 12), unix(at(2024, 1, 15, 8, 5)), '01月15日 08:05'],
    ['an earlier year', at(2024, 3, 10, 12), unix(at(2023, 12, 31, 23, 59)), '2023年12月31日 23:59'],
  ])('%s', (_name, now, t, text) => {
    vi.setSystemTime(now);
    expect(timestampFormat(t)).toBe(text);
  });

  it('takes the time as numeric text too; anything else gives an empty text', () => {
    vi.setSystemTime(at(2024, 3, 10, 10, 30));
    expect(timestampFormat(String(unix(at(2024, 3, 10, 9, 30))))).toBe('今天 09:30');
    // An empty string needs its own care, since Number('') is 0 and would otherwise format as a
    // date around 1970.
    expect(timestampFormat('')).toBe('');
    expect(timestampFormat(NaN)).toBe('');
    expect(timestampFormat('abc')).toBe('');
  });
});

describe('dates and small helpers', () => {
  it('get18YearDay keeps month and day, rolling 29 February over to 1 March', () => {
    vi.setSystemTime(at(2024, 2, 29, 12));
    // 2024 − 18 is 2006, which has no 29 February, so the day rolls on; 2020 is a leap year and
    // keeps it.
    expect(get18YearDay(18)).toEqual([2006, 3, 1]);
    expect(get18YearDay(4)).toEqual([2020, 2, 29]);
    vi.setSystemTime(at(2025, 7, 9));
    expect(get18YearDay(23)).toEqual([2002, 7, 9]);
  });

  it('getYmdTime pads the date but not the time; getTime is YYYYMMDD', () => {
    vi.setSystemTime(at(2024, 3, 5, 9, 7, 3));
    expect(getYmdTime()).toBe('2024-03-05 9:7:3');
    expect(getTime()).toBe('20240305');
    vi.setSystemTime(at(2024, 11, 25, 23, 59, 59));
    expect(getYmdTime()).toBe('2024-11-25 23:59:59');
    expect(getTime()).toBe('20241125');
  });

  // Whitespace, tabs included, is removed before the text is measured against eleven characters.
  // The row of letters passes, so digits are not required.
  it.each([
    ['138 0013 8000', true],
    ['13800138000', true],
    ['1380013800', false],
    ['abcdefghijk', true],
    ['', false],
    [' 1 3 8 0 0 1 3 8 0 0 0\t', true],
  ])('checkMobile(%j) is %s', (text, ok) => expect(checkMobile(text)).toBe(ok));

  it('fillZero pads below 10 only', () => {
    // The result is text below 10 and the number itself from 10 on. toEqual tells '10' from 10, so
    // callers must accept both types.
    expect([fillZero(0), fillZero(9), fillZero(10), fillZero(31)]).toEqual(['00', '09', 10, 31]);
  });

  it('getVersion is the installed version name', () => {
    expect(getVersion()).toBe('1.0.4');
  });
});

describe('verification codes', () => {
  it('an invalid number sends nothing and reports false at once', () => {
    const done = vi.fn();
    // done is called before sendCode returns, so no settle is needed here.
    sendCode('1380013', 'login', done);
    expect(done).toHaveBeenCalledWith(false);
    expect(p.ui.toastTexts()).toEqual(['手机号不正确']);
    expect(p.http.requests).toHaveLength(0);
  });

  it.each([
    [envelope(0), true, '发送成功'],
    [envelope(4, null, '发送太频繁'), false, '发送太频繁'],
  ])('reports %j as %s', async (reply, ok, toast) => {
    p.http.responder = () => jsonReply(reply);
    const done = vi.fn();
    sendCode('138 0013 8000', 'login', done);
    await settle();
    // The spaces are ignored by the check but not removed from the request: the number goes out as
    // it was typed.
    expect(p.http.last()?.params).toMatchObject({ phone: '138 0013 8000', smsType: 'login' });
    expect(done).toHaveBeenCalledWith(ok);
    expect(p.ui.toastTexts()).toEqual([toast]);
  });

  it('sendLoginCode goes out with the token and reports a network failure as false', async () => {
    p.storage.set('token', 'tk');
    // The body claims success, but the HTTP status 502 outweighs it and the call is treated as a
    // network failure.
    p.http.responder = () => jsonReply(envelope(0), 502);
    const done = vi.fn();
    sendLoginCode('cancellation', done);
    await settle();
    expect(p.http.last()?.req.url).toMatch(/v2api\/Sendsms\/sendCode$/);
    expect(p.http.last()?.params).toMatchObject({ smsType: 'cancellation', token: 'tk' });
    expect(done).toHaveBeenCalledWith(false);
    expect(p.ui.toastTexts().at(-1)).toBe('网络似乎有点问题！请检查你的网络.!');
  });
});

// With no sex known the fallback differs: getOccupation and getConditions ask for types 1,
// getLabel for types 2. The values are compared as text because parameters are recorded in wire
// form.
describe('choice lists', () => {
  it.each([
    [getOccupation, '女', 'occupation', '2'],
    [getOccupation, '男', 'occupation', '1'],
    [getOccupation, '', 'occupation', '1'],
    [getLabel, '男', 'label', '1'],
    [getLabel, '女', 'label', '2'],
    [getLabel, '', 'label', '2'],
    [getConditions, '女', 'conditions', '2'],
    [getConditions, '', 'conditions', '1'],
  ])('%o for %j asks %s with types %s', async (fn, sex, path, types) => {
    p.http.responder = () => jsonReply(envelope(0, ['a']));
    const done = vi.fn();
    fn(sex, done);
    await settle();
    expect(p.http.last()?.req.url).toMatch(new RegExp(`Membersetting/${path}$`));
    expect(p.http.last()?.params.types).toBe(types);
    expect(done).toHaveBeenCalledWith(['a']);
  });

  it('getProgram sends no types; a refusal delivers nothing', async () => {
    p.http.responder = () => jsonReply(envelope(1, null, 'no'));
    const done = vi.fn();
    getProgram(done);
    await settle();
    expect(p.http.last()?.params.types).toBeUndefined();
    // A refused list is silent, with no callback and no toast, so a caller waiting for done gets
    // no signal.
    expect(done).not.toHaveBeenCalled();
    expect(p.ui.toasts).toEqual([]);
  });

  it('delImg posts the object key', () => {
    delImg('/img/20240305/a.png');
    expect(p.http.last()?.params.image).toBe('/img/20240305/a.png');
  });
});

describe('checkappupdate', () => {
  it('hands a successful reply to the update dialog after done', async () => {
    p.http.responder = () => jsonReply(envelope(0, { version: '1.0.5' }));
    const done = vi.fn();
    checkappupdate(true, done);
    await settle();
    expect(done).toHaveBeenCalledOnce();
    // The dialog receives the reply's data, not the whole envelope that done gets.
    expect(p.app.updateDialogs).toEqual([
      { title: '检测到有新版本！', appdata: { version: '1.0.5' }, showNo: true },
    ]);
  });

  it('shows nothing for any other code', async () => {
    p.http.responder = () => jsonReply(envelope(3));
    const done = vi.fn();
    checkappupdate(undefined, done);
    await settle();
    expect(done).toHaveBeenCalledWith(envelope(3));
    expect(p.app.updateDialogs).toEqual([]);
  });
});
