// The one boundary between the app and whatever runs it (a browser today, a native shell later).
// Core modules reach the device only through these interfaces; unit tests run them on the fake.

import type { MediaService } from './media';
import type { NetworkService, SocketService } from './socket';
import type { AudioService, RecorderService, VibrateService } from './audio';
import type { PreviewService } from './preview';
import type { LocationService } from './location';
import type { FrameService } from './frames';
// posters and sharing
import type { PosterService, ShareService } from './share';
import type { FileCacheService } from './file_cache';
// the face-liveness check
import type { LivenessService } from './liveness';

export type * from './media';
export type * from './preview';
export type * from './socket';
export type * from './audio';
export type * from './location';
export type * from './frames';
export type * from './share';
export type * from './file_cache';
// the face-liveness check
export type * from './liveness';

/** Key-value storage of texts. Reads are synchronous. */
export interface StorageService {
  get(key: string): string;
  /**
   * Answers whether the value was stored. When storage is full, the relief set with `setRelief`
   * is asked to free space (as often as it frees some) before the write gives up.
   */
  set(key: string, value: string): boolean;
  /** `relief(key)` frees space for a write of `key`; it answers false when it could free nothing. */
  setRelief(relief: ((key: string) => boolean) | null): void;
  remove(key: string): void;
  clear(): void;
  keys(): string[];
}

/** An ordered parameter record as it goes on the wire. */
export type WireParams = Array<[name: string, value: string]>;

export interface HttpRequest {
  url: string;
  method: 'GET' | 'POST';
  params?: WireParams;
  /** a JSON body in place of the form (services outside the catalogue, e.g. a payment provider) */
  json?: unknown;
  timeoutMs: number;
}

/** `data` is the parsed JSON body, or undefined when the body was not JSON. */
export type HttpResult = { ok: true; status: number; data: unknown } | { ok: false; error: string };

export interface UploadRequest {
  url: string;
  file: Blob;
  fileName: string;
  fields: WireParams;
  timeoutMs: number;
  onProgress?: (percent: number) => void;
}

export type UploadResult = { ok: true; status: number; body: string } | { ok: false; error: string };

export interface HttpService {
  request(req: HttpRequest, done: (result: HttpResult) => void): void;
  upload(req: UploadRequest, done: (result: UploadResult) => void): void;
}

export interface AlertOptions {
  title?: string;
  content: string;
  confirmText?: string;
  onConfirm?: () => void;
}

export interface ConfirmOptions extends AlertOptions {
  cancelText?: string;
  onCancel?: () => void;
}

export interface ToastOptions {
  position?: 'middle' | 'bottom';
  durationMs?: number;
}

export interface UiService {
  toast(text: string, options?: ToastOptions): void;
  alert(options: AlertOptions): void;
  confirm(options: ConfirmOptions): void;
  showLoading(text?: string): void;
  hideLoading(): void;
  /** `done` receives the chosen index, or -1 when cancelled. */
  actionSheet(items: string[], done: (index: number) => void): void;
}

export interface ClipboardService {
  read(done: (text: string) => void): void;
  write(text: string, done: (ok: boolean) => void): void;
}

export interface DeviceInfo {
  brand: string;
  model: string;
  /** "android", "ios", or what the runtime reports */
  platform: string;
  /** operating system name and version */
  system: string;
  /** a unique identifier of this device, empty when the runtime has none */
  deviceId: string;
}

export interface AppInfo {
  name: string;
  version: string;
  channel: string;
}

export interface UpdateDialogOptions {
  title: string;
  appdata: unknown;
  showNo: boolean;
}

export interface AppService {
  deviceInfo(done: (info: DeviceInfo) => void): void;
  appInfo(): AppInfo;
  closeSplash(): void;
  setBadgeNumber(n: number): void;
  /** The app goes to the background or the page is being left: the last chance to persist. */
  onHide(listener: () => void): void;
  showUpdateDialog(options: UpdateDialogOptions): void;
}

/** `prompt`: the member has not answered yet; `unsupported`: this runtime cannot receive pushes. */
export type PushPermission = 'granted' | 'denied' | 'prompt' | 'unsupported';

