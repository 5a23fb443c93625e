// The platform as a browser provides it: one file per service, put together here.
import type { Platform } from '../types';
import type { PageStack } from '@/shell/stack';
import { createBrowserApp } from './app';
import { createBrowserAudio, createBrowserRecorder, createBrowserVibrate } from './audio';
import { createBrowserClipboard } from './clipboard';
import { createBrowserHttp } from './http';
import { createBrowserLocation } from './location';
import { createBrowserMedia } from './media';
import { createBrowserNav } from './nav';
import { createBrowserPayment } from './payment';
import { createBrowserPermission } from './permission';
import { createBrowserPreview } from './preview';
import { createBrowserPush } from './push';
import { createBrowserNetwork, createBrowserSocket } from './socket';
import { createBrowserStorage } from './storage';
import { createBrowserUi } from './ui';
// posters and sharing
import { createBrowserPoster, createBrowserShare } from './share';
import { createBrowserFileCache } from './file_cache';
// the face-liveness check
import { createBrowserLiveness } from './liveness';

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
  return {
    storage,
    http,
    ui: createBrowserUi(),
    clipboard: createBrowserClipboard(),
    app: createBrowserApp(storage),
    push: createBrowserPush(storage),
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
    payment: createBrowserPayment(http, apiBase, sessionToken),
    // posters and sharing
    poster: createBrowserPoster(media),
    share: createBrowserShare(media),
    fileCache: createBrowserFileCache(),
    // the face-liveness check
    liveness: createBrowserLiveness(),
  };
}
