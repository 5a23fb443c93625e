// The built app at /: hashed assets cached for good, pages revalidated, precompressed copies sent
// to clients that accept them.
import fastifyStatic from '@fastify/static';
import type { FastifyInstance } from 'fastify';
import { existsSync } from 'node:fs';
import { join, relative, sep } from 'node:path';

const IMMUTABLE = 'public, max-age=31536000, immutable';

/** Serves the build in `dist` when there is one; answers whether it did. */
export async function serveAppFiles(app: FastifyInstance, dist: string): Promise<boolean> {
  if (!existsSync(join(dist, 'index.html'))) return false;
  // Files are looked up per request, so a rebuilt app is served without a restart.
  await app.register(fastifyStatic, {
    root: dist,
    prefix: '/',
    index: 'index.html',
    preCompressed: true,
    cacheControl: false,
    setHeaders(res, path) {
      // the build names every file under assets/ by its content hash
      const hashed = relative(dist, path).split(sep)[0] === 'assets';
      res.setHeader('Cache-Control', hashed ? IMMUTABLE : 'no-cache');
      res.setHeader('Vary', 'Accept-Encoding');
    },
  });
  return true;
}
