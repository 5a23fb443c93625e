// Where the member is: a fresh cached record, else the device's fix (with the backend's city lookup
// when the fix has no address), else the backend's lookup by IP address, else a fixed default.
// Every position learnt from the device or the backend is reported to the backend.
import apis from '../apis';
import { platform, type GeoAddress, type GeoFix } from '@/platform';
import { emit } from '@/lib/events';
import { cache, DEFAULT_TTL_S, parseEntry } from './cache';
import { _msg } from './nav';
import { _ajax, _ajaxToken } from './request';

export interface LocationRecord {
  latitude: number;
  longitude: number;
  address: GeoAddress & { city: string; district: string };
}

export const DEFAULT_LOCATION: LocationRecord = {
  latitude: 23.022241,
  longitude: 113.320234,
  address: { city: '广州市', country: '中国', district: '天河区', province: '广东省' },
};

/** `located`: the record comes from the device (its fix, the city of its fix, or the cache because
 *  the fix was unusable); undefined otherwise. */
export type LocationDone = (record: LocationRecord, located?: true) => void;

export const LOCATION_KEY = 'locations';
export const LOCATION_STATUS_KEY = 'location_status';
/** the device gets this long before the IP lookup answers instead */
export const LOCATION_FALLBACK_MS = 15000;
const LOOKUP_TTL_S = 600;
/** the smallest positive double: the platform's mark of an unusable fix */
const UNUSABLE = Number.MIN_VALUE;
const HUAWEI_NOTICE = '定位权限申请说明:便于您使用该功能查看附近的用户和动态列表。';
const FAILED_TEXT = '获取地址失败，将导致部分功能不可用哦!请在我的->城市。检查是否开启权限';

const quietChannel = (channel: string) => channel === 'huawei' || channel === '360';
const channel = () => platform().app.appInfo().channel;

/** "广州市" + "天河区": the city text the app reports and shows. */
export function cityText(address: Partial<GeoAddress> | null | undefined): string {
  if (!address) return '';
  return (address.city ?? '') + (address.district ?? '');
}

// Screens that showed a position from before the device answered follow the device's position.
const deviceListeners = new Set<(record: LocationRecord) => void>();

/** Called with every position the device gives (after the caller that asked has it). */
export function onDeviceLocation(listener: (record: LocationRecord) => void): () => void {
  deviceListeners.add(listener);
  return () => void deviceListeners.delete(listener);
}

function isRecord(v: unknown): v is LocationRecord {
  if (typeof v !== 'object' || v === null) return false;
  const r = v as Partial<LocationRecord>;
  return (
    typeof r.latitude === 'number' &&
    typeof r.longitude === 'number' &&
    typeof r.address === 'object' &&
    r.address !== null
  );
}

/** The record a backend lookup answers with; coordinates may arrive as texts. */
function fromReply(data: unknown): LocationRecord | null {
  if (typeof data !== 'object' || data === null) return null;
  const d = data as { latitude?: unknown; longitude?: unknown; address?: unknown };
  const rec = { ...d, latitude: Number(d.latitude), longitude: Number(d.longitude) };
  if (!Number.isFinite(rec.latitude) || !Number.isFinite(rec.longitude)) return null;
  return isRecord(rec) ? rec : null;
}

function parseRecord(text: string): LocationRecord | null {
  if (!text) return null;
  try {
    const parsed: unknown = JSON.parse(text);
    return isRecord(parsed) ? parsed : null;
  } catch {
    return null;
  }
}

const cachedRecord = () => parseRecord(cache(LOCATION_KEY));

/** The last position this phone knew, however old (the default before any): good enough to ask
 *  with while the device locates. */
export function lastKnownLocation(): LocationRecord {
  const raw = platform().storage.get(LOCATION_KEY);
  return parseRecord(typeof raw === 'string' ? parseEntry(raw).value : '') ?? DEFAULT_LOCATION;
}

function remember(record: LocationRecord, ttl: number): void {
  cache(LOCATION_KEY, JSON.stringify(record), ttl);
}

/**
 * Reports a position to the backend; once it has accepted it, the store puts it into the profile.
 * `interactive`: the member asked for it and hears how it went.
 */
export function updateLocal(latitude: number, longitude: number, city: string, interactive = false): void {
  _ajaxToken(
    apis.setLocation,
    (res) => {
      // a refused position is not the member's position: the store keeps what it had
      if (res.code !== 0) {
        if (interactive) _msg(res.msg);
        return;
      }
      emit('position_saved', { latitude, longitude, city: city || '' });
      if (!interactive) return;
      if (city) _msg(`${res.msg}:${city}`);
      else _msg(`位置已更新:${city}!`);
    },
    { latitude, longitude, city: city || '' },
  );
}

