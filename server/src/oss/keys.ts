// Object keys come from outside (form fields, URLs, API parameters): only plain relative paths are storable.
import { resolve, sep } from 'node:path';

const MAX_KEY_BYTES = 1023;

/** The key as stored, or null when it could name something outside the bucket or is not a valid name. */
export function safeObjectKey(raw: string): string | null {
  if (!raw || Buffer.byteLength(raw, 'utf8') > MAX_KEY_BYTES) return null;
  if (raw.startsWith('/') || raw.includes('\\')) return null;
  // eslint-disable-next-line no-control-regex
  if (/[\u0000-\u001f\u007f]/.test(raw)) return null;
  const parts = raw.split('/');
  if (parts.some((p) => p === '' || p === '.' || p === '..')) return null;
  return raw;
}

/** A stored reference ("/" + key) or a bare key, as a key. */
export function keyFromReference(ref: string): string | null {
  return safeObjectKey(ref.startsWith('/') ? ref.slice(1) : ref);
}

/** The file of `key` under `root`; null when it would resolve anywhere else. */
export function pathInside(root: string, key: string): string | null {
  const base = resolve(root);
  const full = resolve(base, key);
  return full.startsWith(base + sep) ? full : null;
}

export type UploadKind = 'image' | 'video' | 'sound' | 'other';

/** Folders the client uploads into; the kind decides the size limit. */
export function uploadKind(key: string): UploadKind {
  if (key.startsWith('orvane/images/')) return 'image';
  if (key.startsWith('orvane/video/')) return 'video';
  if (key.startsWith('orvane/sound/')) return 'sound';
  return 'other';
}

/** The keys the app makes: folder, day, milliseconds and a random number, "_", the member id if any. */
const UPLOAD_KEY = /^orvane\/(images|video|sound)\/\d{8}\/\d{1,20}_(\d{0,15})\.png$/;

/** The uploader's member id written into an app upload key ('' while registering), or null for another key. */
export function uploadKeyMember(key: string): string | null {
  const m = UPLOAD_KEY.exec(key);
  return m ? m[2] : null;
}
