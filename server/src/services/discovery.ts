// Discovery rules: who is listed to whom and in what order, the wall for viewers without VIP, the
// album gate and protected photos, paying for photos, follows, visits, blocks and greetings.
import type { AlbumItem, MemberSummary, MemberTile, ProfileDetail, RevealedPhoto } from '@orvane/contract';
import type { Store } from '../db/database';
import { createRepos, type Repos } from '../repo';
import type { AlbumPhoto, MemberRow } from '../repo/discovery';
import type { Member } from '../repo/members';
import { approvedWx, vipActive } from './member_rules';
import { localDateTime } from '../util/time';
import { BalanceTooLow } from '../repo/wallet';
import type { ChatService } from './chat';
import { CITY_REACH_M, ageFrom, boxAround, cityCentre, distanceText, haversine, presence } from './geo';

export const Codes = { alreadyPaid: 18168, balanceLow: 19527, refused: 1, notFound: 404 } as const;

export class DiscoveryRefusal extends Error {
  constructor(
    readonly code: number,
    msg: string,
  ) {
    super(msg);
  }
}

/**
 * The wall, one rule: a viewer without VIP sees the first FREE_PAGES pages of the nearby lists
 * plainly; later pages, and the third tab (new members, VIP men) from its first page, come
 * walled — `other` 1 and every row `gaosi` 1.
 */
export const FREE_PAGES = 2;

/** How long after the first burn the original is still handed out (the viewing time and a margin). */
export const BURN_GRACE_S = 15;

export const ALBUM_LOCKED = '对方的相册已上锁，暂时无法查看';

export const GREETING = '你好呀，看了你的资料很想认识你~';

const nowS = () => Math.floor(Date.now() / 1000);

export type ListTab = 'nearest' | 'online' | 'new' | 'vip';

export interface NearRequest {
  lat: number;
  lng: number;
  page: number;
  limit: number;
  tab: ListTab;
  /** as the client names it: "北京", "延边朝鲜族自治州" */
  city?: string;
}

/** The members a viewer is shown: the other sex, or everybody for a viewer with none. */
function wantedSex(viewer: Member): string | undefined {
  return viewer.sex === '男' ? '女' : viewer.sex === '女' ? '男' : undefined;
}

const hasPosition = (lat: number, lng: number) => !(lat === 0 && lng === 0);

/** The first search radius where nothing was searched nearby yet; it grows fast where few live. */
const FIRST_RADIUS_M = 1_000;

/**
 * The radius that answered the last search of the same kind around the same place (a cell of a
 * tenth of a degree), so the next one usually needs a single read. Only where a search starts: the
 * order never depends on it. Forgotten wholesale when it grows large.
 */
class SearchRadii {
  private radii = new Map<string, number>();
  key(lat: number, lng: number, kind: string, take: number): string {
    return `${Math.round(lat * 10)},${Math.round(lng * 10)},${kind},${take}`;
  }
  first(key: string): number {
    return this.radii.get(key) ?? FIRST_RADIUS_M;
  }
  /** `radius` answered with `found` members in its box: start smaller next time if it held far more. */
  answered(key: string, radius: number, found: number, wanted: number): void {
    if (this.radii.size > 20_000) this.radii.clear();
    const roomy = found > 3 * wanted;
    this.radii.set(key, roomy ? Math.max(50, radius * Math.sqrt((2 * wanted) / found)) : radius);
  }
}

/**
 * How much the search radius grows after a box held `found` members: towards a circle expected to
 * hold half again the members wanted, judged by the box's density; at least half again as wide, at
 * most four times, so a sparse region is crossed in a few empty reads.
 */
function growth(found: number, wanted: number): number {
  if (!found) return 4;
  // a box of half-width r has 4/π times the area of the circle of radius r
  return Math.min(4, Math.max(1.5, Math.sqrt((1.5 * wanted * 4) / (Math.PI * found))));
}

