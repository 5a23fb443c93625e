/*
 * Serves device details, the badge number, page-hide notices and the update prompt from what a
 * browser page can reach. Helpers turn a user-agent text, version strings and a backend record
 * into plain values, and createBrowserApp combines them with storage and the document. Its closure
 * holds the badge state: setBadgeNumber only records a number, and applyBadge later carries it to
 * the title and the icon. An update record passes through readUpdateInfo, compareVersions and
 * safeUrl before the user is asked, and ends in a new tab or a reload.
 */
import { settings } from '@/common/js/settings';
import { listeners } from '../listeners';
import { confirmDialog, dialog } from './dialogs';
import type { AppInfo, AppService, DeviceInfo, StorageService, UpdateDialogOptions } from '../types';

const APP_NAME = 'Orvane';
const DEVICE_ID_KEY = 'device_id';
const BADGE_SETTLE_MS = 50;

interface UaData {
  platform?: string;
  mobile?: boolean;
  getHighEntropyValues?: (
    hints: string[],
  ) => Promise<{ model?: string; platformVersion?: string; platform?: string }>;
}

/**
 * Tried from top to bottom against the start of the model name, and the first match wins, so a
 * broader pattern must stay below a narrower one it overlaps.
 */
const BRANDS: Array<[RegExp, string]> = [
  [/^(iPhone|iPad|iPod)/i, 'Apple'],
  [/^Pixel/i, 'Google'],
  [/^(SM-|Galaxy|GT-)/i, 'Samsung'],
  [/^(HUAWEI|HW-|ELE-|VOG-|LIO-|ANA-|NOH-)/i, 'HUAWEI'],
  [/^(HONOR|HRY-|BKL-)/i, 'HONOR'],
  [/^(MI |Mi |Redmi|M2\d|22\d|23\d)/, 'Xiaomi'],
  [/^(OPPO|PCA|PEG|CPH)/i, 'OPPO'],
  [/^(vivo|V\d{4})/i, 'vivo'],
  [/^(ONEPLUS|IN20|KB20|LE21)/i, 'OnePlus'],
];

function brandOf(model: string): string {
  for (const [re, brand] of BRANDS) if (re.test(model)) return brand;
  // An unlisted model lends its first word: "Nokia G20" gives "Nokia". A name that starts with a
  // space or hyphen gives an empty word, hence the fallback.
  return model.split(/[\s-]/)[0] || 'unknown';
}

/** Device description read from a user-agent text; exported for tests. */
export function parseUserAgent(ua: string): Omit<DeviceInfo, 'deviceId'> {
  // iOS is tested first because its user agents also contain "like Mac OS X". An iPhone's version
  // lands in group 1 and an iPad's "CPU OS 16_3" in group 2, which becomes "iOS 16.3".
  let m = /iPhone OS (\d+(?:_\d+)*)|CPU OS (\d+(?:_\d+)*)/.exec(ua);
  if (m) {
    const model = /iPad/.test(ua) ? 'iPad' : 'iPhone';
    return { brand: 'Apple', model, platform: 'ios', system: `iOS ${(m[1] ?? m[2]).replace(/_/g, '.')}` };
  }
  // Must precede the Linux test, since Android user agents usually name Linux too. The model is
  // whatever follows the version up to the next semicolon or bracket, and may be absent.
  m = /Android (\d+(?:\.\d+)*)(?:;\s*([^;)]*))?/.exec(ua);
  if (m) {
    // "Pixel 7 Build/TQ3A" is cut down to "Pixel 7".
    const model = (m[2] ?? '').replace(/\s*Build\/.*$/, '').trim();
    // Chrome's reduced UA reports "K" for every model.
    const known = model && model !== 'K' ? model : '';
    return {
      brand: known ? brandOf(known) : 'unknown',
      model: known || 'Android',
      platform: 'android',
      system: `Android ${m[1]}`,
    };
  }
  if (/Windows/.test(ua)) return { brand: 'PC', model: 'Windows', platform: 'windows', system: 'Windows' };
  if (/Mac OS X/.test(ua)) return { brand: 'Apple', model: 'Mac', platform: 'macos', system: 'macOS' };
  if (/Linux/.test(ua)) return { brand: 'PC', model: 'Linux', platform: 'linux', system: 'Linux' };
  return { brand: 'unknown', model: 'unknown', platform: 'web', system: 'web' };
}

