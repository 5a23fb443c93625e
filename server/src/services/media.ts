// Uploaded media: upload policies bound to their uploader, who owns an object, moderation and
// whether an object is still in use.
//
// Every policy writes into a fresh random folder, recorded with whom it was issued to: the member of
// the session, or a registration attempt (no member yet). An object belongs to its folder's owner.
// A registration attempt has no session to show, so it proves itself with the folder: the name is
// unguessable and handed only to the app that asked, and keys under it are known only to that app
// until one is used. When the attempt registers, its folder passes to the new member; from then
// on (the head photo, and with it the folder, is public) only the member's session counts.
import { randomBytes } from 'node:crypto';
import type { FastifyBaseLogger } from 'fastify';
import type { Settings } from '../../../config/settings';
import type { Repos } from '../repo';
import type { Member } from '../repo/members';
import { Moderation } from '../moderation/service';
import { keyFromReference, parseUploadKey, type UploadKind } from '../oss/keys';
import { issuePolicy, type UploadPolicy } from '../oss/policy';
import { bucketStorage } from '../oss/storage';

/** Whose an upload is: a member's, or an attempt's that has not registered yet. */
export type UploadOwner = { member: number } | { attempt: string };

export type DeleteOutcome = 'deleted' | 'missing' | 'in-use' | 'not-yours' | 'bad-key';

export class MediaService {
  readonly moderation: Moderation;

  constructor(
    private settings: Settings,
    private repos: Repos,
    log: FastifyBaseLogger,
    private clock: () => number = Date.now,
  ) {
    this.moderation = new Moderation(settings, repos, log);
  }

  private get storage() {
    return bucketStorage(this.settings.dataDir);
  }

  /** A policy for a fresh folder of its own, owned by `member` or, without one, a new registration attempt. */
  async issuePolicy(member: Member | null, now = this.clock()): Promise<UploadPolicy> {
    const folder = randomBytes(16).toString('base64url');
    await this.repos.media.createFolder(folder, member?.user_id ?? null, Math.floor(now / 1000));
    const { settings: s } = this;
    return issuePolicy(
      { accessKeyId: s.ossAccessKeyId, accessSecret: s.ossAccessSecret },
      { maxImageBytes: s.ossMaxImageBytes, maxVideoBytes: s.ossMaxVideoBytes },
      folder,
      now,
    );
  }

  /** The owner of a policy's folder, or null for a folder this service never issued. */
  async folderOwner(folder: string): Promise<UploadOwner | null> {
    const row = await this.repos.media.folder(folder);
    if (!row) return null;
    return row.member_id === null ? { attempt: folder } : { member: Number(row.member_id) };
  }

  /**
   * Whose upload the object is; null for what no uploader owns (seed and static objects, and uploads
   * made without a session before folders existed: their keys prove nothing).
   */
  async ownerOf(key: string): Promise<UploadOwner | null> {
    const parsed = parseUploadKey(key);
    if (!parsed) return null;
    if (parsed.folder) return this.folderOwner(parsed.folder);
    return parsed.member ? { member: Number(parsed.member) } : null;
  }

  /**
   * Deletes an upload nothing refers to, for its owner only: a member's through that member's
   * session, an open registration attempt's by naming the key (see the top of this file).
   */
  async deleteUpload(ref: string, member: Member | null): Promise<DeleteOutcome> {
    const key = keyFromReference(ref);
    if (!key) return 'bad-key';
    const owner = await this.ownerOf(key);
    const allowed = owner && ('attempt' in owner || owner.member === member?.user_id);
    if (!allowed) return 'not-yours';
    if (await this.isReferenced(key)) return 'in-use';
    return (await this.storage.remove(key)) ? 'deleted' : 'missing';
  }

  /** The key behind `ref` when it is an upload of `owner`, of that kind, and in the bucket. */
  async uploadOf(
    ref: string,
    owner: 'attempt' | Member,
    kind: UploadKind = 'image',
  ): Promise<{ key: string; folder: string | null } | null> {
    const key = ref.startsWith('/') ? keyFromReference(ref) : null;
    const parsed = key ? parseUploadKey(key) : null;
    if (!key || !parsed || parsed.kind !== kind) return null;
    const found = await this.ownerOf(key);
    const matches =
      owner === 'attempt'
        ? !!found && 'attempt' in found
        : !!found && 'member' in found && found.member === owner.user_id;
    if (!matches || !(await this.storage.stat(key))) return null;
    return { key, folder: parsed.folder };
  }

  /**
   * A registration's head photo: a picture of an attempt that has not registered, nobody's yet.
   * Answers its folder, which the registration then closes.
   */
  async registrationHead(ref: string): Promise<string | null> {
    const upload = await this.uploadOf(ref, 'attempt');
    if (!upload?.folder || (await this.isReferenced(upload.key))) return null;
    return upload.folder;
  }

  /** Whether every reference is a picture `member` uploaded (head and album photos, evidence). */
  async ownPictures(refs: string[], member: Member): Promise<boolean> {
    for (const ref of refs) if (!(await this.uploadOf(ref, member))) return false;
    return true;
  }

  isReferenced(key: string): Promise<boolean> {
    return this.repos.media.isReferenced(key);
  }

  claimKey(key: string, uploader: string): Promise<boolean> {
    return this.repos.media.claimKey(key, uploader, Math.floor(this.clock() / 1000));
  }

  releaseKey(key: string, uploader: string): Promise<void> {
    return this.repos.media.releaseKey(key, uploader);
  }
}
