// Posters and sharing. Native shells fill these with a poster renderer, the WeChat share plugin,
// the system share sheet and the photo album; the browser draws on a canvas, shares through Web
// Share and saves by downloading.

/** A picture placed on the poster, in poster pixels. */
export interface PosterImage {
  src: string;
  x: number;
  y: number;
  width: number;
  height: number;
  /** drawn inside a circle */
  round?: boolean;
}

export interface PosterText {
  text: string;
  x: number;
  /** the text's baseline */
  y: number;
  /** font size in poster pixels */
  size: number;
  color: string;
}

/** A QR code on a white square; `size` includes the white margin. */
export interface PosterQr {
  text: string;
  x: number;
  y: number;
  size: number;
  margin: number;
}

export interface PosterLayout {
  width: number;
  height: number;
  /** covers the whole poster */
  background: string;
  images: PosterImage[];
  texts: PosterText[];
  qr: PosterQr;
}

/** `path` is a local file path (a PNG) that the media and share services take. */
export type PosterResult = { ok: true; path: string } | { ok: false; error: string };

/** Stands for the native poster renderer (picture, texts and QR code, exported as a PNG file). */
export interface PosterService {
  render(layout: PosterLayout, done: (result: PosterResult) => void): void;
}

export type ShareResult = { ok: true } | { ok: false; error: string };

/** WeChat's scenes: a chat, or Moments. */
export type WeChatScene = 'WXSceneSession' | 'WXSceneTimeline';

/**
 * Stands for the WeChat share plugin (`share` with provider weixin, a scene and content type
 * picture), the system share sheet (`shareWithSystem`) and saving to the photo album
 * (`saveImageToPhotosAlbum`).
 */
export interface ShareService {
  /** the system share sheet with a picture, a text and a link (each optional) */
  shareSystem(
    options: { imagePath?: string; title?: string; text?: string; url?: string },
    done: (result: ShareResult) => void,
  ): void;
  /** a picture to a WeChat chat or to Moments */
  shareWeChat(options: { scene: WeChatScene; imagePath: string }, done: (result: ShareResult) => void): void;
  saveImageToAlbum(path: string, done: (result: ShareResult) => void): void;
}
