// Moment rules: who may publish and what a post costs, the feed's two orders and its sex filter,
// likes as a toggle, and deleting one's own posts.
import type { MomentPost, MomentQuota } from '@orvane/contract';
import type { MomentSettings, Settings } from '../../../config/settings';
import type { Store } from '../db/database';
import { keyFromReference, parseUploadKey } from '../oss/keys';
import { bucketStorage } from '../oss/storage';
import type { MediaService } from './media';
import { createRepos, type Repos } from '../repo';
import type { Member } from '../repo/members';
import { localDateTime } from '../util/time';
import { vipActive } from './member_rules';
import type { MomentFilter, MomentRow } from '../repo/moments';
import { BalanceTooLow } from '../repo/wallet';
import { ageFrom, boxAround, distanceText, haversine } from './geo';

/**
 * Publishing, one rule for the screen's gate and the server: an authenticated woman or a man whose
 * VIP runs may publish. Each may post `freePerDay` moments a (local) day for free; every further
 * post costs `price` diamonds from the wallet (both settings), charged only when the member agreed
 * to pay for it (`type` 1), in the same transaction that stores the post. The client's `type` never
 * lowers the price: it only carries that consent. A publish attempt carries a key of its own: sent
 * again (its reply was lost), it answers the post it stored instead of making and charging another.
 */
export const MomentRules = {
  MAX_PICTURES: 9,
  MAX_CONTENT: 1000,
  MIN_CONTENT_WITHOUT_PICTURES: 2,
  MAX_CITY: 40,
  LIKERS_SHOWN: 8,
} as const;

export const MomentCodes = {
  /** like toggled off (the endpoint's own meaning of 1) */
  unliked: 1,
  badRequest: 400,
  forbidden: 403,
  notFound: 404,
  /** a woman without authentication */
  needAuth: 1009,
  /** the post is not free: publish again with `type` 1 to pay; `data.msg` says the price */
  needConsent: 1010,
  /** a man without VIP */
  needVip: 1011,
  balanceLow: 19527,
} as const;

const MSG = {
  needAuth: '完成女神认证后才可以发布动态',
  needVip: '您还不是会员，成为会员才可以发布动态',
  empty: '内容和图片请至少选择一个',
  short: '内容请不要少于两个字符',
  long: `动态内容不能超过${MomentRules.MAX_CONTENT}字`,
  tooManyPictures: `最多只能上传${MomentRules.MAX_PICTURES}张图片`,
  badPicture: '图片不正确，请重新上传',
  notOwnPicture: '只能发布自己上传的图片',
  missing: '动态不存在或已删除',
  notOwn: '只能删除自己的动态',
  blocked: '你们之间存在拉黑关系，无法操作',
  balanceLow: (price: number) => `钻石余额不足，本条动态需支付${price}钻石，请先充值`,
  badKey: '参数错误：publish_key',
};

const PUBLISH_KEY = /^[A-Za-z0-9]{8,64}$/;

export class MomentRefusal extends Error {
  constructor(
    readonly code: number,
    msg: string,
    readonly data: unknown = null,
  ) {
    super(msg);
  }
}

export interface FeedRequest {
  /** "男", "女", or undefined for all */
  sex?: string;
  lat: number;
  lng: number;
  page: number;
  limit: number;
  nearby: boolean;
}

export interface PublishRequest {
  content: string;
  city: string;
  lat: number | null;
  lng: number | null;
  /** the "," joined picture references as sent */
  imgList: string;
  /** the member agreed to pay if the post is not free */
  consent: boolean;
  /** the publish attempt's own key; empty when the app sends none */
  key: string;
}

const nowS = () => Math.floor(Date.now() / 1000);
const today = () => localDateTime(new Date()).slice(0, 10);
const hasPosition = (lat: number, lng: number) => !(lat === 0 && lng === 0);

/** Why `m` may not publish, or null when they may. */
export function publishRefusal(m: Member): MomentRefusal | null {
  if (m.sex === '女') {
    return m.is_identity_authentication === 2 ? null : new MomentRefusal(MomentCodes.needAuth, MSG.needAuth);
  }
  return vipActive(m) ? null : new MomentRefusal(MomentCodes.needVip, MSG.needVip);
}

function consentText({ freePerDay, price }: MomentSettings): string {
  return `今日${freePerDay}条免费动态已用完，本条动态需支付${price}钻石，确定发布吗？`;
}

export class MomentsService {
  constructor(
    private store: Store,
    private repos: Repos,
    private settings: Settings,
    private media: MediaService,
  ) {}

