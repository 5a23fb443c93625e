// The member's own record and position.
import type { MyInfoData } from '@orvane/contract';
import type { RouteModule } from './index';
import { Code, fail, ok } from '../http/envelope';
import type { Member } from '../repo/members';

/** The own profile as the client's session keeps it; never carries the password hash. */
export function toUserData(m: Member): MyInfoData {
  return {
    user_id: m.user_id,
    phone: m.phone,
    name: m.name,
    head_portrait: m.head_portrait,
    sex: m.sex,
    age: m.age,
    city: m.city + m.district,
    district: m.district,
    latitude: m.latitude,
    longitude: m.longitude,
    volley: m.volley_cents / 100,
    vip_end_datetime: !m.vip_end_datetime || m.vip_end_datetime === '0' ? 0 : m.vip_end_datetime,
    is_identity_authentication: m.is_identity_authentication,
    link_auth: m.link_auth,
    occupation: m.occupation,
    // 0 means never filled in; the profile forms treat null as absent
    stature: m.height || null,
    weight: m.weight || null,
    self_slogan: m.signature,
    constellation: m.constellation,
    inviter_id: m.inviter_id,
  };
}

export const userRoutes: RouteModule = (router, ctx) => {
  router.post('v2api/user/myInfo', ({ member }) => ok(toUserData(member)));

  router.post('v2api/user/setLocation', async ({ params, member }) => {
    const latitude = params.needNum('latitude', '缺少位置信息：纬度');
    const longitude = params.needNum('longitude', '缺少位置信息：经度');
    if (Math.abs(latitude) > 90 || Math.abs(longitude) > 180) return fail(Code.badRequest, '位置信息不正确');
    let city = params.str('city').trim();
    if (city.length > 40) return fail(Code.badRequest, '城市名称过长');
    // No city text means only the position moved; keep the city the member last reported.
    if (!city) city = member.city + member.district;
    await ctx.services.members.setLocation(member.user_id, latitude, longitude, city);
    return ok(null, '定位成功');
  });
};
