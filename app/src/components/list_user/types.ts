/** One member row of the member lists (nearby, city tabs, blacklist). */
export interface MemberSummary {
  user_id: number | string;
  name?: string;
  user_head?: string;
  head_portrait?: string;
  /** 1: the viewer may not see this member plainly */
  gaosi?: number;
  imgcount?: number;
  is_vip?: number;
  sex?: string;
  is_identity_authentication?: number;
  age?: number | string;
  occupation?: string;
  stature?: number | string;
  weight?: number | string;
  city?: string;
  distance?: string;
  is_online?: number;
  last_login_datetime?: string;
  /** key of likes and match rows */
  id?: number | string;
}

export const CARD_QUERY = '?x-oss-process=image/resize,h_300,m_lfit';
export const BLUR_SUFFIX = '/blur,r_20,s_30';

const present = (v: unknown) => v !== undefined && v !== null && v !== '';

/** The tags of a card's third line, in order. */
export function memberTags(info: MemberSummary): string[] {
  const tags: string[] = [];
  if (present(info.age)) tags.push(`${info.age}岁`);
  if (present(info.occupation)) tags.push(String(info.occupation));
  if (info.sex === '女') {
    if (present(info.stature)) tags.push(`${info.stature}cm`);
    if (present(info.weight)) tags.push(`${info.weight}kg`);
  }
  return tags;
}

/** "正在活跃", or the backend's own text when the member is offline or hides it. */
export function activityText(info: MemberSummary): { text: string; tag: boolean } {
  if (Number(info.is_online) === 0 || info.last_login_datetime === '保密') {
    return { text: String(info.last_login_datetime ?? ''), tag: true };
  }
  return { text: '正在活跃', tag: false };
}