/** "1.0.10" > "1.0.9"; missing parts count as 0. */
export function compareVersions(a: string, b: string): number {
  // A piece without leading digits counts as 0, so "1.2-beta" becomes [1, 2, 0] and compares equal
  // to "1.2".
  const pa = String(a)
    .split(/[.\-_]/)
    .map((x) => parseInt(x, 10) || 0);
  const pb = String(b)
    .split(/[.\-_]/)
    .map((x) => parseInt(x, 10) || 0);
  for (let i = 0; i < Math.max(pa.length, pb.length); i++) {
    const d = (pa[i] ?? 0) - (pb[i] ?? 0);
    // The first differing part decides: for "1.0.10" and "1.0.9" the third gives d = 1, and later
    // parts are not looked at.
    if (d) return d < 0 ? -1 : 1;
  }
  return 0;
}

interface UpdateInfo {
  version: string;
  url: string;
  notes: string;
  force: boolean;
}

/**
 * The order of names is the priority. Empty strings and other types are passed over, while a
 * number is accepted as text, even 0; nothing usable gives an empty string.
 */
function pick(data: Record<string, unknown>, names: string[]): string {
  for (const n of names) {
    const v = data[n];
    if (typeof v === 'string' && v) return v;
    if (typeof v === 'number') return String(v);
  }
  return '';
}

/** The backend's version record, read leniently: field names differ between releases. */
export function readUpdateInfo(appdata: unknown, platformName: string): UpdateInfo | null {
  if (!appdata || typeof appdata !== 'object') return null;
  const d = appdata as Record<string, unknown>;
  const version = pick(d, ['version', 'version_name', 'edition', 'versionName']);
  // Without a version there is nothing to compare, so the whole record counts as no update.
  if (!version) return null;
  const url =
    platformName === 'ios'
      ? pick(d, ['ios_url', 'url', 'download_url', 'downloadUrl'])
      : pick(d, ['android_url', 'url', 'download_url', 'downloadUrl', 'apk_url']);
  // Either field name may carry the flag, as 1, "1" or true; other values, the text "true"
  // included, leave the update optional.
  const force = [1, '1', true].includes(d.force as never) || [1, '1', true].includes(d.is_force as never);
  return { version, url, notes: pick(d, ['content', 'notes', 'desc', 'describe', 'remark']), force };
}

/** Only web addresses are opened; anything else in the record is ignored. */
function safeUrl(url: string): string {
  try {
    // A relative address is resolved against the current page; one that cannot be parsed throws
    // and gives an empty string.
    const u = new URL(url, location.href);
    return u.protocol === 'https:' || u.protocol === 'http:' ? u.href : '';
  } catch {
    return '';
  }
}

