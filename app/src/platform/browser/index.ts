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
import { createBrowserPermission } from './permission';
import { createBrowserPreview } from './preview';
import { createBrowserPush } from './push';
import { createBrowserNetwork, createBrowserSocket } from './socket';
import { createBrowserStorage } from './storage';
import { createBrowserUi } from './ui';
import { createBrowserFileCache } from './file_cache';

/** `stack` is asked for lazily: the platform is installed before the shell is built. */
export function createBrowserPlatform(stack: () => PageStack): Platform {
  const storage = createBrowserStorage();
  return {
    storage,
    http: createBrowserHttp(),
    ui: createBrowserUi(),
    clipboard: createBrowserClipboard(),
    app: createBrowserApp(storage),
    push: createBrowserPush(storage),
    nav: createBrowserNav(stack),
    media: createBrowserMedia(),
    preview: createBrowserPreview(),
    socket: createBrowserSocket(),
    network: createBrowserNetwork(),
    audio: createBrowserAudio(),
    recorder: createBrowserRecorder(),
    vibrate: createBrowserVibrate(),
    permission: createBrowserPermission(),
    location: createBrowserLocation(),
    fileCache: createBrowserFileCache(),
  };
}