  private async cards(
    viewer: Member,
    rows: MomentRow[],
    from?: { lat: number; lng: number },
  ): Promise<MomentPost[]> {
    const ids = rows.map((r) => r.id);
    const { moments } = this.repos;
    const [images, counts, liked, likers] = await Promise.all([
      moments.images(ids),
      moments.likeCounts(ids),
      moments.likedOf(viewer.user_id, ids),
      moments.likers(viewer.user_id, ids, MomentRules.LIKERS_SHOWN),
    ]);
    const likersOf = new Map<number, MomentPost['users']>();
    for (const l of likers) {
      const list = likersOf.get(l.moment_id) ?? [];
      list.push({ id: l.user_id, user_id: l.user_id, head_portrait: l.head_portrait });
      likersOf.set(l.moment_id, list);
    }
    return rows.map((r) => {
      const card: MomentPost = {
        dy_id: r.id,
        id: r.id,
        user_id: r.user_id,
        name: r.name,
        head_portrait: r.head_portrait,
        sex: r.sex,
        age: ageFrom(r.age) ?? 0,
        is_identity_authentication: r.is_identity_authentication,
        is_vip: vipActive(r) ? 1 : 0,
        citys: r.city,
        addtime: localDateTime(new Date(Number(r.created_at) * 1000)),
        content: r.content,
        sumbImage: images.get(r.id) ?? [],
        isthumbsup: liked.has(r.id) ? 1 : 0,
        thumbsup_count: counts.get(r.id) ?? 0,
        users: likersOf.get(r.id) ?? [],
      };
      if (from && r.latitude !== null && r.longitude !== null)
        card.distance = distanceText(haversine(from.lat, from.lng, r.latitude, r.longitude));
      return card;
    });
  }

  /**
   * Moments with a position, nearest first. The search box grows until it holds enough moments
   * within its radius for the page asked for, so the order is exact.
   */
  private async nearest(filter: MomentFilter, lat: number, lng: number, take: number): Promise<MomentRow[]> {
    let radius = 5_000;
    for (;;) {
      const box = boxAround(lat, radius);
      const rows = await this.repos.moments.inBox(filter, { lat, lng, ...box });
      const within = rows
        .map((r) => ({ r, m: haversine(lat, lng, r.latitude!, r.longitude!) }))
        .filter((x) => x.m <= radius || box.dLng >= 180);
      if (within.length >= take || (box.dLat >= 180 && box.dLng >= 180)) {
        within.sort((a, b) => a.m - b.m || b.r.id - a.r.id);
        return within.slice(0, take).map((x) => x.r);
      }
      radius *= within.length ? Math.max(2, Math.sqrt(take / within.length) * 1.2) : 4;
    }
  }

  /** The feed: newest first, or nearest first from the viewer's position (newest first without one). */
  async feed(viewer: Member, q: FeedRequest): Promise<MomentPost[]> {
    const filter: MomentFilter = { viewer: viewer.user_id, sex: q.sex };
    const offset = (q.page - 1) * q.limit;
    const from = hasPosition(q.lat, q.lng)
      ? { lat: q.lat, lng: q.lng }
      : hasPosition(viewer.latitude, viewer.longitude)
        ? { lat: viewer.latitude, lng: viewer.longitude }
        : null;
    if (q.nearby && from) {
      const rows = (await this.nearest(filter, from.lat, from.lng, offset + q.limit)).slice(offset);
      return this.cards(viewer, rows, from);
    }
    return this.cards(viewer, await this.repos.moments.recent(filter, offset, q.limit));
  }

  async mine(viewer: Member, page: { offset: number; limit: number }): Promise<MomentPost[]> {
    return this.cards(viewer, await this.repos.moments.byAuthor(viewer.user_id, page.offset, page.limit));
  }

  async liked(viewer: Member, page: { offset: number; limit: number }): Promise<MomentPost[]> {
    return this.cards(viewer, await this.repos.moments.likedBy(viewer.user_id, page.offset, page.limit));
  }

  /** Whether the next post is free; refuses members who may not publish. */
  async quota(member: Member): Promise<MomentQuota> {
    const refusal = publishRefusal(member);
    if (refusal) throw refusal;
    const count = await this.repos.moments.postsOn(member.user_id, today());
    const rules = this.settings.moments;
    const covered = count < rules.freePerDay;
    return {
      count,
      free: rules.freePerDay,
      price: rules.price,
      covered: covered ? 1 : 0,
      msg: covered ? '' : consentText(rules),
    };
  }

  /** The pictures as stored references; each must be an upload of `member` that is in the bucket. */
  private async pictures(member: Member, imgList: string): Promise<string[]> {
    const refs = imgList
      .split(',')
      .map((v) => v.trim())
      .filter(Boolean);
    if (refs.length > MomentRules.MAX_PICTURES)
      throw new MomentRefusal(MomentCodes.badRequest, MSG.tooManyPictures);
    const storage = bucketStorage(this.settings.dataDir);
    const out: string[] = [];
    for (const ref of refs) {
      const upload = await this.media.uploadOf(ref, member);
      if (!upload) {
        // an upload of someone else's, or no upload of ours in the bucket at all
        const key = keyFromReference(ref);
        const elsewhere = key && parseUploadKey(key)?.kind === 'image' && (await storage.stat(key));
        throw elsewhere
          ? new MomentRefusal(MomentCodes.forbidden, MSG.notOwnPicture)
          : new MomentRefusal(MomentCodes.badRequest, MSG.badPicture);
      }
      out.push('/' + upload.key);
    }
    return [...new Set(out)];
  }

