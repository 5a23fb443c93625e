// The installed app's worker. It keeps a copy of one build (the page, every script, sheet and
// picture) and starts the app from it, network or not; a new build waits beside the running one
// until the member takes it, so a page never mixes the two. API replies, the socket and bucket
// objects never pass through it. It also shows pushed messages and opens their chat.
import {
  DEFAULT_ROUTE,
  SKIP_WAITING,
  appRoute,
  readPushPayload,
  routeUrl,
  type OpenRouteMessage,
} from './notification';

// The few worker types used here (the app is compiled against the page's library).
interface ExtendableEvent extends Event {
  waitUntil(p: Promise<unknown>): void;
}
interface FetchEvent extends ExtendableEvent {
  readonly request: Request;
  respondWith(r: Response | Promise<Response>): void;
}
interface PushEvent extends ExtendableEvent {
  readonly data: { json(): unknown; text(): string } | null;
}
interface NotificationEvent extends ExtendableEvent {
  readonly notification: Notification;
}
interface WorkerMessageEvent extends ExtendableEvent {
  readonly data: unknown;
}
interface WindowClient {
  readonly url: string;
  focus(): Promise<WindowClient>;
  postMessage(message: unknown): void;
}
interface WorkerScope {
  readonly location: Location;
  readonly registration: ServiceWorkerRegistration;
  readonly clients: {
    matchAll(options: { type: 'window'; includeUncontrolled: boolean }): Promise<WindowClient[]>;
    openWindow(url: string): Promise<WindowClient | null>;
    claim(): Promise<void>;
  };
  readonly navigator: { setAppBadge?(n: number): Promise<void>; clearAppBadge?(): Promise<void> };
  skipWaiting(): Promise<void>;
  fetch: typeof fetch;
  addEventListener(type: 'install' | 'activate', listener: (e: ExtendableEvent) => void): void;
  addEventListener(type: 'fetch', listener: (e: FetchEvent) => void): void;
  addEventListener(type: 'push', listener: (e: PushEvent) => void): void;
  addEventListener(type: 'notificationclick', listener: (e: NotificationEvent) => void): void;
  addEventListener(type: 'message', listener: (e: WorkerMessageEvent) => void): void;
}

/** [path, content hash] of every file of the build, put in when the build writes this worker. */
declare const __PRECACHE__: Array<[string, string]>;
declare const __SHELL_VERSION__: string;

const worker = self as unknown as WorkerScope;
const PREFIX = 'orvane-shell-';
const CACHE = `${PREFIX}${__SHELL_VERSION__}`;
const SHELL = '/index.html';
const revisions = new Map(__PRECACHE__);
/** a file's key names its content, so a copy kept from the last build can be reused */
const keyOf = (path: string) => `${path}?rev=${revisions.get(path)}`;
/** downloads at once while installing: the build has a few hundred files */
const PARALLEL = 8;

async function precache(): Promise<void> {
  const cache = await caches.open(CACHE);
  const queue = [...revisions.keys()];
  const next = async (): Promise<void> => {
    const path = queue.shift();
    if (!path) return;
    const key = keyOf(path);
    // unchanged files come from the last version's copy; a failed download fails the install,
    // so a version is complete or not used at all
    const kept = await caches.match(key);
    const res = kept ?? (await worker.fetch(path, { cache: 'no-cache' }));
    if (!res.ok) throw new Error(`${path}: ${res.status}`);
    await cache.put(key, res);
    return next();
  };
  await Promise.all(Array.from({ length: PARALLEL }, next));
}

worker.addEventListener('install', (e) => e.waitUntil(precache()));

worker.addEventListener('activate', (e) =>
  e.waitUntil(
    caches
      .keys()
      .then((names) =>
        Promise.all(names.filter((n) => n.startsWith(PREFIX) && n !== CACHE).map((n) => caches.delete(n))),
      )
      // the page that installed the first version is served by it from now on
      .then(() => worker.clients.claim()),
  ),
);

worker.addEventListener('message', (e) => {
  if (e.data === SKIP_WAITING) void worker.skipWaiting();
});

async function fromCopy(path: string, request: Request): Promise<Response> {
  const cache = await caches.open(CACHE);
  return (await cache.match(keyOf(path))) ?? worker.fetch(request);
}

worker.addEventListener('fetch', (e) => {
  const { request } = e;
  if (request.method !== 'GET') return;
  const url = new URL(request.url);
  if (url.origin !== worker.location.origin) return;
  // the app lives at / (its routes are in the hash); other pages of the server are not the app's
  if (request.mode === 'navigate') {
    if (url.pathname === '/' || url.pathname === SHELL) e.respondWith(fromCopy(SHELL, request));
    return;
  }
  // the build's own files only: the API, the bucket and everything else go to the network as usual
  if (revisions.has(url.pathname)) e.respondWith(fromCopy(url.pathname, request));
});

function setBadge(n: number): Promise<void> {
  const nav = worker.navigator;
  const done = n > 0 ? nav.setAppBadge?.(n) : nav.clearAppBadge?.();
  // only an installed app has a badge; elsewhere the call refuses
  return (done ?? Promise.resolve()).catch(() => {});
}

worker.addEventListener('push', (e) => {
  let data: unknown = null;
  try {
    data = e.data?.json() ?? null;
  } catch {
    // not JSON: not ours
  }
  const payload = readPushPayload(data);
  if (!payload) return;
  const options: NotificationOptions & { renotify: boolean } = {
    body: payload.body,
    // one notification per conversation: a newer message replaces it without ringing again
    tag: payload.tag,
    renotify: false,
    lang: 'zh-CN',
    icon: '/static/icon/app-192.png',
    data: { path: payload.path },
  };
  e.waitUntil(
    Promise.all([worker.registration.showNotification(payload.title, options), setBadge(payload.unread)]),
  );
});

async function openRoute(route: string): Promise<void> {
  const windows = await worker.clients.matchAll({ type: 'window', includeUncontrolled: true });
  const open = windows.find((w) => new URL(w.url).origin === worker.location.origin);
  if (!open) {
    await worker.clients.openWindow(routeUrl(route));
    return;
  }
  // a window that cannot take focus still opens the chat
  await open.focus().catch(() => open);
  const message: OpenRouteMessage = { type: 'orvane:open-route', route };
  open.postMessage(message);
}

worker.addEventListener('notificationclick', (e) => {
  e.notification.close();
  const data = e.notification.data as { path?: unknown } | null;
  e.waitUntil(openRoute(appRoute(data?.path) ?? DEFAULT_ROUTE));
});
