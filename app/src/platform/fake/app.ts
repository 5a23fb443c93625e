/*
 * An in-memory app service for tests. Calls from the app land in plain fields that a test can read
 * or preset, and `hide` plays the system's part by notifying the listeners registered through
 * `onHide`.
 */
import { listeners } from '../listeners';
import type { AppInfo, AppService, DeviceInfo, UpdateDialogOptions } from '../types';

export interface FakeApp extends AppService {
  device: DeviceInfo;
  info: AppInfo;
  badge: number;
  /** how many times the splash screen was closed */
  splashClosed: number;
  updateDialogs: UpdateDialogOptions[];
  /** the app goes to the background, as a test says */
  hide(): void;
}

export function createFakeApp(): FakeApp {
  const hidden = listeners<[]>();
  const app: FakeApp = {
    device: {
      brand: 'Fake',
      model: 'Phone 1',
      platform: 'android',
      system: 'Android 14',
      deviceId: 'fake-device-1',
    },
    info: { name: 'Orvane', version: '1.0.4', channel: 'huawei' },
    badge: 0,
    splashClosed: 0,
    updateDialogs: [],
    // Answers synchronously with a shallow copy, so a caller changing the result leaves the fake's
    // `device` as it was.
    deviceInfo: (done) => done({ ...app.device }),
    appInfo: () => ({ ...app.info }),
    closeSplash: () => void app.splashClosed++,
    setBadgeNumber: (n) => void (app.badge = n),
    showUpdateDialog: (options) => void app.updateDialogs.push(options),
    onHide: (listener) => void hidden.add(listener),
    hide: () => hidden.emit(),
  };
  return app;
}
