// Objects on disk under <dataDir>/bucket/<key>; renditions under <dataDir>/bucket-cache/<hash of key>/.
import { createHash, randomBytes } from 'node:crypto';
import { promises as fs } from 'node:fs';
import { dirname, join } from 'node:path';
import { pathInside, safeObjectKey } from './keys';

export class ObjectExistsError extends Error {}

export class BucketStorage {
  readonly root: string;
  readonly cacheRoot: string;
  readonly tmpRoot: string;

  constructor(dataDir: string) {
    this.root = join(dataDir, 'bucket');
    this.cacheRoot = join(dataDir, 'bucket-cache');
    this.tmpRoot = join(dataDir, 'bucket-tmp');
  }

  /** The object's file, or null for a key that is not storable. */
  pathOf(key: string): string | null {
    return safeObjectKey(key) ? pathInside(this.root, key) : null;
  }

  async tempFile(): Promise<string> {
    await fs.mkdir(this.tmpRoot, { recursive: true });
    return join(this.tmpRoot, randomBytes(12).toString('hex'));
  }

  /**
   * Moves a finished upload into place. Keys are never reused by the app, so an existing object is
   * refused rather than overwritten: a policy would otherwise let anyone replace anyone's photo.
   */
  async commit(tempPath: string, key: string): Promise<void> {
    const target = this.pathOf(key);
    if (!target) throw new Error('invalid key');
    await fs.mkdir(dirname(target), { recursive: true });
    try {
      await fs.link(tempPath, target);
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code === 'EEXIST') throw new ObjectExistsError(key);
      throw e;
    } finally {
      await fs.rm(tempPath, { force: true });
    }
  }

  async stat(key: string) {
    const path = this.pathOf(key);
    if (!path) return null;
    try {
      const st = await fs.stat(path);
      return st.isFile() ? { path, size: st.size, mtimeMs: st.mtimeMs } : null;
    } catch {
      return null;
    }
  }

  readHead(path: string, bytes = 64): Promise<Buffer> {
    return readHead(path, bytes);
  }

  cacheDirOf(key: string): string {
    return join(this.cacheRoot, createHash('sha1').update(key).digest('hex'));
  }

  /** Removes the object and every rendition made from it. */
  async remove(key: string): Promise<boolean> {
    const path = this.pathOf(key);
    if (!path) return false;
    await fs.rm(this.cacheDirOf(key), { recursive: true, force: true });
    try {
      await fs.unlink(path);
      return true;
    } catch {
      return false;
    }
  }

  /** Removes what is left under a folder prefix ("a/b/"): the directories its objects were in. */
  async removeFolder(prefix: string): Promise<void> {
    const path = safeObjectKey(prefix.replace(/\/$/, '')) ? pathInside(this.root, prefix) : null;
    if (path) await fs.rm(path, { recursive: true, force: true });
  }
}

const byDataDir = new Map<string, BucketStorage>();

/** One storage per data folder, shared by the bucket and the media routes. */
export function bucketStorage(dataDir: string): BucketStorage {
  let s = byDataDir.get(dataDir);
  if (!s) byDataDir.set(dataDir, (s = new BucketStorage(dataDir)));
  return s;
}

/** The first `bytes` of a file, enough to tell its format. */
export async function readHead(path: string, bytes = 64): Promise<Buffer> {
  const fh = await fs.open(path, 'r');
  try {
    const buf = Buffer.alloc(bytes);
    const { bytesRead } = await fh.read(buf, 0, bytes, 0);
    return buf.subarray(0, bytesRead);
  } finally {
    await fh.close();
  }
}
