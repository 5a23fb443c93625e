// What the Me page derives from the member's record and the album: header texts, the VIP card,
// entry subtitles, album tile captions, the permission list and the price check.
import { photoPriceOf, type UserData } from '@orvane/contract';

export const AVATAR_QUERY = '?x-oss-process=image/resize,h_140,m_lfit';
export const TILE_QUERY = '?x-oss-process=image/resize,h_200,m_lfit';

/** One photo of the own album, as listed by `userImage` and as appended after `upPhoto`. */
export interface AlbumPhoto {
  id: number;
  pic: string[];
  picthumb: string[];
  burn: number | string;
  packet: number | string;
  is_auth: number;
  cover?: string;
  see: number;
  types: number;
}

export const AUTH_STATES: Record<number, { text: string; tone: 'orange' | 'green' | 'red' }> = {
  0: { text: '未认证', tone: 'orange' },
  1: { text: '审核中', tone: 'green' },
  2: { text: '已认证', tone: 'green' },
  3: { text: '认证失败', tone: 'red' },
};

/**
 * Full years from a birth date text ("1995-03-7"), as of `now`; null when the text holds no date.
 * The birthday itself counts, so the tag steps up on the day, not on January 1st.
 */
export function ageOf(birth: string, now: Date = new Date()): number | null {
  const m = /^(\d{4})-(\d{1,2})-(\d{1,2})/.exec((birth ?? '').trim());
  if (!m) return null;
  const [y, mo, d] = m.slice(1).map(Number);
  let age = now.getFullYear() - y;
  if (now.getMonth() + 1 < mo || (now.getMonth() + 1 === mo && now.getDate() < d)) age--;
  return age >= 0 ? age : null;
}

export interface VipCard {
  title: string;
  /** the men's card carries a small emblem */
  emblem: boolean;
  subtitle: string;
  /** "了解VIP" */
  offer: boolean;
}

/** The VIP card by sex; none for a member whose sex is neither. */
export function vipCard(user: Pick<UserData, 'sex' | 'is_vip' | 'vip_end_datetime'>): VipCard | null {
  if (user.sex !== '女' && user.sex !== '男') return null;
  const vip = Number(user.is_vip) === 1;
  return {
    title: user.sex === '女' ? '女神VIP' : 'OrvaneVIP',
    emblem: user.sex === '男',
    subtitle: vip ? `${user.vip_end_datetime}到期` : '免费解锁超多特权',
    offer: !vip,
  };
}

export function contactSubtitle(linkAuth: number): string {
  switch (Number(linkAuth)) {
    case -2:
      return '已拒绝';
    case -1:
      return '审核中';
    case 1:
      return '（已通过）修改微信需客服核实';
    default:
      return '添加微信可优先展示';
  }
}

export interface EntryRow {
  key: string;
  title: string;
  subtitle: string;
  route?: string;
}

export function entryRows(user: Pick<UserData, 'link_auth'>): EntryRow[] {
  return [
    {
      key: 'contact',
      title: '联系方式',
      subtitle: contactSubtitle(user.link_auth),
      route: '/pages/my/upload_wx',
    },
    { key: 'feedback', title: '问题反馈', subtitle: '你的反馈有助于我们改进', route: '/pages/my/feedback' },
    { key: 'kefu', title: '客服', subtitle: '遇到问题请联系客服' },
    { key: 'moments', title: '我的动态', subtitle: '我的动态列表', route: '/pages/my/my_moment' },
    { key: 'liked', title: '动态喜欢', subtitle: '我喜欢的动态', route: '/pages/my/my_love' },
    { key: 'settings', title: '设置', subtitle: '隐私和黑名单等更多', route: '/pages/my/set' },
  ];
}

/** At most one caption per tile; burn captions only while burn-after-reading is offered. */
export function tileCaption(photo: Pick<AlbumPhoto, 'burn' | 'packet'>, hideburn: number): string {
  const burn = Number(photo.burn) === 1;
  const packet = Number(photo.packet) || 0;
  const burnShown = burn && !Number(hideburn);
  if (burnShown && packet === 0) return '阅后即焚';
  if (!burn && packet > 0) return `红包照片:${photo.packet}钻石`;
  if (burnShown && packet > 0) return ' 阅后即焚的红包';
  return '';
}

export type Permission = 'public' | 'burn' | 'packet' | 'burnPacket';

export interface PermissionItem {
  kind: Permission;
  text: string;
}

export function permissionItems(sex: string, hideburn: number): PermissionItem[] {
  const burn = !Number(hideburn);
  const woman = sex === '女';
  const items: Array<PermissionItem | false> = [
    { kind: 'public', text: '公开 (推荐)' },
    burn && { kind: 'burn', text: '阅后即焚 (查看3秒后焚毁)' },
    woman && { kind: 'packet', text: '红包照片' },
    woman && burn && { kind: 'burnPacket', text: '阅后即焚的红包照片' },
  ];
  return items.filter((i): i is PermissionItem => !!i);
}

/** The price dialog's title for a priced permission. */
export const PRICE_TITLES: Record<'packet' | 'burnPacket', string> = {
  packet: '设置查看该照片所需的红包',
  burnPacket: '设置查看该阅后即焚照片所需的红包',
};

export const BAD_PRICE = '价格填写错误,请重新填写!';

/** The price as entered, when it is one: a whole number of diamonds in the allowed range. */
export function checkedPrice(entry: string): number | null {
  return photoPriceOf(entry);
}

export function deleteQuestion(photo: Pick<AlbumPhoto, 'is_auth'>): string {
  return Number(photo.is_auth) === 0
    ? '是否确定删除该图？'
    : '删除后，将无法再次获得本人认证照片，是否继续？';
}

/**
 * The member's own uploads to delete with a photo: its picture unless it is an authentication
 * photo, and its cover. A burn or priced photo's picture is a copy the server made under a key of
 * its own: the server deletes it with the photo, and would refuse the member's request.
 */
export function objectsOf(
  photo: Pick<AlbumPhoto, 'pic' | 'is_auth' | 'cover'> & Partial<Pick<AlbumPhoto, 'burn' | 'packet'>>,
): string[] {
  const out: string[] = [];
  const protectedCopy = Number(photo.burn ?? 0) === 1 || Number(photo.packet ?? 0) > 0;
  if (Number(photo.is_auth) === 0 && !protectedCopy && photo.pic[0]) out.push(photo.pic[0]);
  if (photo.cover && !out.includes(photo.cover)) out.push(photo.cover);
  return out;
}

/** The picture a tile shows: the owner sees the original; a video shows its cover. */
export function tilePicture(photo: Pick<AlbumPhoto, 'pic' | 'picthumb' | 'cover' | 'types'>): string {
  if (Number(photo.types) === 2) return photo.cover || photo.picthumb[0] || '';
  return photo.pic[0] || photo.picthumb[0] || '';
}
