// A member's album as the profile shows it: which tiles are protected, what each tap opens.
export interface AlbumItem {
  id: number | string;
  user_id: number | string;
  /** 1 picture, 2 video */
  types: number;
  pic: string[];
  picthumb?: string[];
  cover?: string;
  /** 1: burn after reading */
  burn: number;
  /** price in diamonds; above 0: a priced photo */
  packet: number | string;
  /** 0: already burnt for this viewer */
  type: number;
  /** 1: paid for */
  see?: number;
  is_auth?: number;
}

const TILE_QUERY = '?x-oss-process=image/resize,h_260,m_lfit';
const TILE_BLUR = ',m_lfit/blur,r_9,s_10';

export const price = (item: AlbumItem) => Number(item.packet) || 0;
export const isVideo = (item: AlbumItem) => Number(item.types) === 2;
const burns = (item: AlbumItem) => Number(item.burn) === 1;
const burnt = (item: AlbumItem) => Number(item.type) === 0;

/** Protected tiles are blurred: burn-after-reading, priced, or already burnt. */
export function tileUrl(item: AlbumItem, host: string): string {
  const key = isVideo(item) ? (item.cover ?? '') : (item.picthumb?.[0] ?? item.pic?.[0] ?? '');
  const blur = burns(item) || price(item) > 0 || burnt(item);
  return host + key + TILE_QUERY + (blur ? TILE_BLUR : '');
}

export function tileTip(item: AlbumItem): '阅后即焚' | ' 红包' | '已焚毁' | '' {
  if (burnt(item)) return '已焚毁';
  if (burns(item) && price(item) === 0) return '阅后即焚';
  if (!burns(item) && price(item) > 0) return ' 红包';
  return '';
}

export type TileAction = 'video' | 'viewer' | 'preview';

export function tileAction(item: AlbumItem): TileAction {
  if (isVideo(item)) return 'video';
  if (burns(item) || price(item) > 0) return 'viewer';
  return 'preview';
}

/** The plain pictures the previewer pages through, and where it starts for the tapped one. */
export function previewOf(items: readonly AlbumItem[], tapped: AlbumItem, host: string) {
  const plain = items.filter((i) => tileAction(i) === 'preview');
  const keys = plain.map((i) => i.pic?.[0] ?? '');
  // with two entries of the same picture the later one is where the previewer starts
  const start = Math.max(0, keys.lastIndexOf(tapped.pic?.[0] ?? ''));
  return { urls: keys.map((k) => host + k), start };
}

/** An album entry in a route: encoded, so no character of it can end or change the query. */
export function entryRoute(screen: 'look_img' | 'look_video', index: number, item: AlbumItem): string {
  return `/pages/user/${screen}?index=${index}&data=${encodeURIComponent(JSON.stringify(item))}`;
}

/** Full years between a birth date ("YYYY-M-D…") and `now`; '' when the date cannot be read. */
export function ageOf(birth: string | undefined | null, now: Date): number | '' {
  const m = /^(\d{4})(?:-(\d{1,2})(?:-(\d{1,2}))?)?/.exec(String(birth ?? '').trim());
  if (!m) return '';
  const y = Number(m[1]);
  const mo = m[2] ? Number(m[2]) : 1;
  const d = m[3] ? Number(m[3]) : 1;
  let age = now.getFullYear() - y;
  if (now.getMonth() + 1 < mo || (now.getMonth() + 1 === mo && now.getDate() < d)) age -= 1;
  return Math.max(0, age);
}

/** The header's first line: the distance (unless hidden) and the activity, always apart. */
export function headLine(info: {
  hide_distance?: number | string;
  distance?: string;
  is_online?: number | string;
  last_login_datetime?: string;
}): string {
  const distance = Number(info.hide_distance) === 0 ? String(info.distance ?? '').trim() : '';
  const activity = Number(info.is_online) ? '正在活跃' : String(info.last_login_datetime ?? '').trim();
  return [distance, activity].filter(Boolean).join('·');
}

/** A profile value as shown: an empty one says so instead of leaving its label bare. */
export const UNSET = '未填写';
export function shown(value: unknown, unit = ''): string {
  const text = value === null || value === undefined ? '' : String(value).trim();
  return text && text !== '0' ? text + unit : UNSET;
}