/** A device's push subscription as the backend stores it: the endpoint and its two keys (base64url). */
export interface PushSubscriptionInfo {
  endpoint: string;
  p256dh: string;
  auth: string;
}

export type PushSubscribeResult =
  | { ok: true; subscription: PushSubscriptionInfo }
  | { ok: false; reason: 'unsupported' | 'denied' | 'failed' };

export interface PushService {
  /** this installation's registration record, or null when push is unavailable */
  clientInfo(done: (info: Record<string, unknown> | null) => void): void;
  /** a notification was tapped: `content` is the app route it opens (`pages/message/chat?user_id=12`) */
  onNotificationClick(listener: (content: unknown) => void): void;
  permission(): PushPermission;
  /**
   * Asks for the member's permission when they have not answered (only on their own gesture), then
   * subscribes this device with the server's public key (base64url); an existing subscription made
   * with another key is replaced.
   */
  subscribe(serverKey: string, done: (result: PushSubscribeResult) => void): void;
  /** this device's subscription, or null */
  current(done: (subscription: PushSubscriptionInfo | null) => void): void;
  /** ends this device's subscription; `done` receives the endpoint it had, or null when there was none */
  unsubscribe(done: (endpoint: string | null) => void): void;
}

/** New versions of the app itself: in the browser the worker's next build, in a shell its store update. */
export interface UpdateService {
  /** `listener` runs once a new version is ready to be taken (at once when one already waits) */
  onReady(listener: () => void): () => void;
  /** starts the new version: the app reloads into it */
  apply(): void;
}

export interface NavigateOptions {
  url: string;
  done?: (ok: boolean) => void;
}

export interface NavService {
  navigateTo(options: NavigateOptions): void;
  navigateBack(options?: { animation?: string; durationMs?: number }): void;
  reLaunch(url: string): void;
  switchTab(url: string): void;
  /** route of the page on top of the stack, without query (e.g. "pages/login") */
  currentRoute(): string;
  setTitle(title: string): void;
  stopPullDownRefresh(): void;
  setTabBadge(index: number, text: string): void;
  removeTabBadge(index: number): void;
}

export type PermissionKind = 'microphone' | 'camera' | 'album';

export interface PermissionRequest {
  /** shown while the system prompt is open, gone once the member answers */
  notice?: string;
}

export interface PermissionService {
  /**
   * Asks for access before a feature uses it. The system prompt, and the notice with it, only
   * open when the member has not answered before. `done(false)` only for a refusal; a runtime
   * that cannot tell answers true and leaves the refusal to the feature's own error.
   */
  request(kinds: PermissionKind[], options: PermissionRequest, done: (granted: boolean) => void): void;
}

/**
 * Payment through a provider's own sheet (WeChat Pay, Alipay). The order information goes to the
 * provider exactly as the backend issued it. The outcome is the sheet's word only: the app asks the
 * backend about the order before it believes a payment happened.
 */
export type PayProvider = 'wxpay' | 'alipay';

/** `unknown`: the sheet went away without an answer, or the provider could not be reached. */
export type PayOutcome = 'paid' | 'cancelled' | 'failed' | 'unknown';

export interface PaymentService {
  /** `done` runs exactly once. */
  pay(provider: string, order: unknown, done: (outcome: PayOutcome) => void): void;
}

export interface Platform {
  storage: StorageService;
  http: HttpService;
  ui: UiService;
  clipboard: ClipboardService;
  app: AppService;
  push: PushService;
  updates: UpdateService;
  nav: NavService;
  media: MediaService;
  preview: PreviewService;
  socket: SocketService;
  network: NetworkService;
  audio: AudioService;
  recorder: RecorderService;
  vibrate: VibrateService;
  permission: PermissionService;
  location: LocationService;
  payment: PaymentService;
  /** the display's frames: bursts of work are handled once per frame */
  frames: FrameService;
  // posters and sharing: in a native shell the poster renderer (picture, texts and QR code to a
  // PNG file), the WeChat share plugin (`share`, provider weixin), the system share sheet
  // (`shareWithSystem`) and the photo album (`saveImageToPhotosAlbum`)
  poster: PosterService;
  share: ShareService;
  fileCache: FileCacheService;
  // the face-liveness check: a native liveness SDK in a shell; in the browser a camera stand-in
  liveness: LivenessService;
}
