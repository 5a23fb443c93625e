// The member's own account: server-kept switches, problem reports, signing out and deletion.
import { createHash } from 'node:crypto';
import type { FastifyBaseLogger } from 'fastify';
import type { Settings } from '../../../config/settings';
import type { Store } from '../db/database';
import { createRepos, type Repos } from '../repo';
import type { MemberSettings } from '../repo/account';
import type { Member } from '../repo/members';
import type { Fanout } from '../socket/fanout';
import { safeEqual } from '../http/signature';
import { tokenDigest } from '../auth/tokens';
import { keyFromReference } from '../oss/keys';
import type { MediaService } from './media';
import { bucketStorage } from '../oss/storage';
import type { PushService } from '../push/service';

/** The purpose the deletion's SMS code is sent for. */
export const DELETE_SMS_TYPE = 'cancellation';
/** What the member's other devices are told when the account is gone. */
export const DELETED_FRAME_TEXT = '账号已注销';

export class AccountRefusal extends Error {}

/** SHA-1 hex of the phone as sent, the code and the deletion salt, as the app computes it. */
export function deleteSign(phone: string, code: string, salt: string): string {
  return createHash('sha1')
    .update(phone + code + salt, 'utf8')
    .digest('hex');
}

export class AccountService {
  constructor(
    private settings: Settings,
    private store: Store,
    private repos: Repos,
    private fanout: Fanout,
    private log: FastifyBaseLogger,
    private media: MediaService,
    private push: Pick<PushService, 'sessionEnded'>,
  ) {}

  settingsOf(member: Member): Promise<MemberSettings> {
    return this.repos.account.settings(member.user_id);
  }

  async editSettings(member: Member, change: Partial<MemberSettings>): Promise<MemberSettings> {
    const next = { ...(await this.settingsOf(member)), ...change };
    await this.repos.account.saveSettings(member.user_id, next);
    return next;
  }

  /** Stores a problem report; a picture must be an upload of the member's own that is in the bucket. */
  async feedback(member: Member, content: string, image: string): Promise<void> {
    let ref = '';
    if (image) {
      const key = keyFromReference(image);
      if (!key) throw new AccountRefusal('图片不正确');
      const own = await this.media.uploadOf('/' + key, member);
      if (!own) {
        const there = await bucketStorage(this.settings.dataDir).stat(key);
        throw new AccountRefusal(there ? '图片不正确' : '图片不存在，请重新上传');
      }
      ref = '/' + own.key;
    }
    await this.repos.account.addFeedback(member.user_id, content, ref);
  }

  /** Ends the session of this token on the server; its sockets close on whichever instance. */
  async logout(member: Member, token: string): Promise<void> {
    const session = tokenDigest(token);
    if (await this.repos.account.revokeSession(session))
      this.fanout.publish({ userId: member.user_id, sessions: [session], close: true });
    await this.push.sessionEnded(session);
  }

  /**
   * Deletes the account in one transaction once the signature and the SMS code check out. The
   * caller's sockets close; the member's other devices are told why.
   */
  async deleteAccount(
    member: Member,
    token: string,
    form: { phone: string; code: string; sign: string },
  ): Promise<void> {
    const expected = deleteSign(form.phone, form.code, this.settings.salts.cancel);
    if (!safeEqual(form.sign.toLowerCase(), expected)) throw new AccountRefusal('签名错误');
    const check = await this.repos.sms.verify(member.phone, DELETE_SMS_TYPE, form.code, { consume: true });
    if (!check.ok) throw new AccountRefusal(check.msg);

    const media = await this.repos.account.ownMedia(member.user_id);
    const sessions = await this.store.transaction(async (trx) => {
      const tx = createRepos(trx);
      const revoked = await tx.sessions.revokeAll(member.user_id);
      // what was left in the wallet goes with the account, written to the ledger like any change
      const balance = (await tx.members.byId(member.user_id))?.volley_cents ?? 0;
      if (balance > 0) await tx.wallet.change(member.user_id, -balance, 'account_deleted', '');
      await tx.account.erase(member.user_id);
      return revoked;
    });

    const own = tokenDigest(token);
    const others = sessions.filter((s) => s !== own);
    this.fanout.publish({ userId: member.user_id, sessions: [own], close: true });
    if (others.length)
      this.fanout.publish({
        userId: member.user_id,
        sessions: others,
        frame: { action: 'layout', content: DELETED_FRAME_TEXT },
        close: true,
      });
    await this.removeMedia(media);
  }

  /** Pictures of the account that nothing refers to any more leave the bucket. */
  private async removeMedia(refs: string[]): Promise<void> {
    const storage = bucketStorage(this.settings.dataDir);
    for (const ref of refs) {
      const key = keyFromReference(ref);
      if (!key) continue;
      try {
        if (!(await this.repos.media.isReferenced(key))) await storage.remove(key);
      } catch (e) {
        this.log.warn({ err: e, key }, 'could not remove a deleted account picture');
      }
    }
  }
}