/** The position of the connection's IP address, or `fallback` when the lookup fails. */
export function ipLocaltion(fallback: LocationRecord, done: LocationDone, interactive = false): void {
  // home and a profile may both be waiting for the position: the request client gives both the reply
  _ajax(
    apis.locationIp,
    (res) => {
      const record = res.code === 0 ? fromReply(res.data) : null;
      if (!record) return done(fallback);
      updateLocal(record.latitude, record.longitude, cityText(record.address), interactive);
      remember(record, LOOKUP_TTL_S);
      done(record);
    },
    {},
  );
}

const round11 = (n: number) => Number(n.toFixed(11));

/**
 * The member's position. `cacheTime` (seconds): a cached record is acceptable and a device fix is
 * kept that long. `fresh`: locate anew. `quiet`: on the two channels that start quietly, use the IP
 * lookup until the device has once answered. `interactive`: the member asked; a refusal offers the
 * settings and the report is confirmed with a toast.
 */
export function getLocation(
  cacheTime: number | null | undefined,
  asked: LocationDone,
  fresh = false,
  quiet = false,
  interactive = false,
): void {
  const done: LocationDone = (record, located) => {
    asked(record, located);
    if (located) for (const listener of [...deviceListeners]) listener(record);
  };
  const p = platform();
  const cached = cachedRecord();
  const ch = channel();
  const granted = () => !!p.storage.get(LOCATION_STATUS_KEY);

  if (quietChannel(ch) && quiet && !fresh && !granted()) return ipLocaltion(DEFAULT_LOCATION, done);
  if (cacheTime && cached && !fresh) return done(cached);

  // Whichever answers first, the device or the fallback, is the one answer: a late device fix is
  // neither delivered nor reported a second time.
  let settled = false;
  const fallback = setTimeout(() => {
    if (settled) return;
    settled = true;
    ipLocaltion(DEFAULT_LOCATION, done);
  }, LOCATION_FALLBACK_MS);
  const settle = (): boolean => {
    if (settled) return false;
    settled = true;
    clearTimeout(fallback);
    return true;
  };

  const noticeShown = ch === 'huawei' && !granted();
  let noticeTimer: ReturnType<typeof setTimeout> | null = null;
  const hideNotice = () => {
    if (!noticeShown) return;
    if (noticeTimer) clearTimeout(noticeTimer);
    noticeTimer = null;
    p.ui.hideLoading();
  };
  if (noticeShown) {
    p.ui.showLoading(HUAWEI_NOTICE);
    noticeTimer = setTimeout(hideNotice, 3000);
  }

  p.location.locate({ highAccuracy: true, timeoutMs: 5000 }, (result) => {
    if (!settle()) return;
    if (result.ok) {
      hideNotice();
      if (quietChannel(ch)) p.storage.set(LOCATION_STATUS_KEY, 'true');
      onFix(result.fix);
    } else {
      hideNotice();
      onFailure();
    }
  });

  function onFix(fix: GeoFix): void {
    if (fix.latitude === UNUSABLE || fix.longitude === UNUSABLE) {
      if (cached) return done(cached, true);
      return ipLocaltion(DEFAULT_LOCATION, done);
    }
    const address = fix.address;
    if (address?.city) {
      const record: LocationRecord = {
        latitude: round11(fix.latitude),
        longitude: round11(fix.longitude),
        address: { ...address, city: address.city, district: address.district ?? '' },
      };
      updateLocal(record.latitude, record.longitude, cityText(record.address), interactive);
      remember(record, cacheTime || DEFAULT_TTL_S);
      return done(record, true);
    }
    _ajax(
      apis.locationCity,
      (res) => {
        const record = res.code === 0 ? fromReply(res.data) : null;
        if (record) {
          updateLocal(record.latitude, record.longitude, cityText(record.address), interactive);
          remember(record, LOOKUP_TTL_S);
          return done(record, true);
        }
        // The device's point is still the best position known; only the city is missing, and the
        // last known one (or the default) stands in for it. The backend hears of the point alone.
        const known = cached?.address ?? DEFAULT_LOCATION.address;
        const kept: LocationRecord = { latitude: fix.latitude, longitude: fix.longitude, address: known };
        updateLocal(kept.latitude, kept.longitude, '', interactive);
        done(kept, true);
      },
      { location: `${fix.latitude},${fix.longitude}`, baidu: 1 },
    );
  }

  function onFailure(): void {
    _msg(FAILED_TEXT);
    if (interactive) offerSettings();
    if (cached) return done(cached);
    ipLocaltion(DEFAULT_LOCATION, done);
  }

  function offerSettings(): void {
    p.location.permission((state) => {
      if (state === 'granted') return;
      p.app.deviceInfo((info) => {
        const ios = info.platform === 'ios';
        // iOS only asks once; a state the runtime cannot tell is not taken for a refusal there
        if (ios && state === 'unknown') return;
        p.ui.confirm({
          title: '',
          content: ios
            ? '未获取到权限，将无法定位，请开启定位权限'
            : '未获取到权限，将导致无法定位，请在权限里面允许位置权限',
          onConfirm: () => p.location.openSettings(),
        });
      });
    });
  }
}
