// The browser's geolocation. It reports WGS-84 and cannot reverse-geocode, so fixes are converted to
// GCJ-02 here and the city is left to the backend's lookup.
import type { LocateOptions, LocateResult, LocationPermission, LocationService } from '../location';
import { wgs84ToGcj02 } from '../gcj02';
import { confirmDialog } from './dialogs';

export function createBrowserLocation(): LocationService {
  return {
    locate(options: LocateOptions, done: (result: LocateResult) => void): void {
      const geo = typeof navigator !== 'undefined' ? navigator.geolocation : undefined;
      if (!geo) return queueMicrotask(() => done({ ok: false, error: 'unsupported' }));
      geo.getCurrentPosition(
        (pos) => {
          const { latitude, longitude } = wgs84ToGcj02(pos.coords.latitude, pos.coords.longitude);
          done({ ok: true, fix: { latitude, longitude, address: null } });
        },
        (err) => done({ ok: false, error: err.message || `geolocation error ${err.code}` }),
        { enableHighAccuracy: options.highAccuracy, timeout: options.timeoutMs, maximumAge: 0 },
      );
    },
    permission(done: (state: LocationPermission) => void): void {
      if (typeof navigator === 'undefined' || !navigator.permissions?.query) return done('unknown');
      navigator.permissions.query({ name: 'geolocation' }).then(
        (status) => done(status.state),
        () => done('unknown'),
      );
    },
    openSettings(): void {
      // a page cannot open the browser's site settings; it can only say where they are
      void confirmDialog({
        title: '开启定位权限',
        message: '请在浏览器的网站设置中允许本站使用位置信息，然后重新定位。',
        showCancelButton: false,
        confirmButtonText: '我知道了',
      }).catch(() => {});
    },
  };
}
