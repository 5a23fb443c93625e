import type { PushService, StorageService } from '../types';

const CLIENT_ID_KEY = 'push_clientid';

// A browser has no vendor push channel; this stands in with a registration record whose client id
// is random and kept in storage, so the backend can bind one id per installation.
export function createBrowserPush(storage: StorageService): PushService {
  const listeners: Array<(content: unknown) => void> = [];
  return {
    clientInfo(done) {
      let clientid = storage.get(CLIENT_ID_KEY);
      if (!clientid) {
        const bytes = new Uint8Array(16);
        crypto.getRandomValues(bytes);
        clientid = [...bytes].map((b) => b.toString(16).padStart(2, '0')).join('');
        storage.set(CLIENT_ID_KEY, clientid);
      }
      setTimeout(
        () => done({ clientid, token: clientid, appid: 'orvane-web', appkey: '', platform: 'web' }),
        0,
      );
    },
    onNotificationClick(listener) {
      listeners.push(listener);
    },
  };
}
