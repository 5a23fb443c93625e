// Objects the bucket always holds: the head photo members get when they register without one.
// Also clears upload leftovers of a process that stopped mid-upload.
import { promises as fs } from 'node:fs';
import { join } from 'node:path';
import sharp from 'sharp';
import type { BucketStorage } from './storage';

/**
 * Readies the bucket: draws the default head picture as PNG when storage has none, passing it
 * through a temporary file and commit like an upload, then deletes temporary files untouched for
 * over an hour.
 */
export const DEFAULT_HEAD_KEY = 'static/img/touxiang.png';
const STALE_UPLOAD_MS = 60 * 60 * 1000;

function defaultHeadSvg(size = 240): Buffer {
  return Buffer.from(`<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}" viewBox="0 0 240 240">
  <rect width="240" height="240" fill="#e9ebf2"/>
  <circle cx="120" cy="96" r="44" fill="#b9bfcf"/>
  <path d="M36 240 C36 178 76 150 120 150 C164 150 204 178 204 240 Z" fill="#b9bfcf"/>
</svg>`);
}

export async function prepareBucket(storage: BucketStorage): Promise<void> {
  if (!(await storage.stat(DEFAULT_HEAD_KEY))) {
    const tmp = await storage.tempFile();
    await fs.writeFile(tmp, await sharp(defaultHeadSvg()).png().toBuffer());
    // A failed commit is let go, for instance when another instance stored the picture first;
    // start-up goes on.
    await storage.commit(tmp, DEFAULT_HEAD_KEY).catch(() => undefined);
  }
  const now = Date.now();
  for (const name of await fs.readdir(storage.tmpRoot).catch(() => [] as string[])) {
    const path = join(storage.tmpRoot, name);
    const st = await fs.stat(path).catch(() => null);
    // Younger files may belong to an upload still being written, perhaps by another process on the
    // same directory.
    if (st && now - st.mtimeMs > STALE_UPLOAD_MS) await fs.rm(path, { force: true });
  }
}