  async publish(member: Member, req: PublishRequest): Promise<{ dy_id: number; cost: number }> {
    const refusal = publishRefusal(member);
    if (refusal) throw refusal;
    const content = req.content.trim();
    const images = await this.pictures(member, req.imgList);
    if (!content && !images.length) throw new MomentRefusal(MomentCodes.badRequest, MSG.empty);
    if (!images.length && [...content].length < MomentRules.MIN_CONTENT_WITHOUT_PICTURES)
      throw new MomentRefusal(MomentCodes.badRequest, MSG.short);
    if ([...content].length > MomentRules.MAX_CONTENT)
      throw new MomentRefusal(MomentCodes.badRequest, MSG.long);
    if (req.key && !PUBLISH_KEY.test(req.key)) throw new MomentRefusal(MomentCodes.badRequest, MSG.badKey);
    const located = req.lat !== null && req.lng !== null && hasPosition(req.lat, req.lng);
    const day = today();
    const rules = this.settings.moments;
    return this.store.transaction(async (trx) => {
      const tx = createRepos(trx);
      // a refused attempt rolls its key back with it, so only a stored post keeps one
      const before = req.key ? await tx.moments.claimPublishKey(member.user_id, req.key, nowS()) : null;
      if (before) return { dy_id: before.moment_id, cost: before.cost };
      const posts = await tx.moments.countPost(member.user_id, day);
      const cost = posts > rules.freePerDay ? rules.price : 0;
      if (cost && !req.consent)
        throw new MomentRefusal(MomentCodes.needConsent, consentText(rules), { msg: consentText(rules) });
      const id = await tx.moments.create(
        {
          user_id: member.user_id,
          content,
          city: req.city.trim().slice(0, MomentRules.MAX_CITY),
          latitude: located ? req.lat : null,
          longitude: located ? req.lng : null,
          created_at: nowS(),
        },
        images,
      );
      if (cost) {
        try {
          await tx.wallet.change(member.user_id, -cost * 100, 'moment_post', `moment:${id}`);
        } catch (e) {
          if (e instanceof BalanceTooLow)
            throw new MomentRefusal(MomentCodes.balanceLow, MSG.balanceLow(rules.price));
          throw e;
        }
      }
      if (req.key) await tx.moments.keepPublishKey(member.user_id, req.key, id, cost);
      return { dy_id: id, cost };
    });
  }

  /** Likes the moment, or takes the like back; answers the state now held and the count. */
  async toggleLike(viewer: Member, momentId: number): Promise<{ liked: boolean; count: number }> {
    const moment = await this.repos.moments.byId(momentId);
    if (!moment || moment.visible !== 1) throw new MomentRefusal(MomentCodes.notFound, MSG.missing);
    if (moment.user_id !== viewer.user_id) {
      const b = await this.repos.discovery.blockedEitherWay(viewer.user_id, moment.user_id);
      if (b.byA || b.byB) throw new MomentRefusal(MomentCodes.forbidden, MSG.blocked);
    }
    return this.store.transaction(async (trx) => {
      const tx = createRepos(trx);
      // taps of one member are toggled one after the other, each seeing the one before
      await tx.moments.holdMember(viewer.user_id);
      const liked = await tx.moments.like(momentId, viewer.user_id, nowS());
      if (!liked) await tx.moments.unlike(momentId, viewer.user_id);
      const count = (await tx.moments.likeCounts([momentId])).get(momentId) ?? 0;
      return { liked, count };
    });
  }

  /** Deletes one's own moment, and its pictures from the bucket once nothing else uses them. */
  async remove(member: Member, momentId: number): Promise<void> {
    const moment = await this.repos.moments.byId(momentId);
    if (!moment) throw new MomentRefusal(MomentCodes.notFound, MSG.missing);
    if (moment.user_id !== member.user_id) throw new MomentRefusal(MomentCodes.forbidden, MSG.notOwn);
    const pictures = await this.repos.moments.remove(momentId, member.user_id);
    if (!pictures) throw new MomentRefusal(MomentCodes.notFound, MSG.missing);
    const storage = bucketStorage(this.settings.dataDir);
    for (const ref of pictures) {
      const key = keyFromReference(ref);
      if (key && !(await this.repos.media.isReferenced(key))) await storage.remove(key);
    }
  }
}