export function createBrowserApp(storage: StorageService): AppService {
  let badgeCount = 0;
  // The number last applied, kept apart from badgeCount, the number last asked for, so applyBadge
  // can tell whether anything changed.
  let shownBadge = 0;
  // Non-null while an update is scheduled. Calls made meanwhile do not restart it, so a steady
  // stream of changes cannot postpone the badge forever.
  let badgeTimer: ReturnType<typeof setTimeout> | null = null;
  let hidden: ReturnType<typeof listeners<[]>> | null = null;

  function deviceId(): string {
    // The id is created once and then reread from storage, so it lasts as long as the stored
    // entry. randomUUID is missing on insecure origins, hence the second way of making one.
    let id = storage.get(DEVICE_ID_KEY);
    if (!id) {
      id =
        typeof crypto.randomUUID === 'function'
          ? crypto.randomUUID().replace(/-/g, '')
          : Math.random().toString(36).slice(2);
      storage.set(DEVICE_ID_KEY, id);
    }
    return id;
  }

  function info(): AppInfo {
    return { name: APP_NAME, version: settings.appVersion, channel: settings.channel };
  }

  function applyBadge() {
    // Cleared before the early return; otherwise setBadgeNumber would see a pending timer and
    // never schedule again.
    badgeTimer = null;
    // A burst that ends where it began, such as 3, 4, 3, touches neither title nor icon.
    if (badgeCount === shownBadge) return;
    shownBadge = badgeCount;
    applyTitle();
    const nav = navigator as Navigator & {
      setAppBadge?: (n: number) => Promise<void>;
      clearAppBadge?: () => Promise<void>;
    };
    // The Badging API only works for installed apps; elsewhere it rejects, and the title is enough.
    if (badgeCount > 0) nav.setAppBadge?.(badgeCount).catch(() => {});
    else nav.clearAppBadge?.().catch(() => {});
  }

  function applyTitle() {
    // The old prefix is removed first so that counts do not pile up: "(3) Orvane" becomes
    // "Orvane", then "(5) Orvane".
    const base = document.title.replace(/^\(\d+\)\s*/, '') || APP_NAME;
    document.title = badgeCount > 0 ? `(${badgeCount}) ${base}` : base;
  }

  return {
    deviceInfo(done) {
      const base = parseUserAgent(navigator.userAgent);
      const uaData = (navigator as Navigator & { userAgentData?: UaData }).userAgentData;
      const id = deviceId();
      // The timeout keeps the answer asynchronous here too, so callers see the same order of
      // events with or without high-entropy hints.
      if (!uaData?.getHighEntropyValues) return setTimeout(() => done({ ...base, deviceId: id }), 0);
      uaData
        .getHighEntropyValues(['model', 'platformVersion'])
        .then((hi) => {
          const out = { ...base, deviceId: id };
          // An empty model hint keeps the values parsed from the user agent; a filled one replaces
          // model and brand together so they stay consistent.
          if (hi.model) {
            out.model = hi.model;
            out.brand = brandOf(hi.model);
          }
          // Only the major number is kept: "13.0.0" becomes "Android 13".
          if (hi.platformVersion && out.platform === 'android')
            out.system = `Android ${hi.platformVersion.split('.')[0]}`;
          done(out);
        })
        .catch(() => done({ ...base, deviceId: id }));
    },

    appInfo: info,

    closeSplash() {
      const el = document.getElementById('splash');
      if (!el) return;
      el.classList.add('splash--closing');
      setTimeout(() => el.remove(), 250);
    },

    setBadgeNumber(n) {
      // Fractions round down, and negative numbers and NaN become 0, which clears the badge.
      badgeCount = Math.max(0, Math.floor(n) || 0);
      // a burst of messages changes the number many times a second: the title and the icon badge
      // follow once it settles
      badgeTimer ??= setTimeout(applyBadge, BADGE_SETTLE_MS);
    },

    onHide(listener) {
      // The browser events are hooked up on the first call only, so further listeners do not
      // multiply them.
      if (!hidden) {
        hidden = listeners<[]>('app');
        const fire = hidden.emit;
        // Leaving a page can raise both events, so a listener may run more than once for one
        // departure.
        window.addEventListener('pagehide', () => fire());
        document.addEventListener('visibilitychange', () => document.visibilityState === 'hidden' && fire());
      }
      hidden.add(listener);
    },

    showUpdateDialog({ title, appdata, showNo }: UpdateDialogOptions) {
      const current = info().version;
      const update = readUpdateInfo(appdata, parseUserAgent(navigator.userAgent).platform);
      // An equal or older version is no update. The user hears about it only when showNo is set;
      // otherwise the call ends silently.
      if (!update || compareVersions(update.version, current) <= 0) {
        if (showNo) void dialog({ message: `当前已是最新版本（${current}）`, confirmButtonText: '确定' });
        return;
      }
      const message = [`最新版本：${update.version}`, update.notes].filter(Boolean).join('\n');
      const url = safeUrl(update.url);
      // The web build updates itself by reloading; a package elsewhere opens in a new tab.
      const open = () => {
        // A same-origin address, or one safeUrl turned down, leads to a reload.
        if (url && new URL(url).origin !== location.origin) window.open(url, '_blank', 'noopener');
        else location.reload();
      };
      if (update.force) {
        // A forced update has no cancel button, and open is passed for rejection as well, so
        // closing the dialog any other way still goes ahead.
        void dialog({ title, message, confirmButtonText: '立即更新' }).then(open, open);
        return;
      }
      confirmDialog({ title, message, confirmButtonText: '立即更新', cancelButtonText: '以后再说' }).then(
        open,
        () => {},
      );
    },
  };
}
