/*
 * Checks the registration helpers as plain function calls, with no page or platform. The password
 * and profile tables expect a refusal message, where an empty string means accepted. The last
 * group follows a record from its query text through the form to the request parameters.
 */
import { describe, expect, it } from 'vitest';
import { INVISIBLE_NAME } from '@orvane/contract';
import {
  checkPassword,
  checkProfile,
  invitationFromClipboard,
  parseRecord,
  regParams,
  sexRecord,
} from './registration';

describe('password checks', () => {
  // Lengths are tried on both sides of each limit: 5 and 6, 30 and 31. The unequal pair has a
  // valid length, so only the mismatch can be reported.
  it.each([
    ['', '', '密码不能为空并且不少于6位'],
    ['a'.repeat(5), 'a'.repeat(5), '密码不能为空并且不少于6位'],
    ['a'.repeat(6), 'a'.repeat(6), ''],
    ['a'.repeat(30), 'a'.repeat(30), ''],
    ['a'.repeat(31), 'a'.repeat(31), '密码最长不超过30位'],
    ['abc123', 'abc124', '两次密码不一致'],
  ])('%s / %s gives "%s"', (p, q, msg) => {
    expect(checkPassword(p, q)).toBe(msg);
  });
});

describe('profile checks', () => {
  const base = { sex: '男', name: '小明', age: '2003-03-10', wxcount: '' };
  // With name and age both empty, the name is reported first. Eight emoji are refused because each
  // takes two UTF-16 units, making 16 against a limit of 15.
  it.each([
    [{}, ''],
    [{ name: '' }, '昵称还没未填写'],
    [{ name: '', age: '' }, '昵称还没未填写'],
    [{ age: '' }, '请选择年龄'],
    [{ sex: '女' }, '请填写微信'],
    [{ sex: '女', wxcount: 'wx_1' }, ''],
    [{ name: '一'.repeat(15) }, ''],
    [{ name: '一'.repeat(16) }, '昵称最多15位。'],
    [{ name: '😀'.repeat(8) }, '昵称最多15位。'],
    // the same rule as the server's: something of the name must show
    [{ name: '\u3164\u2800\u00ad' }, INVISIBLE_NAME],
    [{ name: '\u0301\u0301' }, INVISIBLE_NAME],
    [{ name: 'Zoe\u0308' }, ''],
    [{ sex: '女', wxcount: '\u{e0041}\u{e007f}' }, '请填写微信'],
  ])('%j gives "%s"', (change, msg) => {
    expect(checkProfile({ ...base, ...change })).toBe(msg);
  });
});

describe('invitation code from the clipboard', () => {
  // Text before the marker is dropped, a second marker ends the code, and without a marker the
  // result is empty.
  it.each([
    ['orvane:ABC123', 'ABC123'],
    ['快来 orvane:ABC123', 'ABC123'],
    ['orvane:ABC123orvane:tail', 'ABC123'],
    ['ABC123', ''],
    ['', ''],
  ])('%s gives "%s"', (text, code) => {
    expect(invitationFromClipboard(text)).toBe(code);
  });
});

describe('registration record', () => {
  // The contact id is filled in although the sex is male, so the next test can show that it is
  // dropped.
  const form = {
    ...parseRecord(sexRecord('男', { phone: '13800000000', code: '123456', password: 'secret1' })),
    age: '2003-03-5',
    name: '小明',
    head: '/orvane/images/20260305/1_.png',
    wxcount: 'typed-then-switched',
  } as Parameters<typeof regParams>[0];
  const device = {
    moblie_name: 'Fake Phone',
    platform: 'android',
    system_version: 'Android 14',
    app_version: '1.0.4_huawei',
    channel: 'huawei',
  };

  it('goes out in the backend order, without the contact id of a man', () => {
    // Comparing entries checks the key order too, which `toEqual` on two objects would ignore.
    expect(Object.entries(regParams(form, 'dev-1', device))).toEqual([
      ['sex', '男'],
      ['phone', '13800000000'],
      ['code', '123456'],
      ['password', 'secret1'],
      ['yqr', ''],
      ['age', '2003-03-5'],
      ['name', '小明'],
      ['head', '/orvane/images/20260305/1_.png'],
      ['device_id', 'dev-1'],
      ...Object.entries(device),
    ]);
  });

  it('carries the contact id of a woman, and leaves out device fields not yet read', () => {
    const p = regParams({ ...form, sex: '女', wxcount: 'wx_9' }, 'dev-1', null);
    expect(p.wxcount).toBe('wx_9');
    expect(Object.keys(p)).not.toContain('moblie_name');
  });

  // Malformed JSON and a missing value both give an empty record instead of throwing.
  it('starts empty from an unreadable query record', () => {
    expect(parseRecord('{oops')).toEqual({});
    expect(parseRecord(undefined)).toEqual({});
  });
});
