/*
 * Exercises the member's own album without a screen, calling the composable directly and reading
 * its refs. Adding a photo goes through an optional price, the picker, the upload, moderation and
 * then upPhoto; deleting goes through a confirmation, delUserImg and, for some photos, delImg. The
 * tests break these chains at different steps and check that nothing later was requested and that
 * the tiles match what the server accepted.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { flushPromises } from '@vue/test-utils';
import { effectScope } from 'vue';
import { createPinia, setActivePinia } from 'pinia';
import { createFakePlatform, jsonReply, type FakePlatform } from '@/platform/fake';
import type { HttpResult } from '@/platform/types';
import { resetPolicy } from '@/common/js/oss_upload';
import { resetRequestState } from '@/common/js/util/request';
import { useOwnAlbum } from './album';

let p: FakePlatform;
let replies: Record<string, { code: number; msg: string; data?: unknown; other?: unknown }>;

beforeEach(() => {
  p = createFakePlatform({ route: 'pages/my/info' });
  setActivePinia(createPinia());
  resetPolicy();
  resetRequestState();
  p.storage.set('token', 'tk');
  replies = {
    getaliOssToken: { code: 0, msg: '', data: { policy: 'p', OSSAccessKeyId: 'id', signature: 's' } },
    testimg: { code: 0, msg: '图片审核通过', data: null },
    'userImg/lists': { code: 0, msg: '', data: [], other: { burn: 0 } },
    upPhoto: {
      code: 0,
      msg: '上传成功',
      data: { id: 9, is_auth: 0, pic: ['/orvane/album/p_x.png'], picthumb: ['/orvane/album/p_x.png'] },
    },
    delUserImg: { code: 0, msg: '删除成功', data: null },
    delImg: { code: 0, msg: '', data: null },
  };
  p.http.responder = (req): HttpResult | undefined => {
    // Whole URL endings are compared, so delUserImg and delImg do not answer for each other.
    const name = Object.keys(replies).find((k) => req.url.endsWith(k));
    return name ? jsonReply(replies[name]) : undefined;
  };
  p.http.uploadResponder = () => ({ ok: true, status: 200, body: '' });
});

const sent = (path: string) => p.http.requests.filter((r) => r.req.url.endsWith(path));

function album() {
  // The scope gives the composable an owner for its cleanups. It is not stopped, so late replies
  // still reach the refs.
  return effectScope().run(() => useOwnAlbum())!;
}

describe('own album', () => {
  it('adds a priced photo: price asked, picture uploaded and moderated, tile appended with the stored keys', async () => {
    const a = album();
    a.listOpen.value = true;
    a.choose('packet');
    expect(a.forms.titleName).toBe('设置查看该照片所需的红包');
    expect(a.priceOpen.value).toBe(true);
    a.priceText.value = '30';
    // A priced choice first asks for the price; the picker comes after confirmPrice, so queuing
    // the file here is early enough.
    p.media.picks.push(p.media.addFile('blob:picked-1'));
    a.confirmPrice();
    await flushPromises();
    expect(sent('upPhoto')[0].params).toMatchObject({
      types: '1',
      type: '1',
      burn: '0',
      packet: '30',
      titleName: '设置查看该照片所需的红包',
    });
    // This is the key the app made for its upload. The tile below holds the /orvane/album/ key
    // from the reply instead, so the two must not be mixed up.
    expect(sent('upPhoto')[0].params.picthumb).toMatch(/^\/orvane\/images\/\d{8}\/\d+_\.png$/);
    expect(a.listOpen.value).toBe(false);
    expect(a.imgList.value).toEqual([
      expect.objectContaining({
        id: 9,
        burn: 0,
        packet: '30',
        pic: ['/orvane/album/p_x.png'],
        see: 0,
        types: 1,
      }),
    ]);
  });

  // One negative, one non-numeric and one fractional price; the test above shows that the whole
  // number 30 is accepted.
  it.each(['-1', 'abc', '2.5'])(
    'refuses the price %j before any picture is picked, the list staying open',
    async (price) => {
      const a = album();
      a.listOpen.value = true;
      a.choose('burnPacket');
      a.priceText.value = price;
      a.confirmPrice();
      await flushPromises();
      expect(p.ui.openDialog()?.options.content).toBe('价格填写错误,请重新填写!');
      expect(p.http.uploads).toHaveLength(0);
      expect(a.listOpen.value).toBe(true);
    },
  );

  it('adds nothing when moderation refuses the picture, and says why', async () => {
    replies.testimg = { code: 1, msg: '图片含有违规内容，请换一张图片' };
    const a = album();
    // A public photo has no price step, so choose goes straight to the picker and the file has to
    // be queued beforehand.
    p.media.picks.push(p.media.addFile('blob:picked-2'));
    a.choose('public');
    await flushPromises();
    expect(p.ui.toastTexts()).toContain('图片含有违规内容，请换一张图片');
    expect(sent('upPhoto')).toHaveLength(0);
    expect(a.imgList.value).toEqual([]);
  });

  it('a refused delete keeps the tile and its object; an accepted one deletes the picture once', async () => {
    const photo = {
      id: 4,
      pic: ['/orvane/images/20261224/1_1.png'],
      picthumb: ['/orvane/images/20261224/1_1.png'],
      burn: 0,
      packet: 0,
      is_auth: 0,
      see: 0,
      types: 1,
    };
    replies['userImg/lists'].data = [photo];
    const a = album();
    a.load(1);
    await flushPromises();
    // Replaced after the list has loaded, so only the delete is refused.
    replies.delUserImg = { code: 1, msg: '照片不存在或已删除' };
    a.remove(a.imgList.value[0]);
    p.ui.confirmDialog();
    await flushPromises();
    expect(a.imgList.value).toHaveLength(1);
    // The picture may go only once the server has dropped the photo; otherwise the remaining tile
    // would point at a deleted object.
    expect(sent('delImg')).toHaveLength(0);

    replies.delUserImg = { code: 0, msg: '删除成功' };
    a.remove(a.imgList.value[0]);
    expect(p.ui.openDialog()?.options.content).toBe('是否确定删除该图？');
    p.ui.confirmDialog();
    await flushPromises();
    expect(a.imgList.value).toEqual([]);
    // pic and picthumb name the same object here, so exactly one delImg is expected, not one for
    // each field.
    expect(sent('delImg').map((r) => r.params.image)).toEqual([photo.pic[0]]);
  });

  it('deleting a priced photo asks no delImg: its picture is the server-made copy', async () => {
    const photo = { id: 5, pic: ['/orvane/album/p_1.png'], picthumb: ['/orvane/album/p_1.png'], burn: 0 };
    // The steps match the accepted delete above, but with a packet of 30 and a key under
    // /orvane/album/.
    replies['userImg/lists'].data = [{ ...photo, packet: 30, is_auth: 0, see: 0, types: 1 }];
    replies.delUserImg = { code: 0, msg: '删除成功' };
    const a = album();
    a.load(1);
    await flushPromises();
    a.remove(a.imgList.value[0]);
    p.ui.confirmDialog();
    await flushPromises();
    expect(a.imgList.value).toEqual([]);
    expect(sent('delImg')).toHaveLength(0);
  });
});
