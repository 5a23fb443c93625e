// The platform as a browser provides it: one file per service, put together here.
import type { HttpService, LivenessService, PaymentService, Platform } from '../types';
import { LIVE_CODE } from '../liveness';
import type { PageStack } from '@/shell/stack';
import { createBrowserApp } from './app';
import { createBrowserAudio, createBrowserRecorder, createBrowserVibrate } from './audio';
import { createBrowserClipboard } from './clipboard';
import { createBrowserFrames } from './frames';
import { createBrowserHttp } from './http';
import { createBrowserLocation } from './location';
import { createBrowserMedia } from './media';
import { createBrowserNav } from './nav';
import { createBrowserPermission } from './permission';
import { createBrowserPreview } from './preview';
import { createBrowserPush } from './push';
import { createBrowserUpdates } from './updates';
import { createBrowserNetwork, createBrowserSocket } from './socket';
import { createBrowserStorage } from './storage';
import { createBrowserUi } from './ui';
// posters and sharing
import { createBrowserPoster, createBrowserShare } from './share';
import { createBrowserFileCache } from './file_cache';
import { onDemand } from './on_demand';
import { warmToasts } from './toasts';

// The payment sheet and the camera check are loaded when first used: few sessions open either.

function onDemandPayment(
  http: HttpService,
  apiBase: () => string,
  sessionToken: () => string,
): PaymentService {
  const service = onDemand(() =>
    import('./payment').then((m) => m.createBrowserPayment(http, apiBase, sessionToken)),
  );
  return {
    // without the sheet nothing was paid, but only the backend says so for certain
    pay: (provider, order, done) =>
      service().then(
        (s) => s.pay(provider, order, done),
        () => done('unknown'),
      ),
  };
}

function onDemandLiveness(): LivenessService {
  const service = onDemand(() => import('./liveness').then((m) => m.createBrowserLiveness()));
  const msg = '活体检测加载失败，请检查网络后重试';
  return {
    liveFace: (options, callback) =>
      service().then(
        (s) => s.liveFace(options, callback),
        () => callback({ code: LIVE_CODE.systemError, msg }),
      ),
    compressBase64Image: (options, callback) =>
      service().then(
        (s) => s.compressBase64Image(options, callback),
        () => callback({ code: LIVE_CODE.systemError, msg }),
      ),
    closeLive: (callback) => service().then((s) => s.closeLive(callback), callback),
  };
}

/**
 * `stack` is asked for lazily: the platform is installed before the shell is built. `apiBase` is the
 * API base URL setting, on whose origin the sandbox payment provider answers; it is sent the
 * member's `sessionToken`.
 */
export function createBrowserPlatform(
  stack: () => PageStack,
  apiBase: () => string,
  sessionToken: () => string,
): Platform {
  const storage = createBrowserStorage();
  const http = createBrowserHttp();
  const media = createBrowserMedia();
  warmToasts();
  return {
    storage,
    http,
    ui: createBrowserUi(),
    clipboard: createBrowserClipboard(),
    app: createBrowserApp(storage),
    push: createBrowserPush(storage),
    updates: createBrowserUpdates(),
    nav: createBrowserNav(stack),
    media,
    preview: createBrowserPreview(),
    socket: createBrowserSocket(),
    network: createBrowserNetwork(),
    audio: createBrowserAudio(),
    recorder: createBrowserRecorder(),
    vibrate: createBrowserVibrate(),
    permission: createBrowserPermission(),
    location: createBrowserLocation(),
    payment: onDemandPayment(http, apiBase, sessionToken),
    frames: createBrowserFrames(),
    // posters and sharing
    poster: createBrowserPoster(media),
    share: createBrowserShare(media),
    fileCache: createBrowserFileCache(),
    // the face-liveness check
    liveness: onDemandLiveness(),
  };
}
