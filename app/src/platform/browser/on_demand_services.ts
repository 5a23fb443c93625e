// Services only signed-in screens use, loaded on their first call so the login screen's script
// carries none of them. Each keeps its interface; when its module cannot be fetched (offline, a
// build replaced underneath) every call still gets an answer, and the next call tries again.
import type {
  FileCacheService,
  HttpService,
  LivenessService,
  LocationService,
  MediaService,
  PaymentService,
  PermissionService,
  PosterService,
  ShareService,
} from '../types';
import { LIVE_CODE } from '../liveness';
import { onDemand } from './on_demand';

const UNAVAILABLE = 'module failed to load';

export function onDemandPayment(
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

export function onDemandLiveness(): LivenessService {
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

/** Posters and sharing: one module, which also brings the QR-code encoder on its first poster. */
export function onDemandSharing(media: MediaService): { poster: PosterService; share: ShareService } {
  const module = onDemand(() => import('./share'));
  const poster = onDemand(() => module().then((m) => m.createBrowserPoster(media)));
  const share = onDemand(() => module().then((m) => m.createBrowserShare(media)));
  const failed = () => ({ ok: false as const, error: UNAVAILABLE });
  return {
    poster: {
      render: (layout, done) =>
        poster().then(
          (s) => s.render(layout, done),
          () => done(failed()),
        ),
    },
    share: {
      shareSystem: (options, done) =>
        share().then(
          (s) => s.shareSystem(options, done),
          () => done(failed()),
        ),
      shareWeChat: (options, done) =>
        share().then(
          (s) => s.shareWeChat(options, done),
          () => done(failed()),
        ),
      saveImageToAlbum: (path, done) =>
        share().then(
          (s) => s.saveImageToAlbum(path, done),
          () => done(failed()),
        ),
    },
  };
}

export function onDemandFileCache(): FileCacheService {
  const service = onDemand(() => import('./file_cache').then((m) => m.createBrowserFileCache()));
  return {
    size: (done) =>
      service().then(
        (s) => s.size(done),
        () => done(0),
      ),
    clear: (done) =>
      service().then(
        (s) => s.clear(done),
        () => done(),
      ),
  };
}

export function onDemandLocation(): LocationService {
  const service = onDemand(() => import('./location').then((m) => m.createBrowserLocation()));
  return {
    locate: (options, done) =>
      service().then(
        (s) => s.locate(options, done),
        () => done({ ok: false, error: `getLocation:fail ${UNAVAILABLE}` }),
      ),
    permission: (done) =>
      service().then(
        (s) => s.permission(done),
        () => done('unknown'),
      ),
    openSettings: () =>
      service().then(
        (s) => s.openSettings(),
        (e: unknown) => console.error('location settings failed to load', e),
      ),
  };
}

export function onDemandPermission(): PermissionService {
  const service = onDemand(() => import('./permission').then((m) => m.createBrowserPermission()));
  return {
    // as a runtime that cannot tell: the feature meets a refusal in its own error
    request: (kinds, options, done) =>
      service().then(
        (s) => s.request(kinds, options, done),
        () => done(true),
      ),
  };
}