/**
 * The home list with personal recommendation on (the member's "个性化推荐" setting, on unless they
 * turned it off): pages still follow distance, so paging stays stable, but within a page authenticated
 * members and members active in the last three days come first, each group nearest first. Off:
 * distance alone.
 */
export function recommendedOrder<R extends { is_identity_authentication: number; last_active_at: number }>(
  rows: R[],
  now: number,
): R[] {
  const score = (r: R) =>
    (Number(r.is_identity_authentication) === 2 ? 2 : 0) + (r.last_active_at > now - 3 * 86400 ? 1 : 0);
  return rows
    .map((r, i) => ({ r, i, s: score(r) }))
    .sort((a, b) => b.s - a.s || a.i - b.i)
    .map((x) => x.r);
}

/** Summary rows as the lists show them, `distance` from the given point when there is one. */
function summaryRows(
  rows: MemberRow[],
  counts: Map<number, number>,
  lat: number,
  lng: number,
  gaosi: number,
): MemberSummary[] {
  const now = nowS();
  // one clock reading for the whole page
  const today = new Date(now * 1000);
  const located = hasPosition(lat, lng);
  return rows.map((r) => {
    const age = ageFrom(r.age, today);
    const row: MemberSummary = {
      user_id: r.user_id,
      name: r.name,
      user_head: r.head_portrait,
      gaosi,
      imgcount: counts.get(r.user_id) ?? 0,
      is_vip: vipActive(r, today) ? 1 : 0,
      sex: r.sex,
      is_identity_authentication: r.is_identity_authentication,
      city: r.city,
      ...presence(r, now),
    };
    if (age !== null) row.age = age;
    if (r.occupation) row.occupation = r.occupation;
    if (r.height) row.stature = r.height;
    if (r.weight) row.weight = r.weight;
    if (located && hasPosition(r.latitude, r.longitude))
      row.distance = distanceText(haversine(lat, lng, r.latitude, r.longitude));
    return row;
  });
}

export class DiscoveryService {
  private radii = new SearchRadii();

  constructor(
    private store: Store,
    private repos: Repos,
    private chat: ChatService,
  ) {}

  /** Summary rows as the lists show them, `distance` from the given point when there is one. */
  private async summaries(
    rows: MemberRow[],
    lat: number,
    lng: number,
    gaosi: number,
  ): Promise<MemberSummary[]> {
    const counts = await this.repos.discovery.albumCounts(rows.map((r) => r.user_id));
    return summaryRows(rows, counts, lat, lng, gaosi);
  }

  /**
   * Where a city tab searches from: the viewer when inside the city, else the city itself, so the
   * first boxes already hold its members. Null for a city nobody is known to live in.
   */
  private async cityOrigin(city: string, cities: string[], lat: number, lng: number) {
    const centre = cityCentre(city) ?? (await this.repos.discovery.cityMiddle(cities));
    if (!centre) return null;
    const inside = hasPosition(lat, lng) && haversine(lat, lng, centre.lat, centre.lng) <= CITY_REACH_M;
    return inside ? { lat, lng } : centre;
  }

