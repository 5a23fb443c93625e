// The member's own album: adding a photo with its viewing permission, deleting one. Viewing other
// members' albums is the discovery service's.
import { randomBytes } from 'node:crypto';
import { promises as fs } from 'node:fs';
import sharp from 'sharp';
import { MAX_PHOTO_PRICE, photoPriceOf, type UpPhotoData } from '@orvane/contract';
import type { Settings } from '../../../config/settings';
import { Code, ReplyError } from '../http/envelope';
import { keyFromReference } from '../oss/keys';
import { bucketStorage } from '../oss/storage';
import type { Repos } from '../repo';
import type { Member } from '../repo/members';
import type { MediaService } from './media';

export const MAX_ALBUM_PHOTOS = 30;
export const ALBUM_BIZ = '相册图片上传';

export const MSG = {
  badBurn: '阅览权限不正确',
  badPrice: `价格填写错误,请填写0到${MAX_PHOTO_PRICE}之间的整数`,
  womenOnly: '只有女士可以设置红包照片',
  notOwnUpload: '图片不存在或不是你上传的，请重新上传',
  full: `相册最多上传${MAX_ALBUM_PHOTOS}张照片`,
  added: '上传成功',
  gone: '照片不存在或已删除',
  deleted: '删除成功',
} as const;

const refuse = (msg: string): never => {
  throw new ReplyError(Code.refused, msg);
};

export class AlbumService {
  constructor(
    private settings: Settings,
    private repos: Repos,
    private media: MediaService,
  ) {}

  private get storage() {
    return bucketStorage(this.settings.dataDir);
  }

  /**
   * A picture the member uploaded, in the bucket, in use nowhere and accepted by moderation;
   * otherwise the request is refused with the reason.
   */
  async acceptUpload(member: Member, ref: string, biz: string): Promise<string> {
    const key = (await this.media.uploadOf(ref.trim(), member))?.key;
    if (!key || !(await this.storage.stat(key)) || (await this.media.isReferenced(key)))
      return refuse(MSG.notOwnUpload);
    const verdict = await this.media.moderation.testimg('/' + key, biz, 0);
    if (verdict.code !== 0) refuse(verdict.msg);
    return key;
  }

  async add(
    member: Member,
    input: { picthumb: string; burn?: unknown; packet?: unknown },
  ): Promise<UpPhotoData> {
    const burnText = String(input.burn ?? '').trim();
    if (!['', '0', '1'].includes(burnText)) refuse(MSG.badBurn);
    const burn = burnText === '1' ? 1 : 0;
    const packet = photoPriceOf(input.packet as string | number | undefined);
    if (packet === null) return refuse(MSG.badPrice);
    if (packet > 0 && member.sex !== '女') refuse(MSG.womenOnly);
    if ((await this.repos.profile.photoCount(member.user_id)) >= MAX_ALBUM_PHOTOS) refuse(MSG.full);
    const key = await this.acceptUpload(member, input.picthumb, ALBUM_BIZ);

    let pic = '/' + key;
    let blur = '';
    if (burn || packet > 0) ({ pic, blur } = await this.protect(key));
    const id = await this.repos.profile.addPhoto({
      user_id: member.user_id,
      types: 1,
      pic,
      thumb: pic,
      blur,
      burn,
      packet,
    });
    return { id, is_auth: 0, pic: [pic], picthumb: [pic] };
  }

  /**
   * A protected photo's original moves to a key nobody can work out from the upload's (time and
   * member id), and viewers get a blurred copy under a key of its own.
   */
  private async protect(key: string): Promise<{ pic: string; blur: string }> {
    const storage = this.storage;
    const source = storage.pathOf(key)!;
    const secret = randomBytes(12).toString('hex');
    const picKey = `orvane/album/p_${secret}.png`;
    const blurKey = `orvane/album/b_${randomBytes(12).toString('hex')}.jpg`;
    const original = await storage.tempFile();
    await fs.copyFile(source, original);
    await storage.commit(original, picKey);
    const blurred = await storage.tempFile();
    await sharp(source).rotate().resize(240).blur(18).jpeg({ quality: 60 }).toFile(blurred);
    await storage.commit(blurred, blurKey);
    await storage.remove(key);
    return { pic: '/' + picKey, blur: '/' + blurKey };
  }

  /**
   * Deletes one of the member's photos and the objects only it used. An authentication photo's
   * picture stays: the review it was part of keeps it.
   */
  async remove(member: Member, id: number): Promise<void> {
    const photo = await this.repos.profile.deletePhoto(id, member.user_id);
    if (!photo) return refuse(MSG.gone);
    const keep = photo.is_auth ? new Set([photo.pic, photo.thumb]) : new Set<string>();
    const refs = new Set([photo.pic, photo.thumb, photo.blur, photo.cover].filter((r) => r && !keep.has(r)));
    for (const ref of refs) {
      const key = keyFromReference(ref);
      if (key && !(await this.media.isReferenced(key))) await this.storage.remove(key);
    }
  }
}
