// The own album, the profile editor and invitations: what their endpoints take and answer.
import * as T from '@sinclair/typebox';
import type { Static } from '@sinclair/typebox';

/** A number as the app holds it, or the text the member typed. */
const NumberOrText = T.Union([T.Number(), T.String()]);

/** The highest red-packet price of one photo, in diamonds. */
export const MAX_PHOTO_PRICE = 1000;

export const UpPhotoParams = T.Object({
  /** 1: a picture */
  types: T.Optional(T.Integer()),
  /** the title of the price dialog last opened; informational */
  titleName: T.Optional(T.String()),
  type: T.Optional(T.Integer()),
  /** 1: burn after reading */
  burn: T.Optional(NumberOrText),
  /** price in diamonds as entered: a whole number from 0 to MAX_PHOTO_PRICE, empty for 0 */
  packet: T.Optional(NumberOrText),
  /** the uploaded picture's stored reference ("/" + key) */
  picthumb: T.String(),
  is_auth: T.Optional(T.Integer()),
});

/** The photo as stored: a protected one's original is moved to a key of its own. */
export const UpPhotoData = T.Object({
  id: T.Integer(),
  is_auth: T.Integer(),
  pic: T.Array(T.String()),
  picthumb: T.Array(T.String()),
});
export type UpPhotoData = Static<typeof UpPhotoData>;

/**
 * The fields the profile editor may change. Anything else (review states, VIP, balance) is not
 * an editable field, and a request naming it is refused.
 */
export const EditInfoParams = T.Object({
  name: T.Optional(T.String()),
  /** birth date, 2001-05-3 */
  age: T.Optional(T.String()),
  self_slogan: T.Optional(T.String()),
  /** cm */
  stature: T.Optional(NumberOrText),
  /** kg */
  weight: T.Optional(NumberOrText),
  occupation: T.Optional(T.String()),
  /** city and district, "广州市天河区"; with the position it was located at */
  city: T.Optional(T.String()),
  longitude: T.Optional(NumberOrText),
  latitude: T.Optional(NumberOrText),
  constellation: T.Optional(T.String()),
});
export type EditInfoParams = Static<typeof EditInfoParams>;

/** The editable fields, in the editor's order. */
export const EDITABLE_FIELDS = [
  'name',
  'age',
  'self_slogan',
  'stature',
  'weight',
  'occupation',
  'city',
  'longitude',
  'latitude',
  'constellation',
] as const satisfies ReadonlyArray<keyof EditInfoParams>;

/** The twelve signs, in the picker's order. */
export const CONSTELLATIONS = [
  '水瓶座',
  '双鱼座',
  '白羊座',
  '金牛座',
  '双子座',
  '巨蟹座',
  '狮子座',
  '处女座',
  '天秤座',
  '天蝎座',
  '射手座',
  '摩羯座',
] as const;

/** The invitation figures of the member (`getMyShareCount`); `other` is the explanatory HTML. */
export const ShareSummary = T.Object({
  /** the key of the invitation link */
  user_id: T.Integer(),
  /** the invitation code */
  yqm: T.String(),
  /** VIP days ready to claim */
  vip_num: T.Integer(),
  /** VIP days earned in total */
  vip_count: T.Integer(),
  /** income earned in total, yuan */
  shouyi: T.Number(),
});
export type ShareSummary = Static<typeof ShareSummary>;

/** A member the caller invited. */
export const InvitedMember = T.Object({
  id: T.Integer(),
  name: T.String(),
  /** 1: VIP */
  is_vip: T.Integer(),
  /** local "YYYY-MM-DD hh:mm:ss" */
  register_datetime: T.String(),
  /** income from this member, yuan; 0 when none */
  shouyi: T.Number(),
});
export type InvitedMember = Static<typeof InvitedMember>;

/** One income entry from one invited member. */
export const ShareIncomeRow = T.Object({
  id: T.Integer(),
  /** HTML naming the kind of income */
  content: T.String(),
  /** yuan */
  money: T.Number(),
  /** Unix seconds */
  time: T.Integer(),
});
export type ShareIncomeRow = Static<typeof ShareIncomeRow>;

export const ReceiveVipData = T.Object({
  /** days added now */
  days: T.Integer(),
  /** the membership's new end, local "YYYY-MM-DD hh:mm:ss" */
  vip_end_datetime: T.String(),
});

/**
 * A red-packet price as the member typed it: a whole number of diamonds from 0 to
 * MAX_PHOTO_PRICE (an empty entry is 0), or null when it is none.
 */
export function photoPriceOf(entry: string | number | null | undefined): number | null {
  const text = entry === null || entry === undefined ? '' : String(entry).trim();
  if (text === '') return 0;
  if (!/^\d{1,7}$/.test(text)) return null;
  const n = Number(text);
  return n <= MAX_PHOTO_PRICE ? n : null;
}
