// Distances, the offline city table behind the location lookups, and the display texts of lists.
import type { LocationRecord } from '@orvane/contract';

const EARTH_M = 6_371_000;
const rad = (d: number) => (d * Math.PI) / 180;

/** Great-circle distance in metres. */
export function haversine(lat1: number, lng1: number, lat2: number, lng2: number): number {
  const dLat = rad(lat2 - lat1);
  const dLng = rad(lng2 - lng1);
  const a = Math.sin(dLat / 2) ** 2 + Math.cos(rad(lat1)) * Math.cos(rad(lat2)) * Math.sin(dLng / 2) ** 2;
  return 2 * EARTH_M * Math.asin(Math.min(1, Math.sqrt(a)));
}

/** The latitude and longitude half-widths of a box that holds every point within `metres`. */
export function boxAround(lat: number, metres: number): { dLat: number; dLng: number } {
  const dLat = (metres / EARTH_M) * (180 / Math.PI);
  const cos = Math.cos(rad(Math.min(89.9, Math.abs(lat) + dLat)));
  return { dLat, dLng: cos <= 0.001 ? 360 : Math.min(360, dLat / cos) };
}

/** "350m", "2.4km", "18km". */
export function distanceText(metres: number): string {
  // rounded first, so 999.6 m reads "1.0km", never "1000m"
  const tens = Math.max(10, Math.round(metres / 10) * 10);
  if (tens < 1000) return `${tens}m`;
  if (metres < 10_000) return `${(metres / 1000).toFixed(1)}km`;
  return `${Math.round(metres / 1000)}km`;
}

/** Active within this many seconds counts as online. */
export const ONLINE_S = 600;

/**
 * Whether a member shows online, and their last activity as lists and profiles write it. A deleted
 * account is never online and has no activity to show.
 */
export function presence(
  m: { last_active_at: number; deleted_at: number },
  now: number,
): { is_online: 0 | 1; last_login_datetime: string } {
  if (m.deleted_at) return { is_online: 0, last_login_datetime: '' };
  return {
    is_online: now - m.last_active_at < ONLINE_S ? 1 : 0,
    last_login_datetime: activityText(m.last_active_at, now),
  };
}

/** Last activity as a list shows it. */
export function activityText(lastActive: number, now: number): string {
  if (!lastActive) return '很久以前';
  const ago = Math.max(0, now - lastActive);
  if (ago < ONLINE_S) return '刚刚';
  if (ago < 3600) return `${Math.floor(ago / 60)}分钟前`;
  if (ago < 86400) return `${Math.floor(ago / 3600)}小时前`;
  if (ago < 30 * 86400) return `${Math.floor(ago / 86400)}天前`;
  return '1个月前';
}

/** Full years from a "YYYY-M-D" birth date, or null when it cannot be read. */
export function ageFrom(birth: string, today: Date = new Date()): number | null {
  const m = /^(\d{4})-(\d{1,2})-(\d{1,2})/.exec(birth.trim());
  if (!m) return null;
  const [y, mo, d] = [Number(m[1]), Number(m[2]), Number(m[3])];
  let age = today.getFullYear() - y;
  if (today.getMonth() + 1 < mo || (today.getMonth() + 1 === mo && today.getDate() < d)) age -= 1;
  return age >= 0 && age < 150 ? age : null;
}

interface CityPlace {
  province: string;
  city: string;
  district: string;
  lat: number;
  lng: number;
}

/** Where a position that cannot be placed, or a local network address, is taken to be. */
export const DEFAULT_LOCATION: LocationRecord = {
  latitude: 23.022241,
  longitude: 113.320234,
  address: { city: '广州市', country: '中国', district: '天河区', province: '广东省' },
};

