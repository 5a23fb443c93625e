// The profile editor's rules: which fields a member may change and what each may hold.
import type { EditInfoParams } from '@orvane/contract';
import { Code, ReplyError } from '../http/envelope';
import { cleanText } from '../http/text';
import type { Repos } from '../repo';
import type { Member } from '../repo/members';
import { splitCity } from '../util/city';
import type { ProfileFields } from '../repo/profile';
import { CONSTELLATIONS, INVISIBLE_NAME } from '@orvane/contract';
import { isAdult, parseBirthday } from '../routes/register';
import { occupations } from '../seed/choices';
import type { AlbumService } from './album';

/**
 * Both ends of the number pairs are allowed, so a stature of 140 or 220 passes. The text limits
 * apply after cleaning, and the messages below are built from most of these values.
 */
export const LIMITS = {
  name: 15,
  slogan: 50,
  city: 40,
  stature: [140, 220],
  weight: [40, 80],
} as const;

export const MSG = {
  noName: '昵称不能为空',
  longName: `昵称最多${LIMITS.name}位。`,
  badBirthday: '生日格式不正确，请重新选择',
  young: '需年满18周岁',
  longSlogan: `签名最多${LIMITS.slogan}字`,
  badStature: `身高需在${LIMITS.stature[0]}到${LIMITS.stature[1]}厘米之间`,
  badWeight: `体重需在${LIMITS.weight[0]}到${LIMITS.weight[1]}公斤之间`,
  badOccupation: '请从列表中选择职业',
  badConstellation: '请从列表中选择星座',
  longCity: '城市名称过长',
  badPosition: '位置信息不正确',
  saved: '修改成功',
  headSaved: '头像修改成功',
} as const;

const refuse = (msg: string): never => {
  throw new ReplyError(Code.badRequest, msg);
};

type Raw = Partial<Record<keyof EditInfoParams, string>>;

/**
 * A blank text counts as not sent: "  " leaves the stored value alone instead of failing a rule.
 */
const given = (v: string | undefined): v is string => v !== undefined && v.trim() !== '';

/**
 * Takes whole numbers only, though a zero fraction may follow: "170.0" gives 170, while "170.5",
 * "-50" and "1e2" are refused by the pattern even where Number can read them.
 */
function wholeIn(text: string, [lo, hi]: readonly [number, number], msg: string): number {
  const t = text.trim();
  const n = Number(t);
  if (!/^\d+(\.0+)?$/.test(t) || n < lo || n > hi) refuse(msg);
  return Math.trunc(n);
}

/**
 * The columns an edit writes, from the fields as sent (texts). A field left out, or sent empty,
 * keeps its value; a value that breaks its rule refuses the whole edit with the reason.
 */
export function profileChanges(member: Pick<Member, 'sex'>, raw: Raw, now = new Date()): ProfileFields {
  // Changes gather here and are returned only at the end, so a refusal halfway hands back none of
  // them.
  const out: ProfileFields = {};
  // The name is tested for undefined, not with `given`: a blank one is refused rather than
  // ignored.
  if (raw.name !== undefined) {
    const name = cleanText(raw.name);
    // A name with visible length that cleans to nothing gets its own message, apart from a blank
    // one.
    if (!name) refuse(raw.name.trim() ? INVISIBLE_NAME : MSG.noName);
    // Spreading counts code points, so an emoji stored as a surrogate pair counts once, not twice.
    if ([...name].length > LIMITS.name) refuse(MSG.longName);
    out.name = name;
  }
  if (given(raw.age)) {
    const b = parseBirthday(raw.age);
    // The `return` lets the compiler see that `b` is set below; a bare call to `refuse` would not
    // narrow it.
    if (!b || b.y < 1900) return refuse(MSG.badBirthday);
    if (!isAdult(b, now)) refuse(MSG.young);
    out.age = `${b.y}-${String(b.m).padStart(2, '0')}-${b.d}`;
  }
  // An empty slogan goes through too, which lets a member clear the signature.
  if (raw.self_slogan !== undefined) {
    const slogan = cleanText(raw.self_slogan);
    if ([...slogan].length > LIMITS.slogan) refuse(MSG.longSlogan);
    out.signature = slogan;
  }
  if (given(raw.stature)) out.height = wholeIn(raw.stature, LIMITS.stature, MSG.badStature);
  if (given(raw.weight)) out.weight = wholeIn(raw.weight, LIMITS.weight, MSG.badWeight);
  if (given(raw.occupation)) {
    const list = occupations[member.sex === '女' ? 2 : 1];
    const occupation = raw.occupation.trim();
    if (!list.includes(occupation)) refuse(MSG.badOccupation);
    out.occupation = occupation;
  }
  if (given(raw.constellation)) {
    const sign = raw.constellation.trim();
    if (!(CONSTELLATIONS as readonly string[]).includes(sign)) refuse(MSG.badConstellation);
    out.constellation = sign;
  }
  if (given(raw.city)) {
    const city = cleanText(raw.city);
    if ([...city].length > LIMITS.city) refuse(MSG.longCity);
    Object.assign(out, splitCity(city));
  }
  // One coordinate alone is refused, as the pair is stored together. With latitude 0 and longitude
  // 120 the pair is kept; only 0/0 is skipped.
  if (given(raw.latitude) || given(raw.longitude)) {
    const lat = Number(raw.latitude);
    const lng = Number(raw.longitude);
    if (!given(raw.latitude) || !given(raw.longitude) || !Number.isFinite(lat) || !Number.isFinite(lng))
      refuse(MSG.badPosition);
    if (Math.abs(lat) > 90 || Math.abs(lng) > 180) refuse(MSG.badPosition);
    // 0/0 is what the app holds when it knows no position: nothing to store
    if (lat || lng) Object.assign(out, { latitude: lat, longitude: lng });
  }
  return out;
}

export const HEAD_BIZ = '头像上传';

export class ProfileService {
  constructor(
    private repos: Repos,
    private album: AlbumService,
  ) {}

  /**
   * The rules run before the update is called, so a refused edit writes nothing. The member is
   * read again to answer the row as stored.
   */
  async editInfo(member: Member, raw: Raw): Promise<Member> {
    await this.repos.profile.updateProfile(member.user_id, profileChanges(member, raw));
    return (await this.repos.members.byId(member.user_id))!;
  }

  /** A new head photo: one the member uploaded, in use nowhere yet, accepted by moderation. */
  async editHead(member: Member, ref: string): Promise<string> {
    // Sending back the current photo changes nothing and skips `acceptUpload`.
    if (ref.trim() === member.head_portrait) return member.head_portrait;
    const key = await this.album.acceptUpload(member, ref, HEAD_BIZ);
    // Runs only once the upload is accepted; if that throws, the old photo stays.
    await this.repos.profile.setHead(member.user_id, '/' + key);
    return '/' + key;
  }
}
