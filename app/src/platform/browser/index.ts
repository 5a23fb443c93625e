// The platform as a browser provides it: one file per service, put together here; the services only
// signed-in screens use are loaded on their first call (on_demand_services).
import type { Platform } from '../types';
import type { PageStack } from '@/shell/stack';
import { createBrowserApp } from './app';
import { createBrowserAudio, createBrowserRecorder, createBrowserVibrate } from './audio';
import { createBrowserClipboard } from './clipboard';
import { createBrowserFrames } from './frames';
import { createBrowserHttp } from './http';
import { createBrowserMedia } from './media';
import { createBrowserNav } from './nav';
import { createBrowserPreview } from './preview';
import { createBrowserPush } from './push';
import { createBrowserUpdates } from './updates';
import { createBrowserNetwork, createBrowserSocket } from './socket';
import { createBrowserStorage } from './storage';
import { createBrowserUi } from './ui';
import {
  onDemandFileCache,
  onDemandLiveness,
  onDemandLocation,
  onDemandPayment,
  onDemandPermission,
  onDemandSharing,
} from './on_demand_services';
import { warmToasts } from './toasts';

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
  // posters and sharing
  const { poster, share } = onDemandSharing(media);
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
    permission: onDemandPermission(),
    location: onDemandLocation(),
    payment: onDemandPayment(http, apiBase, sessionToken),
    frames: createBrowserFrames(),
    // posters and sharing
    poster,
    share,
    fileCache: onDemandFileCache(),
    // the face-liveness check
    liveness: onDemandLiveness(),
  };
}
