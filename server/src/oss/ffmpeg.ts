// ffmpeg is optional: when it is installed, videos are really decoded; otherwise callers fall back.
import { execFile } from 'node:child_process';
import { basename, dirname, join } from 'node:path';

const known = new Map<string, Promise<boolean>>();

/** Whether `bin` runs on this machine (asked once per program). */
export function runnable(bin: string): Promise<boolean> {
  if (!bin) return Promise.resolve(false);
  let p = known.get(bin);
  if (!p) {
    p = new Promise((resolve) => execFile(bin, ['-version'], { timeout: 5000 }, (err) => resolve(!err)));
    known.set(bin, p);
  }
  return p;
}

/** ffprobe ships beside ffmpeg. */
export function ffprobeBeside(ffmpeg: string): string {
  if (!ffmpeg) return '';
  const name = basename(ffmpeg).replace(/ffmpeg/, 'ffprobe');
  return ffmpeg.includes('/') ? join(dirname(ffmpeg), name) : name;
}