// City centres (GCJ-02, rounded); a point is given the nearest one within reach.
const CITIES: CityPlace[] = [
  { province: '广东省', city: '广州市', district: '天河区', lat: 23.1247, lng: 113.3616 },
  { province: '广东省', city: '广州市', district: '越秀区', lat: 23.1292, lng: 113.2668 },
  { province: '广东省', city: '广州市', district: '海珠区', lat: 23.0838, lng: 113.3174 },
  { province: '广东省', city: '广州市', district: '荔湾区', lat: 23.126, lng: 113.2443 },
  { province: '广东省', city: '广州市', district: '白云区', lat: 23.1573, lng: 113.2732 },
  { province: '广东省', city: '广州市', district: '番禺区', lat: 22.9372, lng: 113.3841 },
  { province: '广东省', city: '广州市', district: '黄埔区', lat: 23.181, lng: 113.4599 },
  { province: '广东省', city: '深圳市', district: '南山区', lat: 22.5332, lng: 113.9305 },
  { province: '广东省', city: '深圳市', district: '福田区', lat: 22.541, lng: 114.055 },
  { province: '广东省', city: '深圳市', district: '罗湖区', lat: 22.5485, lng: 114.1315 },
  { province: '广东省', city: '佛山市', district: '禅城区', lat: 23.0095, lng: 113.1227 },
  { province: '广东省', city: '东莞市', district: '南城街道', lat: 23.0177, lng: 113.7518 },
  { province: '广东省', city: '珠海市', district: '香洲区', lat: 22.2707, lng: 113.5767 },
  { province: '北京市', city: '北京市', district: '朝阳区', lat: 39.9215, lng: 116.4431 },
  { province: '北京市', city: '北京市', district: '海淀区', lat: 39.9593, lng: 116.2981 },
  { province: '北京市', city: '北京市', district: '东城区', lat: 39.9288, lng: 116.4163 },
  { province: '上海市', city: '上海市', district: '浦东新区', lat: 31.2215, lng: 121.5444 },
  { province: '上海市', city: '上海市', district: '黄浦区', lat: 31.2317, lng: 121.4846 },
  { province: '上海市', city: '上海市', district: '徐汇区', lat: 31.1885, lng: 121.4365 },
  { province: '天津市', city: '天津市', district: '和平区', lat: 39.117, lng: 117.2149 },
  { province: '重庆市', city: '重庆市', district: '渝中区', lat: 29.5566, lng: 106.5682 },
  { province: '四川省', city: '成都市', district: '锦江区', lat: 30.657, lng: 104.0837 },
  { province: '浙江省', city: '杭州市', district: '西湖区', lat: 30.2592, lng: 120.13 },
  { province: '浙江省', city: '宁波市', district: '海曙区', lat: 29.8599, lng: 121.5504 },
  { province: '江苏省', city: '南京市', district: '玄武区', lat: 32.0486, lng: 118.7977 },
  { province: '江苏省', city: '苏州市', district: '姑苏区', lat: 31.3116, lng: 120.6178 },
  { province: '湖北省', city: '武汉市', district: '江汉区', lat: 30.6006, lng: 114.2707 },
  { province: '湖南省', city: '长沙市', district: '芙蓉区', lat: 28.1935, lng: 112.9853 },
  { province: '陕西省', city: '西安市', district: '雁塔区', lat: 34.2138, lng: 108.9477 },
  { province: '河南省', city: '郑州市', district: '金水区', lat: 34.7997, lng: 113.6601 },
  { province: '山东省', city: '济南市', district: '历下区', lat: 36.6666, lng: 117.0768 },
  { province: '山东省', city: '青岛市', district: '市南区', lat: 36.0671, lng: 120.3826 },
  { province: '福建省', city: '福州市', district: '鼓楼区', lat: 26.0822, lng: 119.2981 },
  { province: '福建省', city: '厦门市', district: '思明区', lat: 24.4455, lng: 118.0825 },
  { province: '辽宁省', city: '沈阳市', district: '和平区', lat: 41.7886, lng: 123.4012 },
  { province: '黑龙江省', city: '哈尔滨市', district: '南岗区', lat: 45.7601, lng: 126.6694 },
  { province: '云南省', city: '昆明市', district: '五华区', lat: 25.0434, lng: 102.7067 },
  { province: '广西壮族自治区', city: '南宁市', district: '青秀区', lat: 22.8166, lng: 108.3838 },
  { province: '海南省', city: '海口市', district: '龙华区', lat: 20.0317, lng: 110.3284 },
  { province: '贵州省', city: '贵阳市', district: '云岩区', lat: 26.5836, lng: 106.7135 },
  { province: '新疆维吾尔族自治区', city: '乌鲁木齐市', district: '天山区', lat: 43.7763, lng: 87.6317 },
  { province: '西藏自治区', city: '拉萨市', district: '城关区', lat: 29.6545, lng: 91.1405 },
];

/** Farther than this from every known city, a point is not placed. */
export const CITY_REACH_M = 150_000;

/** The address of the nearest known city, or null when the point is far from all of them. */
export function cityAt(lat: number, lng: number): LocationRecord | null {
  let best: CityPlace | null = null;
  let bestM = Infinity;
  for (const c of CITIES) {
    const m = haversine(lat, lng, c.lat, c.lng);
    if (m < bestM) [best, bestM] = [c, m];
  }
  if (!best || bestM > CITY_REACH_M) return null;
  return {
    latitude: lat,
    longitude: lng,
    address: { city: best.city, district: best.district, province: best.province, country: '中国' },
  };
}

/** The middle of a known city's districts ("上海" or "上海市"), or null for a city not in the table. */
export function cityCentre(name: string): { lat: number; lng: number } | null {
  const full = name.endsWith('市') ? name : name + '市';
  const places = CITIES.filter((c) => c.city === name || c.city === full);
  if (!places.length) return null;
  const sum = places.reduce((a, c) => ({ lat: a.lat + c.lat, lng: a.lng + c.lng }), { lat: 0, lng: 0 });
  return { lat: sum.lat / places.length, lng: sum.lng / places.length };
}

/** Loopback, private, link-local and unique-local addresses: a device on the same network. */
export function isLocalAddress(ip: string): boolean {
  const v4 = ip.replace(/^::ffff:/i, '');
  const parts = v4.split('.').map(Number);
  if (parts.length === 4 && parts.every((n) => Number.isInteger(n) && n >= 0 && n <= 255)) {
    const [a, b] = parts;
    return (
      a === 10 ||
      a === 127 ||
      (a === 172 && b >= 16 && b <= 31) ||
      (a === 192 && b === 168) ||
      (a === 169 && b === 254) ||
      (a === 100 && b >= 64 && b <= 127)
    );
  }
  const v6 = ip.toLowerCase();
  return v6 === '::1' || v6.startsWith('fc') || v6.startsWith('fd') || v6.startsWith('fe80');
}
