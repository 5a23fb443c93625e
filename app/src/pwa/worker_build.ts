// Builds the app's worker beside the app: after the build has written its files, their list with a
// hash of each goes into the worker, so a new build is a new worker and its files a new copy.
import { createHash } from 'node:crypto';
import { readFileSync, readdirSync, statSync } from 'node:fs';
import { join, relative, resolve, sep } from 'node:path';
import { build, type Plugin } from 'vite';

export const WORKER_FILE = 'sw.js';

/**
 * What the worker keeps: every file of the build but the compressed copies (the browser asks for
 * the file and gets it compressed anyway), the bundler's own manifest, the worker itself and sounds
 * (audio is fetched in ranges, which a kept copy does not answer).
 */
const LEFT_OUT = /(\.(gz|br|map|mp3|m4a|wav|mp4)$)|(^\.vite\/)/;

export function precacheEntries(dist: string): Array<[path: string, revision: string]> {
  const walk = (dir: string): string[] =>
    readdirSync(dir).flatMap((name) => {
      const path = join(dir, name);
      return statSync(path).isDirectory() ? walk(path) : [path];
    });
  return walk(dist)
    .map((file) => relative(dist, file).split(sep).join('/'))
    .filter((rel) => rel !== WORKER_FILE && !LEFT_OUT.test(rel))
    .sort()
    .map((rel) => [
      `/${rel}`,
      createHash('sha256')
        .update(readFileSync(join(dist, rel)))
        .digest('hex')
        .slice(0, 16),
    ]);
}

export function shellVersion(entries: Array<[string, string]>): string {
  return createHash('sha256').update(JSON.stringify(entries)).digest('hex').slice(0, 16);
}

export function serviceWorker(options: { entry: string; alias: Record<string, string> }): Plugin {
  let outDir = '';
  return {
    name: 'orvane:service-worker',
    apply: 'build',
    configResolved(config) {
      outDir = resolve(config.root, config.build.outDir);
    },
    writeBundle: {
      sequential: true,
      order: 'post',
      async handler() {
        const entries = precacheEntries(outDir);
        await build({
          configFile: false,
          logLevel: 'warn',
          publicDir: false,
          resolve: { alias: options.alias },
          define: {
            __PRECACHE__: JSON.stringify(entries),
            __SHELL_VERSION__: JSON.stringify(shellVersion(entries)),
          },
          build: {
            outDir,
            emptyOutDir: false,
            copyPublicDir: false,
            reportCompressedSize: false,
            // a classic script: every browser that has workers runs it
            lib: {
              entry: options.entry,
              formats: ['iife'],
              name: 'orvaneWorker',
              fileName: () => WORKER_FILE,
            },
          },
        });
      },
    },
  };
}
