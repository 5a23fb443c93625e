// The platform for unit tests: every service records what the app asked of it, and tests script the answers.
import { setPlatform } from '../index';
import type { Platform } from '../types';
import { createFakeApp, type FakeApp } from './app';
import {
  createFakeAudio,
  createFakeRecorder,
  createFakeVibrate,
  type FakeAudio,
  type FakeRecorder,
  type FakeVibrate,
} from './audio';
import { createFakePreview, type FakePreview } from './preview';
import { createFakeClipboard, type FakeClipboard } from './clipboard';
import { createFakeFrames, type FakeFrames } from './frames';
import { createFakeHttp, type FakeHttp } from './http';
import { createFakeLocation, type FakeLocation } from './location';
import { createFakeMedia, type FakeMedia } from './media';
import { createFakeNav, type FakeNav } from './nav';
import { createFakePayment, type FakePayment } from './payment';
import { createFakePermission, type FakePermission } from './permission';
import { createFakePush, type FakePush } from './push';
import { createFakeUpdates, type FakeUpdates } from './updates';
import { createFakeNetwork, createFakeSocket, type FakeNetwork, type FakeSocket } from './socket';
import { createFakeStorage, type FakeStorage } from './storage';
import { createFakeUi, type FakeUi } from './ui';
// posters and sharing
import { createFakePoster, createFakeShare, type FakePoster, type FakeShare } from './share';
import { createFakeFileCache, type FakeFileCache } from './file_cache';
// the face-liveness check
import { createFakeLiveness, type FakeLiveness } from './liveness';

export interface FakeServices {
  storage: FakeStorage;
  http: FakeHttp;
  ui: FakeUi;
  clipboard: FakeClipboard;
  app: FakeApp;
  push: FakePush;
  updates: FakeUpdates;
  nav: FakeNav;
  media: FakeMedia;
  socket: FakeSocket;
  network: FakeNetwork;
  audio: FakeAudio;
  recorder: FakeRecorder;
  preview: FakePreview;
  vibrate: FakeVibrate;
  permission: FakePermission;
  location: FakeLocation;
  payment: FakePayment;
  frames: FakeFrames;
  // posters and sharing
  poster: FakePoster;
  share: FakeShare;
  fileCache: FakeFileCache;
  // the face-liveness check
  liveness: FakeLiveness;
}

export type FakePlatform = Platform & FakeServices;

export interface FakeOptions {
  storage?: Record<string, string>;
  /** the storage's size limit in characters, like a browser's quota */
  storageQuota?: number;
  /** route on the stack at start */
  route?: string;
  /** fakes for platform services not recorded here */
  extra?: Partial<Platform>;
  /** install it as the current platform (default true) */
  install?: boolean;
}

export function createFakePlatform(options: FakeOptions = {}): FakePlatform {
  const services: FakeServices = {
    storage: createFakeStorage(options.storage, options.storageQuota ?? null),
    http: createFakeHttp(),
    ui: createFakeUi(),
    clipboard: createFakeClipboard(),
    app: createFakeApp(),
    push: createFakePush(),
    updates: createFakeUpdates(),
    nav: createFakeNav(options.route),
    media: createFakeMedia(),
    socket: createFakeSocket(),
    network: createFakeNetwork(),
    audio: createFakeAudio(),
    recorder: createFakeRecorder(),
    preview: createFakePreview(),
    vibrate: createFakeVibrate(),
    permission: createFakePermission(),
    location: createFakeLocation(),
    payment: createFakePayment(),
    frames: createFakeFrames(),
    // posters and sharing
    poster: createFakePoster(),
    share: createFakeShare(),
    fileCache: createFakeFileCache(),
    // the face-liveness check
    liveness: createFakeLiveness(),
  };
  const p = { ...options.extra, ...services } as FakePlatform;
  if (options.install !== false) setPlatform(p);
  return p;
}

/** Lets scripted replies (delivered on microtasks) and their follow-ups run. */
export async function settle(rounds = 10): Promise<void> {
  for (let i = 0; i < rounds; i++) await Promise.resolve();
}

export { jsonReply, transportError } from './http';
export type { Responder, RecordedRequest } from './http';
export type { RecordedDialog } from './ui';
export type { NavCall } from './nav';
export type { FakePermission, FakePermissionState } from './permission';
export type { FakeLocation } from './location';
export type { FakePayment, RecordedPayment } from './payment';
export type { FakeFrames } from './frames';
// the face-liveness check
export type { FakeLiveness } from './liveness';
