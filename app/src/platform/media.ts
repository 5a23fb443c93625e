// Media pickers and the local files they hand out. A "local path" is an opaque text naming a
// file this service holds (a blob: URL in the browser); it can be shown as an image source and
// resolved to its bytes for upload.

export type MediaSource = 'album' | 'camera';

export interface PickedFile {
  path: string;
  /** the picked file's own name */
  name: string;
  size: number;
  type: string;
}

/** `error` carries the platform's text; a refused permission contains "No Permission". */
export type PickResult = { ok: true; files: PickedFile[] } | { ok: false; error: string };

export interface ChooseImageOptions {
  count: number;
  /** 'compressed' alone compresses every picked picture; default both, compressed */
  sizeType?: Array<'original' | 'compressed'>;
  /** default both: the system offers album and camera as it can */
  sourceType?: MediaSource[];
}

export interface ChooseVideoOptions {
  sourceType?: MediaSource[];
  /** longest recording in seconds, where the system can limit it */
  maxDuration?: number;
}

export interface CompressOptions {
  /** 1 to 100 */
  quality: number;
  /** longest side in pixels; unchanged when not given */
  maxSide?: number;
}

export type CompressResult = { ok: true; path: string; size: number } | { ok: false; error: string };

export interface MediaService {
  chooseImage(options: ChooseImageOptions, done: (result: PickResult) => void): void;
  chooseVideo(options: ChooseVideoOptions, done: (result: PickResult) => void): void;
  compressImage(path: string, options: CompressOptions, done: (result: CompressResult) => void): void;
  /** the bytes behind a path handed out here, or null when there are none */
  fileOf(path: string): Blob | null;
  /** hands out a path for bytes made elsewhere in the app (a recording, a poster) */
  register(file: Blob, name: string): string;
  /** opens the app's page in the system settings, where the runtime has one */
  openAppSettings(): void;
}