  /**
   * The ids of the members nearest first (in a city tab, nearest to where it searches from), ties
   * by id. The search box grows until it holds enough members within its radius for the page asked
   * for: everyone outside that radius is farther, so the order is exact, and each read is a box of
   * the spatial index holding not many more members than the page needs.
   */
  async nearest(
    viewer: Member,
    q: Omit<NearRequest, 'page' | 'limit'> & { take: number; notChattedWith?: boolean },
  ): Promise<number[]> {
    const now = nowS();
    const cities = q.city
      ? [...new Set([q.city, q.city.endsWith('市') ? q.city : q.city + '市'])]
      : undefined;
    const origin = q.city && cities ? await this.cityOrigin(q.city, cities, q.lat, q.lng) : q;
    if (!origin) return [];
    const base = {
      viewer: viewer.user_id,
      lat: origin.lat,
      lng: origin.lng,
      sex: wantedSex(viewer),
      cities,
      vipAt: q.tab === 'vip' ? localDateTime(new Date()) : undefined,
      createdAfter: q.tab === 'new' ? now - 30 * 86400 : undefined,
      activeAfter: q.tab === 'online' ? now - 7 * 86400 : undefined,
      notChattedWith: q.notChattedWith,
    };
    const kind = JSON.stringify([base.sex, cities, q.tab, !!q.notChattedWith]);
    const hint = this.radii.key(origin.lat, origin.lng, kind, q.take);
    let radius = this.radii.first(hint);
    for (;;) {
      const box = boxAround(origin.lat, radius);
      // the whole world: everyone left is listed, however far
      const whole = box.dLat >= 180;
      const places = await this.repos.discovery.inBox({ ...base, ...box });
      const within = places
        .map((p) => ({ id: p.user_id, m: haversine(origin.lat, origin.lng, p.latitude, p.longitude) }))
        .filter((x) => whole || x.m <= radius);
      if (within.length >= q.take || whole) {
        this.radii.answered(hint, radius, places.length, q.take);
        within.sort((a, b) => a.m - b.m || a.id - b.id);
        return within.slice(0, q.take).map((x) => x.id);
      }
      radius *= growth(places.length, q.take);
    }
  }

  async nearUser(viewer: Member, q: NearRequest): Promise<{ rows: MemberSummary[]; walled: 0 | 1 }> {
    const vip = vipActive(viewer);
    const walled = !vip && (q.tab === 'new' || q.tab === 'vip' || q.page > FREE_PAGES) ? 1 : 0;
    const offset = (q.page - 1) * q.limit;
    const recommendable = q.tab === 'nearest' && !q.city;
    const [ids, settings] = await Promise.all([
      this.nearest(viewer, { ...q, take: offset + q.limit }),
      recommendable ? this.repos.account.settings(viewer.user_id) : null,
    ]);
    let rows = await this.repos.discovery.listRows(ids.slice(offset));
    if (settings?.recommend) rows = recommendedOrder(rows, nowS());
    const counts = new Map(rows.map((r) => [r.user_id, r.imgcount]));
    return { rows: summaryRows(rows, counts, q.lat, q.lng, walled), walled };
  }

  /** Up to nine members nearby to greet: not blocked either way, not chatted with yet. */
  async greetCandidates(viewer: Member, lat: number, lng: number): Promise<MemberSummary[]> {
    const ids = await this.nearest(viewer, { lat, lng, tab: 'nearest', take: 9, notChattedWith: true });
    const rows = await this.repos.discovery.listRows(ids);
    return summaryRows(rows, new Map(rows.map((r) => [r.user_id, r.imgcount])), lat, lng, 0);
  }

  /** Sends the greeting to each member that may get it; answers who got it. */
  async greet(viewer: Member, ids: number[]): Promise<number[]> {
    const wanted = [...new Set(ids)].filter((id) => id !== viewer.user_id).slice(0, 20);
    const sent: number[] = [];
    for (const id of wanted) {
      const peer = await this.repos.members.byId(id);
      if (!peer) continue;
      const b = await this.repos.discovery.blockedEitherWay(viewer.user_id, id);
      if (b.byA || b.byB) continue;
      if (await this.repos.chat.hasMessagesBetween(viewer.user_id, id)) continue;
      if (await this.chat.post(viewer.user_id, id, { type: 'text', content: GREETING })) sent.push(id);
    }
    return sent;
  }

  async sameBirthday(viewer: Member, lat: number, lng: number): Promise<MemberTile[]> {
    const m = /^\d{4}-(\d{1,2})-(\d{1,2})/.exec(viewer.age.trim());
    if (!m) throw new DiscoveryRefusal(Codes.refused, '请先完善生日信息');
    const rows = await this.repos.discovery.bornOn(
      viewer.user_id,
      Number(m[1]),
      Number(m[2]),
      wantedSex(viewer),
    );
    const located = hasPosition(lat, lng);
    if (located)
      rows.sort(
        (a, b) => haversine(lat, lng, a.latitude, a.longitude) - haversine(lat, lng, b.latitude, b.longitude),
      );
    const out = await this.summaries(rows.slice(0, 50), lat, lng, 0);
    return out.map((r) => ({ ...r, id: r.user_id }));
  }

