import { platform } from '@/platform';

/** used when neither storage nor the device has an identifier */
export const FALLBACK_CLIENT_ID = '6961255706';

/**
 * The device id sent with sign-in and registration: the stored "clientid", else the device's own
 * identifier (then stored), else a fixed fallback. Device information arrives asynchronously.
 */
export function getClientId(done: (id: string) => void): void {
  const stored = platform().storage.get('clientid');
  if (stored) return done(stored);
  let answered = false;
  platform().app.deviceInfo((info) => {
    if (answered) return;
    answered = true;
    const id = info?.deviceId ?? '';
    if (!id) return done(FALLBACK_CLIENT_ID);
    platform().storage.set('clientid', id);
    done(id);
  });
}
