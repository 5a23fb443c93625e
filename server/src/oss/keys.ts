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

/**
 * Objects under this prefix are private, like an object with a private ACL: the public GET refuses
 * them and only the operator console serves them. Upload policies never name it.
 */
export const PRIVATE_PREFIX = 'private/';

export const isPrivateKey = (key: string): boolean => key.startsWith(PRIVATE_PREFIX);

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

const KINDS: Record<string, Exclude<UploadKind, 'other'>> = {
  images: 'image',
  video: 'video',
  sound: 'sound',
};

/** A policy's own folder: 22 random URL-safe characters under "orvane/". */
const FOLDER = '[A-Za-z0-9_-]{22}';
const FOLDER_ID = new RegExp(`^${FOLDER}$`);

export const folderPrefix = (folder: string): string => `orvane/${folder}/`;

/** Who claimed a key, as the claim records it: the policy folder it was uploaded under. */
export const FOLDER_UPLOADER = 'f:';
export const folderUploader = (folder: string): string => FOLDER_UPLOADER + folder;

/** The folder a policy's key prefix names, or null for a prefix that names none. */
export function folderOfPrefix(prefix: string | undefined): string | null {
  const m = prefix ? /^orvane\/([^/]+)\/$/.exec(prefix) : null;
  return m && FOLDER_ID.test(m[1]) ? m[1] : null;
}

/** Folders the client uploads into (under a policy's folder or, before folders, straight under "orvane/"). */
const KIND_FOLDER = new RegExp(`^orvane/(?:${FOLDER}/)?(images|video|sound)/`);

export function uploadKind(key: string): UploadKind {
  const m = KIND_FOLDER.exec(key);
  return m ? KINDS[m[1]] : 'other';
}

/**
 * The keys the app makes: the policy's folder, kind, day, milliseconds and a random number, "_", the
 * member id if any. Keys made before folders existed have no folder part.
 */
const UPLOAD_KEY = new RegExp(
  `^orvane/(?:(${FOLDER})/)?(images|video|sound)/\\d{8}/\\d{1,20}_(\\d{0,15})\\.png$`,
);

export interface UploadKey {
  /** null for a key made before policies had folders */
  folder: string | null;
  kind: Exclude<UploadKind, 'other'>;
  /** the member id the app wrote into the key ('' without a session); only trusted without a folder */
  member: string;
}

/** What an app upload key says, or null for a key the app never makes. */
export function parseUploadKey(key: string): UploadKey | null {
  const m = UPLOAD_KEY.exec(key);
  return m ? { folder: m[1] ?? null, kind: KINDS[m[2]], member: m[3] } : null;
}
