// Real-person authentication and the contact card: what a member submits for an operator's review.
// The form signatures are checked as the app computes them, but what a member may change is decided
// by the session: the signed user id is always the caller's own.
import { createHash, randomBytes } from 'node:crypto';
import { writeFile } from 'node:fs/promises';
import type { FastifyBaseLogger } from 'fastify';
import type { Settings } from '../../../config/settings';
import type { Store } from '../db/database';
import { createRepos, type Repos } from '../repo';
import type { Member } from '../repo/members';
import { Code, ReplyError } from '../http/envelope';
import { safeEqual } from '../http/signature';
import { cleanText } from '../http/text';
import { PRIVATE_PREFIX } from '../oss/keys';
import { sniff } from '../oss/sniff';
import { bucketStorage } from '../oss/storage';
import type { MediaService } from './media';
import { profileChanges } from './profile';

export const IDENTITY_MSG = {
  badSign: '签名错误',
  notOwnHead: '请先上传本人头像',
  headChanged: '头像已更换，请重新进入认证',
  headOk: '头像可以用于认证',
  noStill: '没有获取到人脸照片，请重新识别',
  badStill: '人脸照片格式不正确，请重新识别',
  bigStill: '人脸照片过大，请重新识别',
  passed: '您已通过真人认证，无需重复提交',
  submitted: '提交成功，请继续完善资料，我们会尽快审核',
  noWx: '请填写您的微信号',
  longWx: '微信号过长，请检查后重新填写',
  wxSaved: '提交成功，微信号审核通过后才会展示',
  wxSame: '微信号未变更',
} as const;

/** The longest contact id kept (as registration keeps it). */
export const MAX_WX = 40;
/** A compressed liveness still is far below this; anything larger is no still of ours. */
const MAX_STILL_BYTES = 600 * 1024;

const sha1 = (text: string) => createHash('sha1').update(text, 'utf8').digest('hex');

/** `sign_auth`: SHA-1 of the user id, the avatar reference and the authentication salt. */
export const authSign = (userId: number | string, head: string, salt: string) =>
  sha1(`${userId}${head}${salt}`);
/** `sign_wx` when the card is loaded: SHA-1 of the user id and the card salt. */
export const cardLoadSign = (userId: number | string, salt: string) => sha1(`${userId}${salt}`);
/** `sign_wx` when the card is saved: SHA-1 of the new id and the save salt. */
export const cardSaveSign = (wxcount: string, salt: string) => sha1(`${wxcount}${salt}`);

const signed = (given: string, expected: string) => safeEqual(given.trim().toLowerCase(), expected);

/** The still's bytes from base64, with or without a data: prefix; null when it is not base64. */
function decodeStill(text: string): Buffer | null {
  const body = text
    .trim()
    .replace(/^data:image\/[a-z+]+;base64,/i, '')
    .replace(/\s+/g, '');
  if (!body || !/^[A-Za-z0-9+/_-]+={0,2}$/.test(body)) return null;
  return Buffer.from(body.replace(/-/g, '+').replace(/_/g, '/'), 'base64');
}

export class IdentityService {
  constructor(
    private settings: Settings,
    private store: Store,
    private repos: Repos,
    private media: MediaService,
    private log: FastifyBaseLogger,
  ) {}

  /** The avatar may be checked against a face: it is the member's own upload, and the avatar now. */
  async checkHead(member: Member, image: string): Promise<void> {
    const ref = image.trim();
    if (!ref || ref !== member.head_portrait || !(await this.media.uploadOf(ref, member)))
      throw new ReplyError(Code.refused, IDENTITY_MSG.notOwnHead);
  }

  /**
   * Stores the liveness still as a private object, saves the name and birthday of step 1, and puts
   * the member under review.
   */
  async submit(
    member: Member,
    form: { base64: string; image: string; name: string; age: string; sign: string },
  ): Promise<void> {
    if (!signed(form.sign, authSign(member.user_id, form.image, this.settings.salts.auth)))
      throw new ReplyError(Code.badRequest, IDENTITY_MSG.badSign);
    if (member.is_identity_authentication === 2) throw new ReplyError(Code.refused, IDENTITY_MSG.passed);
    await this.checkHead(member, form.image);
    const changes = profileChanges(member, { name: form.name, age: form.age });
    if (!form.base64.trim()) throw new ReplyError(Code.badRequest, IDENTITY_MSG.noStill);
    const bytes = decodeStill(form.base64);
    if (!bytes || !bytes.length) throw new ReplyError(Code.badRequest, IDENTITY_MSG.badStill);
    if (bytes.length > MAX_STILL_BYTES) throw new ReplyError(Code.badRequest, IDENTITY_MSG.bigStill);
    const kind = sniff(bytes.subarray(0, 64)).type;
    if (kind !== 'image/jpeg' && kind !== 'image/png')
      throw new ReplyError(Code.badRequest, IDENTITY_MSG.badStill);

    const storage = bucketStorage(this.settings.dataDir);
    const key = `${PRIVATE_PREFIX}identity/${member.user_id}/${Date.now()}_${randomBytes(12).toString('hex')}.png`;
    const temp = await storage.tempFile();
    await writeFile(temp, bytes);
    await storage.commit(temp, key);
    try {
      await this.store.transaction(async (trx) => {
        const tx = createRepos(trx);
        await tx.profile.updateProfile(member.user_id, changes);
        await tx.identity.addCheck(member.user_id, key, form.image);
        await tx.identity.setAuthState(member.user_id, 1);
      });
    } catch (e) {
      await storage.remove(key);
      throw e;
    }
  }

  /** The card as the app edits it; the load signature is the caller's own id's. */
  card(member: Member, sign: string): { wxcount: string; link_auth: number } {
    if (!signed(sign, cardLoadSign(member.user_id, this.settings.salts.card)))
      throw new ReplyError(Code.badRequest, IDENTITY_MSG.badSign);
    return { wxcount: member.wx, link_auth: cardState(member.link_auth) };
  }

  /**
   * A new or changed id waits for an operator (-1) and is not shown meanwhile; the same id sent
   * again keeps its state, so re-sending an approved id hides nothing.
   */
  /** Answers whether the id changed (and now waits for review). */
  async saveCard(member: Member, rawWx: string, sign: string): Promise<boolean> {
    if (!signed(sign, cardSaveSign(rawWx, this.settings.salts.cardSave)))
      throw new ReplyError(Code.badRequest, IDENTITY_MSG.badSign);
    const wx = cleanText(rawWx);
    if (!wx) throw new ReplyError(Code.badRequest, IDENTITY_MSG.noWx);
    if ([...wx].length > MAX_WX) throw new ReplyError(Code.badRequest, IDENTITY_MSG.longWx);
    if (wx === member.wx && member.link_auth !== -2) return false;
    await this.repos.identity.submitCard(member.user_id, wx);
    this.log.info({ user: member.user_id }, 'contact id waits for review');
    return true;
  }
}

/** The states the app knows; anything else is "none". */
function cardState(v: number): number {
  return v === 1 || v === -1 || v === -2 ? v : 0;
}
