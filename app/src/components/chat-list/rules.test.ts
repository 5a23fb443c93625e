/*
 * Tests the rules of the chat list that need no view: where time separators go and how they read,
 * which filter word stops a message, and when the sender must wait for an answer. Times are built
 * from local calendar parts and the current time is passed in, so the results depend on neither
 * the clock nor the time zone of the machine.
 */
import { describe, expect, it } from 'vitest';
import { findFilteredWord, filterMessage, replyGateBlocks } from './send_rules';
import { markShowTime, separatorText } from './time_separator';
import type { ChatRow } from './types';

/**
 * Takes the month from 1 and returns seconds, while Date counts months from 0 and works in
 * milliseconds.
 */
const at = (y: number, mo: number, d: number, h: number, mi: number, s = 0) =>
  new Date(y, mo - 1, d, h, mi, s).getTime() / 1000;

describe('time separators', () => {
  it('marks a gap of more than two minutes, not one of one minute', () => {
    const base = at(2026, 3, 10, 9, 0);
    const list: ChatRow[] = [
      { time: base },
      { time: base + 180 },
      { time: base + 240 },
      { time: base + 360.5 },
    ];
    // The gaps are 180, 60 and 120.5 seconds, so the second and fourth rows are marked. The first
    // row is only 60 seconds old.
    markShowTime(list, base + 60);
    expect(list.map((m) => !!m.showTime)).toEqual([false, true, false, true]);
  });

  it('marks the first message only when older than two minutes', () => {
    const t = at(2026, 3, 10, 10, 5);
    const early: ChatRow[] = [{ time: t }];
    markShowTime(early, at(2026, 3, 10, 10, 6));
    expect(early[0].showTime).toBeFalsy();
    const late: ChatRow[] = [{ time: t }];
    markShowTime(late, at(2026, 3, 10, 10, 8));
    expect(late[0].showTime).toBe(true);
    expect(separatorText(t, new Date(at(2026, 3, 10, 10, 8) * 1000))).toBe('今天 10:05');
  });

  it('marks appended rows as the whole-list form does, the first row again by the clock', () => {
    const base = at(2026, 3, 10, 9, 0);
    const times = [0, 30, 400, 410, 900, 905, 1300];
    const whole: ChatRow[] = [];
    const tail: ChatRow[] = [];
    // three bursts, each marked when it arrives
    for (const [n, now] of [
      [1, 60],
      [4, 500],
      [7, 1400],
    ]) {
      // Taken before the new rows are pushed, so it is the index of the first of them.
      const from = tail.length;
      for (let i = from; i < n; i++) {
        whole.push({ time: base + times[i] });
        tail.push({ time: base + times[i] });
      }
      markShowTime(whole, base + now);
      markShowTime(tail, base + now, from);
    }
    // The first row is 60 seconds old in the first burst and gets its flag in the second, at 500.
    // The gaps after it are 30, 370, 10, 490, 5 and 395.
    expect(tail.map((m) => !!m.showTime)).toEqual([true, false, true, false, true, false, true]);
    expect(tail).toEqual(whole);
  });

  it('keeps a flag once set', () => {
    const list: ChatRow[] = [
      { time: 100, showTime: true },
      { time: 150, showTime: true },
    ];
    // Neither the age of 20 seconds nor the gap of 50 would earn a flag now, yet both stay.
    markShowTime(list, 120);
    expect(list.every((m) => m.showTime)).toBe(true);
  });

  const noon = new Date(2026, 2, 10, 12, 0);
  it.each([
    [at(2026, 3, 10, 7, 3), noon, '今天 07:03'],
    [at(2026, 3, 9, 23, 59), noon, '昨天 23:59'],
    [at(2026, 2, 28, 8, 0), new Date(2026, 2, 1, 9, 0), '昨天 08:00'],
    [at(2026, 2, 28, 12, 30), noon, '02月28日 12:30'],
    [at(2025, 12, 31, 18, 4), noon, '2025年12月31日 18:04'],
  ])('%s at %s -> %s', (t, now, text) => {
    expect(separatorText(t, now)).toBe(text);
  });
});

describe('word filter', () => {
  it('names the first listed word the text contains', () => {
    // The text contains 聊 as well; 微信 wins because it comes earlier in the list.
    expect(findFilteredWord('加我微信聊', ['赌', '微信', '聊'])).toBe('微信');
    expect(findFilteredWord('你好', ['赌'])).toBeNull();
    expect(filterMessage('微信')).toBe('包含敏感字微信，请重新发送!');
  });

  it('ignores empty words and a missing list', () => {
    // Every string contains the empty one, so without the skip the '' entry would match any text.
    expect(findFilteredWord('hello', ['', null, 'x'])).toBeNull();
    expect(findFilteredWord('hello', undefined)).toBeNull();
  });
});

describe('reply gate', () => {
  // The gate closes at four rows without an answer; one row from the other side opens it, however
  // many stand before it.
  const mine = (n: number): ChatRow[] => Array.from({ length: n }, () => ({ send_user: 'my' }));
  it.each([
    [mine(3), {}, false],
    [mine(4), {}, true],
    [[...mine(6), { send_user: 'other' }], {}, false],
    [mine(4), { kefu: '1' }, false],
    [mine(4), { mykefu: '1' }, false],
    [mine(4), { mykefu: '0', kefu: '0' }, true],
  ])('%#', (list, route, blocked) => {
    expect(replyGateBlocks(list, route)).toBe(blocked);
  });
});
