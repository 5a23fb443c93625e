// The built app at /: hashed assets cached for good, pages revalidated, precompressed copies sent
// to clients that accept them.
import fastifyStatic from '@fastify/static';
import { negotiate } from '@fastify/accept-negotiator';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { existsSync, readFileSync, statSync } from 'node:fs';
import { join, relative, sep } from 'node:path';

const IMMUTABLE = 'public, max-age=31536000, immutable';
const REVALIDATE = 'no-cache';

/** what the files kept in memory are sent as; anything else is sent from disk */
const TYPES: Record<string, string> = {
  js: 'application/javascript; charset=utf-8',
  css: 'text/css; charset=utf-8',
  woff2: 'font/woff2',
  png: 'image/png',
  jpg: 'image/jpeg',
  webp: 'image/webp',
  gif: 'image/gif',
};
/** a build's scripts and pictures are a few megabytes; past this, files are sent from disk */
const MEMORY_BUDGET = 64 * 1024 * 1024;
const LARGEST_KEPT = 4 * 1024 * 1024;
/** a name in one folder of the build: nothing that could climb out of it */
const FILE_NAME = /^[\w-]+(\.[\w-]+)*$/;

interface Kept {
  type: string;
  identity: Buffer;
  br?: Buffer;
  gzip?: Buffer;
  size: number;
  mtimeMs: number;
  etag: string;
}

const readIfThere = (path: string) => (existsSync(path) ? readFileSync(path) : undefined);

/**
 * The app's small files, read once with their compressed copies and answered from memory: the first
 * screen's scripts, sheet and pictures go out without a round of file lookups each while the
 * browser asks for all of them at once. A hashed asset never changes under its name; any other
 * file is checked against the disk on every request, so a rebuilt app is served without a restart.
 */
class FileMemory {
  private readonly kept = new Map<string, Kept>();
  private bytes = 0;

  /** the file, read on first use (again once it changed); undefined when it is not one to keep */
  get(path: string, hashed: boolean): Kept | undefined {
    const hit = this.kept.get(path);
    if (hit && hashed) return hit;
    const type = TYPES[path.slice(path.lastIndexOf('.') + 1)];
    if (!type || !existsSync(path)) return undefined;
    const stat = statSync(path);
    if (!stat.isFile() || stat.size > LARGEST_KEPT) return undefined;
    if (hit && hit.size === stat.size && hit.mtimeMs === stat.mtimeMs) return hit;
    const file: Kept = {
      type,
      identity: readFileSync(path),
      br: readIfThere(`${path}.br`),
      gzip: readIfThere(`${path}.gz`),
      size: stat.size,
      mtimeMs: stat.mtimeMs,
      // the same form the disk path gives, so a browser's copy stays valid across the two
      etag: `W/"${stat.size.toString(16)}-${Math.floor(stat.mtimeMs).toString(16)}"`,
    };
    const bytes = (f: Kept) => f.identity.length + (f.br?.length ?? 0) + (f.gzip?.length ?? 0);
    const grown = this.bytes - (hit ? bytes(hit) : 0) + bytes(file);
    if (grown > MEMORY_BUDGET) return undefined;
    this.kept.set(path, file);
    this.bytes = grown;
    return file;
  }
}

/** whether the browser's copy is this one (If-None-Match first, as HTTP asks) */
function fresh(request: FastifyRequest, file: Kept): boolean {
  const tags = request.headers['if-none-match'];
  if (tags) return tags.split(',').some((t) => t.trim() === file.etag || t.trim() === '*');
  const since = Date.parse(request.headers['if-modified-since'] ?? '');
  return !Number.isNaN(since) && Math.floor(file.mtimeMs / 1000) * 1000 <= since;
}

function sendKept(request: FastifyRequest, reply: FastifyReply, file: Kept, hashed: boolean): FastifyReply {
  const offered = (['br', 'gzip'] as const).filter((e) => file[e]);
  // "*" stands for whatever the server has; gzip is what it has most often
  const header = request.headers['accept-encoding']?.toLowerCase().replace(/\*/g, 'gzip');
  const encoding = header && offered.length ? (negotiate(header, offered) as 'br' | 'gzip' | null) : null;
  reply
    .header('content-type', file.type)
    .header('cache-control', hashed ? IMMUTABLE : REVALIDATE)
    .header('vary', 'Accept-Encoding')
    .header('etag', file.etag)
    .header('last-modified', new Date(file.mtimeMs).toUTCString());
  if (!hashed && fresh(request, file)) return reply.code(304).send();
  if (encoding) reply.header('content-encoding', encoding);
  return reply.send(encoding ? file[encoding] : file.identity);
}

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
      res.setHeader('Cache-Control', hashed ? IMMUTABLE : REVALIDATE);
      res.setHeader('Vary', 'Accept-Encoding');
    },
  });
  const memory = new FileMemory();
  // a line per file of every page load says nothing a balancer's own log does not
  const quiet = { logLevel: 'warn' as const };
  const folder = (prefix: string, hashed: boolean) =>
    async function fromMemory(request: FastifyRequest<{ Params: { '*': string } }>, reply: FastifyReply) {
      const rest = request.params['*'];
      const parts = rest.split('/');
      if (!parts.every((p) => FILE_NAME.test(p))) return reply.callNotFound();
      const file = memory.get(join(dist, prefix, ...parts), hashed);
      if (file) return sendKept(request, reply, file, hashed);
      return reply.sendFile(`${prefix}/${rest}`);
    };
  app.get('/assets/*', quiet, folder('assets', true));
  app.get('/static/*', quiet, folder('static', false));
  return true;
}