  /** Another member's profile; opening it is a visit. A member who blocked the viewer is not shown. */
  async profile(viewer: Member, target: Member, lat: number, lng: number): Promise<ProfileDetail> {
    const { discovery, chat } = this.repos;
    const mine = viewer.user_id === target.user_id;
    const block = await discovery.blockedEitherWay(viewer.user_id, target.user_id);
    if (block.byB) throw new DiscoveryRefusal(Codes.notFound, '该用户暂时无法查看');
    if (!mine) await discovery.recordVisit(viewer.user_id, target.user_id);
    const [love, kefu, counts] = await Promise.all([
      discovery.isFollowing(viewer.user_id, target.user_id),
      chat.isStaff(target.user_id),
      discovery.albumCounts([target.user_id]),
    ]);
    const now = nowS();
    const from = hasPosition(lat, lng) ? { lat, lng } : { lat: viewer.latitude, lng: viewer.longitude };
    const located = hasPosition(from.lat, from.lng) && hasPosition(target.latitude, target.longitude);
    return {
      user_id: target.user_id,
      name: target.name,
      head_portrait: target.head_portrait,
      sex: target.sex,
      kefu: kefu ? 1 : 0,
      hide_distance: 0,
      distance: located ? distanceText(haversine(from.lat, from.lng, target.latitude, target.longitude)) : '',
      ...presence(target, now),
      has_wx: approvedWx(target) ? 1 : 0,
      love: love ? 1 : 0,
      black: block.byA ? 1 : 0,
      is_vip: vipActive(target) ? 1 : 0,
      is_identity_authentication: target.is_identity_authentication,
      self_slogan: target.signature,
      constellation: target.constellation,
      age: target.age,
      occupation: target.occupation,
      city: target.city + target.district,
      stature: target.height ? String(target.height) : '',
      weight: target.weight ? String(target.weight) : '',
      ...(await this.albumGate(viewer.user_id, target.user_id)),
      imgcount: counts.get(target.user_id) ?? 0,
    };
  }

  /**
   * The album gate as the profile carries it: `img_auth` 1 when the owner keeps the album locked,
   * `state` 1 when this viewer may see it anyway (the owner, or a viewer let in).
   */
  private async albumGate(viewerId: number, ownerId: number): Promise<{ img_auth: number; state: number }> {
    if (viewerId === ownerId) return { img_auth: 0, state: 1 };
    const gate = await this.repos.discovery.albumGate(ownerId, viewerId);
    return { img_auth: gate.locked ? 1 : 0, state: !gate.locked || gate.granted ? 1 : 0 };
  }

  /** Refuses a viewer the gate keeps out: the album, and every photo of it. */
  private async albumOpen(viewerId: number, ownerId: number): Promise<void> {
    const gate = await this.albumGate(viewerId, ownerId);
    if (gate.img_auth !== 0 && gate.state !== 1) throw new DiscoveryRefusal(Codes.refused, ALBUM_LOCKED);
  }

  /**
   * The album as `viewer` may see it: a protected photo (burn after reading, or priced and not paid
   * for) carries its blurred copy's key, never the original's.
   */
  async album(viewer: Member, owner: Member): Promise<AlbumItem[]> {
    const { discovery } = this.repos;
    const block = await discovery.blockedEitherWay(viewer.user_id, owner.user_id);
    if (block.byB) throw new DiscoveryRefusal(Codes.notFound, '该用户暂时无法查看');
    await this.albumOpen(viewer.user_id, owner.user_id);
    const photos = await discovery.album(owner.user_id);
    const mine = viewer.user_id === owner.user_id;
    const marks = await discovery.viewerMarks(
      viewer.user_id,
      photos.map((p) => p.id),
    );
    return photos.map((p) => {
      const paid = marks.paid.has(p.id);
      const open = mine || (!p.burn && (!p.packet || paid));
      const shown = open ? p.pic : p.blur;
      return {
        id: p.id,
        user_id: p.user_id,
        types: p.types,
        pic: [shown],
        picthumb: [open ? p.thumb || p.pic : p.blur],
        cover: p.cover,
        burn: p.burn,
        packet: p.packet,
        type: !mine && marks.burnt.has(p.id) ? 0 : 1,
        see: paid ? 1 : 0,
        is_auth: p.is_auth,
      };
    });
  }

