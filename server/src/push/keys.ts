// The VAPID key pair: from the settings, or made once in the data folder and kept there, readable
// by the server's user alone.
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import webpush from 'web-push';
import type { PushSettings } from '../../../config/settings';

export interface VapidKeys {
  publicKey: string;
  privateKey: string;
}

export const VAPID_FILE = 'vapid.json';

const PUBLIC = /^[A-Za-z0-9_-]{87}$/;
const PRIVATE = /^[A-Za-z0-9_-]{43}$/;

function readKeys(path: string): VapidKeys | null {
  let text: string;
  try {
    text = readFileSync(path, 'utf8');
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw e;
  }
  const keys = JSON.parse(text) as Partial<VapidKeys>;
  if (!PUBLIC.test(keys.publicKey ?? '') || !PRIVATE.test(keys.privateKey ?? ''))
    throw new Error(`${path} holds no VAPID key pair`);
  return { publicKey: keys.publicKey!, privateKey: keys.privateKey! };
}

/** The keys of this deployment; `dataDir` ':memory:' keeps made keys in memory only. */
export function vapidKeys(settings: PushSettings, dataDir: string): VapidKeys {
  if (settings.vapidPublicKey && settings.vapidPrivateKey)
    return { publicKey: settings.vapidPublicKey, privateKey: settings.vapidPrivateKey };
  if (dataDir === ':memory:') return webpush.generateVAPIDKeys();
  const path = join(dataDir, VAPID_FILE);
  const kept = readKeys(path);
  if (kept) return kept;
  mkdirSync(dataDir, { recursive: true });
  const made = webpush.generateVAPIDKeys();
  try {
    // 'wx': another process starting on the same folder at the same moment keeps the first pair
    writeFileSync(path, JSON.stringify(made) + '\n', { mode: 0o600, flag: 'wx' });
    return made;
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code !== 'EEXIST') throw e;
    return readKeys(path)!;
  }
}
