// What the worker keeps of a build, and that any change of a file makes a new version.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { precacheEntries, shellVersion } from './worker_build';

/**
 * Names the directory of the latest build only. A test that builds twice has to remove the first
 * directory itself, because the hook below sees just the last one.
 */
let dist = '';
afterEach(() => rmSync(dist, { recursive: true, force: true }));

function build(files: Record<string, string>): string {
  dist = mkdtempSync(join(tmpdir(), 'orvane-shell-'));
  for (const [rel, body] of Object.entries(files)) {
    // The '..' resolves to the file's parent: for 'static/icon/app-192.png' it is static/icon, for
    // 'index.html' the build directory itself, which exists already and is accepted because of
    // recursive.
    mkdirSync(join(dist, rel, '..'), { recursive: true });
    writeFileSync(join(dist, rel), body);
  }
  return dist;
}

const files = {
  'index.html': '<div id="app"></div>',
  'index.html.gz': 'x',
  'assets/index-abc.js': 'main',
  'assets/index-abc.js.br': 'x',
  'static/icon/app-192.png': 'png',
  'static/voice/chat.mp3': 'mp3',
  '.vite/manifest.json': '{}',
  'manifest.webmanifest': '{}',
  'sw.js': 'old worker',
};

describe('the precache of a build', () => {
  it('keeps the page, scripts, pictures and manifest; not compressed copies, sounds, the worker', () => {
    expect(precacheEntries(build(files)).map(([path]) => path)).toEqual([
      '/assets/index-abc.js',
      '/index.html',
      '/manifest.webmanifest',
      '/static/icon/app-192.png',
    ]);
  });

  it('a changed picture (same name) is a new revision and a new version', () => {
    const before = precacheEntries(build(files));
    // Must run before the next build call, which points dist at a new directory.
    rmSync(dist, { recursive: true, force: true });
    const after = precacheEntries(build({ ...files, 'static/icon/app-192.png': 'redrawn' }));
    expect(after.find(([p]) => p === '/static/icon/app-192.png')?.[1]).not.toBe(
      before.find(([p]) => p === '/static/icon/app-192.png')?.[1],
    );
    expect(shellVersion(after)).not.toBe(shellVersion(before));
    // Reading the same directory again gives the same version, so the difference above comes from
    // the changed picture and not from hashing twice.
    expect(shellVersion(precacheEntries(dist))).toBe(shellVersion(after));
  });
});