  /** A photo of `ownerId`'s album that `viewer` may reach. */
  private async ownedPhoto(viewer: Member, photoId: number, ownerId: number): Promise<AlbumPhoto> {
    const photo = await this.repos.discovery.photo(photoId);
    if (!photo || photo.user_id !== ownerId) throw new DiscoveryRefusal(Codes.notFound, '照片不存在或已删除');
    await this.albumOpen(viewer.user_id, ownerId);
    return photo;
  }

  /**
   * Burns a burn-after-reading photo for the viewer and hands out the original, during the viewing
   * time of the first burn only. A priced photo must be paid for first.
   */
  async burn(viewer: Member, photoId: number, ownerId: number): Promise<RevealedPhoto> {
    const photo = await this.ownedPhoto(viewer, photoId, ownerId);
    if (viewer.user_id === ownerId) return { id: photo.id, pic: [photo.pic] };
    if (!photo.burn) throw new DiscoveryRefusal(Codes.refused, '该照片不是阅后即焚照片');
    const { discovery } = this.repos;
    if (photo.packet > 0 && !(await discovery.hasPaid(photo.id, viewer.user_id)))
      throw new DiscoveryRefusal(Codes.refused, '请先支付后查看');
    const first = await discovery.burn(photo.id, viewer.user_id);
    if (nowS() - first > BURN_GRACE_S) throw new DiscoveryRefusal(Codes.refused, '照片已焚毁');
    return { id: photo.id, pic: [photo.pic] };
  }

  /**
   * Pays for a priced photo: diamonds move from viewer to owner in one transaction, once. A repeat
   * (also one racing the first) is answered with the 'already paid' code and charges nothing.
   */
  async pay(
    viewer: Member,
    photoId: number,
    ownerId: number,
  ): Promise<{ code: 0 | 18168; photo: RevealedPhoto }> {
    const photo = await this.ownedPhoto(viewer, photoId, ownerId);
    if (viewer.user_id === ownerId) throw new DiscoveryRefusal(Codes.refused, '不能购买自己的照片');
    if (!(photo.packet > 0)) throw new DiscoveryRefusal(Codes.refused, '该照片无需付费');
    const price = photo.packet * 100;
    // the original of a burn photo comes only from burning it
    const revealed: RevealedPhoto = { id: photo.id, pic: photo.burn ? [] : [photo.pic] };
    try {
      const fresh = await this.store.transaction(async (trx) => {
        const tx = createRepos(trx);
        // both members' money held in id order, so two purchases across each other cannot deadlock
        for (const id of [viewer.user_id, ownerId].sort((a, b) => a - b)) await tx.wallet.lockMember(id);
        if (!(await tx.discovery.addPurchase(photo.id, viewer.user_id, price))) return false;
        await tx.wallet.change(viewer.user_id, -price, 'photo_buy', `photo:${photo.id}`, {
          counterpart: ownerId,
          content: '查看付费照片',
        });
        await tx.wallet.change(ownerId, price, 'photo_sale', `photo:${photo.id}:${viewer.user_id}`, {
          counterpart: viewer.user_id,
          content: '付费照片收益',
        });
        return true;
      });
      return { code: fresh ? 0 : Codes.alreadyPaid, photo: revealed };
    } catch (e) {
      if (e instanceof BalanceTooLow)
        throw new DiscoveryRefusal(
          Codes.balanceLow,
          `钻石余额不足，查看该照片需要${photo.packet}钻石，请先充值`,
        );
      // the same purchase committed by a racing request meanwhile
      if (await this.repos.discovery.hasPaid(photo.id, viewer.user_id))
        return { code: Codes.alreadyPaid, photo: revealed };
      throw e;
    }
  }

