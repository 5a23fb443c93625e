/*
 * Checks the pure functions behind the Me page with tables of inputs and expected results; no
 * screen, platform or store takes part. Texts are compared literally, so new wording in `me.ts`
 * has to be repeated here. Some figures are given as text, because the functions convert with
 * `Number` before comparing.
 */
import { describe, expect, it } from 'vitest';
import {
  ageOf,
  checkedPrice,
  contactSubtitle,
  deleteQuestion,
  objectsOf,
  permissionItems,
  tileCaption,
  tilePicture,
  vipCard,
} from './me';

describe('VIP card', () => {
  it.each([
    ['女', 0, '女神VIP', false, '免费解锁超多特权', true],
    ['女', 1, '女神VIP', false, '2027-01-02 10:00:00到期', false],
    ['男', 0, 'OrvaneVIP', true, '免费解锁超多特权', true],
    ['男', 1, 'OrvaneVIP', true, '2027-01-02 10:00:00到期', false],
  ])('%s with is_vip %i', (sex, is_vip, title, emblem, subtitle, offer) => {
    // The end date is passed in every row, yet with `is_vip` 0 it must not show.
    expect(vipCard({ sex, is_vip, vip_end_datetime: '2027-01-02 10:00:00' })).toEqual({
      title,
      emblem,
      subtitle,
      offer,
    });
  });

  it.each(['', '保密', 'x'])('no card (and so no wallet icon) for sex %j', (sex) => {
    // `is_vip` is 1, so the sex alone leads to null.
    expect(vipCard({ sex, is_vip: 1, vip_end_datetime: '2027-01-02 10:00:00' })).toBeNull();
  });
});

describe('rows and tiles', () => {
  it.each([
    [-2, '已拒绝'],
    [-1, '审核中'],
    [1, '（已通过）修改微信需客服核实'],
    [0, '添加微信可优先展示'],
    [2, '添加微信可优先展示'],
  ])('contact subtitle for link_auth %i', (linkAuth, text) => {
    // 0 and 2 have no case of their own and share the default text.
    expect(contactSubtitle(linkAuth)).toBe(text);
  });

  it.each([
    [{ burn: 1, packet: 0 }, 0, '阅后即焚'],
    [{ burn: '1', packet: '0' }, 0, '阅后即焚'],
    [{ burn: 0, packet: 20 }, 0, '红包照片:20钻石'],
    [{ burn: 1, packet: 20 }, 0, ' 阅后即焚的红包'],
    [{ burn: 0, packet: 0 }, 0, ''],
    // burn-after-reading hidden: no burn caption at all
    [{ burn: 1, packet: 0 }, 1, ''],
    [{ burn: 1, packet: 20 }, 1, ''],
    [{ burn: 0, packet: '15' }, 1, '红包照片:15钻石'],
  ])('caption of %o with hideburn %i', (photo, hideburn, caption) => {
    // Hiding burn does not fall back to the price: with burn 1 and packet 20 the price caption is
    // ruled out by the burn flag, so nothing is left. The combined caption starts with a space
    // that the comparison needs.
    expect(tileCaption(photo, hideburn)).toBe(caption);
  });

  it.each([
    ['女', 0, ['公开 (推荐)', '阅后即焚 (查看3秒后焚毁)', '红包照片', '阅后即焚的红包照片']],
    ['女', 1, ['公开 (推荐)', '红包照片']],
    ['男', 0, ['公开 (推荐)', '阅后即焚 (查看3秒后焚毁)']],
    ['男', 2, ['公开 (推荐)']],
  ])('permission list for %s with hideburn %i', (sex, hideburn, texts) => {
    // Order counts here, and `hideburn` 2 hides the burn entries just as 1 does.
    expect(permissionItems(sex, hideburn).map((i) => i.text)).toEqual(texts);
  });

  it.each([
    ['', 0],
    ['0', 0],
    [' 25 ', 25],
    ['1000', 1000],
    ['-1', null],
    ['abc', null],
    ['1.5', null],
    ['1001', null],
    ['1e3', null],
  ])('red-packet price %j', (entry, price) => {
    // 0 is a valid price and null a refusal, so callers must compare with null, as
    // `permissionStep` does; a truthiness test would refuse free photos.
    expect(checkedPrice(entry)).toBe(price);
  });

  it('shows the original of an own photo, and the cover of a video', () => {
    const pic = { pic: ['/p_orig.png'], picthumb: ['/b_blur.jpg'], cover: '', types: 1 };
    expect(tilePicture(pic)).toBe('/p_orig.png');
    expect(tilePicture({ pic: ['/v.mp4'], picthumb: ['/c.jpg'], cover: '/c.jpg', types: 2 })).toBe('/c.jpg');
  });

  it('asks with the authentication wording and keeps an authentication picture, not its cover', () => {
    const plain = { is_auth: 0, pic: ['/a.png'], cover: '' };
    const auth = { is_auth: 1, pic: ['/b.png'], cover: '/b_cover.jpg' };
    expect(deleteQuestion(plain)).toBe('是否确定删除该图？');
    expect(deleteQuestion(auth)).toBe('删除后，将无法再次获得本人认证照片，是否继续？');
    expect(objectsOf(plain)).toEqual(['/a.png']);
    // `is_auth` 1 holds back `pic[0]`, while the cover is listed regardless.
    expect(objectsOf(auth)).toEqual(['/b_cover.jpg']);
    expect(objectsOf({ is_auth: 0, pic: ['/v.mp4'], cover: '/v.jpg' })).toEqual(['/v.mp4', '/v.jpg']);
    // burn and priced photos are the server's copies, deleted by the server with the photo
    expect(objectsOf({ is_auth: 0, pic: ['/p.png'], burn: 1, packet: 0 })).toEqual([]);
    // A price alone is enough to mark a server copy, also when it comes as text.
    expect(objectsOf({ is_auth: 0, pic: ['/p.png'], burn: '0', packet: '30' })).toEqual([]);
  });
});

describe('age', () => {
  it.each([
    ['1995-03-7', new Date(2026, 2, 6), 30],
    ['1995-03-7', new Date(2026, 2, 7), 31],
    ['1995-12-31', new Date(2026, 0, 1), 30],
    ['', new Date(2026, 0, 1), null],
  ])('of %j on %s', (birth, now, age) => {
    // The first two rows stand on either side of a birthday: 2026 minus 1995 is 31, less one on 6
    // March, in full on 7 March. `Date` counts months from 0, the birth text from 1.
    expect(ageOf(birth, now)).toBe(age);
  });
});