  /** Follows, or stops following; answers the new state. */
  async toggleFollow(viewer: Member, targetId: number): Promise<boolean> {
    const { discovery } = this.repos;
    const block = await discovery.blockedEitherWay(viewer.user_id, targetId);
    if (block.byA || block.byB) throw new DiscoveryRefusal(Codes.refused, '你们之间存在拉黑关系，无法关注');
    if (await discovery.isFollowing(viewer.user_id, targetId)) {
      await discovery.unfollow(viewer.user_id, targetId);
      return false;
    }
    await discovery.follow(viewer.user_id, targetId);
    return true;
  }

  /** Blocks or unblocks (`want` unset: the opposite of now); blocking also ends follows both ways. */
  async setBlock(viewer: Member, targetId: number, want?: boolean): Promise<boolean> {
    const { discovery } = this.repos;
    const now = (await discovery.blockedEitherWay(viewer.user_id, targetId)).byA;
    const next = want ?? !now;
    if (next) {
      await this.store.transaction(async (trx) => {
        const tx = createRepos(trx).discovery;
        await tx.block(viewer.user_id, targetId);
        await tx.unfollow(viewer.user_id, targetId);
        await tx.unfollow(targetId, viewer.user_id);
      });
    } else await discovery.unblock(viewer.user_id, targetId);
    return next;
  }

  async blacklist(viewer: Member) {
    return (await this.repos.discovery.blockedBy(viewer.user_id)).map((r) => ({
      user_id: r.user_id,
      user_head: r.head_portrait,
      user_name: r.name,
      age: ageFrom(r.age) ?? '',
    }));
  }

  private tiles(
    rows: Array<MemberRow & { at: number }>,
    lat: number,
    lng: number,
    key: (i: number) => number,
  ) {
    return this.summaries(rows, lat, lng, 0).then((list) =>
      list.map((r, i) => ({ ...r, id: key(i), create_time: localDateTime(new Date(rows[i].at * 1000)) })),
    );
  }

  /** Who follows the viewer ('love_me', VIP only) or whom the viewer follows ('Ilove'). */
  async likes(
    viewer: Member,
    kind: 'love_me' | 'Ilove',
    page: { limit: number; offset: number },
    lat: number,
    lng: number,
  ): Promise<MemberTile[]> {
    if (kind === 'love_me' && !vipActive(viewer))
      throw new DiscoveryRefusal(Codes.refused, '开通会员即可查看喜欢你的人');
    const rows = await this.repos.discovery.follows(
      viewer.user_id,
      kind === 'love_me' ? 'in' : 'out',
      page.limit,
      page.offset,
    );
    return this.tiles(rows, lat, lng, (i) => rows[i].user_id);
  }

  /** Who opened the viewer's profile, latest first (VIP only). */
  async visitors(
    viewer: Member,
    page: { limit: number; offset: number },
    lat: number,
    lng: number,
  ): Promise<MemberTile[]> {
    if (!vipActive(viewer)) throw new DiscoveryRefusal(Codes.refused, '开通会员即可查看谁看过你');
    const rows = await this.repos.discovery.visitors(viewer.user_id, page.limit, page.offset);
    return this.tiles(rows, lat, lng, (i) => rows[i].visit_id);
  }

  async report(
    viewer: Member,
    r: { reported: number; reason: number; content: string; phone: string; pictures: string[] },
  ): Promise<number> {
    return this.repos.discovery.addReport({
      reporter_id: viewer.user_id,
      reported_id: r.reported,
      reason_id: r.reason,
      content: r.content,
      phone: r.phone,
      pictures: r.pictures,
    });
  }

  banners() {
    return this.repos.discovery.banners();
  }

  /** Whether a block stands between two members, either way (chat refuses their messages). */
  async blockedPairs(pairs: Array<[number, number]>): Promise<Set<string>> {
    return this.repos.discovery.blockedPairs(pairs);
  }
}
