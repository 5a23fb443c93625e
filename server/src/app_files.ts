// The built app at /: hashed assets cached for good, pages revalidated, precompressed copies sent
// to clients that accept them.
import fastifyStatic from '@fastify/static';
import { negotiate } from '@fastify/accept-negotiator';
import type { FastifyInstance, FastifyReply } from 'fastify';
import { existsSync, readFileSync, statSync } from 'node:fs';
import { join, relative, sep } from 'node:path';

const IMMUTABLE = 'public, max-age=31536000, immutable';

/** what the scripts, sheets and fonts of a build are sent as */
const TYPES: Record<string, string> = {
  js: 'application/javascript; charset=utf-8',
  css: 'text/css; charset=utf-8',
  woff2: 'font/woff2',
};
/** a build's assets are a few megabytes; anything past this is sent from disk as before */
const MEMORY_BUDGET = 64 * 1024 * 1024;
const LARGEST_KEPT = 4 * 1024 * 1024;
/** a build's file name: no folders, nothing that could climb out of assets/ */
const ASSET_NAME = /^[\w-]+(\.[\w-]+)*$/;

interface Asset {
  type: string;
  identity: Buffer;
  br?: Buffer;
  gzip?: Buffer;
}

const readIfThere = (path: string) => (existsSync(path) ? readFileSync(path) : undefined);

/**
 * A hashed asset never changes under its name, so each is read once, with its compressed copies,
 * and answered from memory after that: the first screen's scripts go out without a round of file
 * lookups each while the browser asks for all of them at once.
 */
class AssetMemory {
  private readonly kept = new Map<string, Asset>();
  private bytes = 0;

  constructor(private readonly dir: string) {}

  /** the asset, read on first use; undefined for a name the build lacks, or one kept on disk */
  get(name: string): Asset | undefined {
    const hit = this.kept.get(name);
    if (hit) return hit;
    const type = TYPES[name.slice(name.lastIndexOf('.') + 1)];
    if (!type) return undefined;
    const path = join(this.dir, name);
    if (!existsSync(path) || !statSync(path).isFile()) return undefined;
    const asset: Asset = {
      type,
      identity: readFileSync(path),
      br: readIfThere(`${path}.br`),
      gzip: readIfThere(`${path}.gz`),
    };
    const size = asset.identity.length + (asset.br?.length ?? 0) + (asset.gzip?.length ?? 0);
    if (asset.identity.length > LARGEST_KEPT || this.bytes + size > MEMORY_BUDGET) return undefined;
    this.kept.set(name, asset);
    this.bytes += size;
    return asset;
  }
}

function sendAsset(asset: Asset, acceptEncoding: string | undefined, reply: FastifyReply): FastifyReply {
  const offered = (['br', 'gzip'] as const).filter((e) => asset[e]);
  // "*" stands for whatever the server has; gzip is what it has most often
  const header = acceptEncoding?.toLowerCase().replace(/\*/g, 'gzip');
  const encoding = header && offered.length ? (negotiate(header, offered) as 'br' | 'gzip' | null) : null;
  reply
    .header('content-type', asset.type)
    .header('cache-control', IMMUTABLE)
    .header('vary', 'Accept-Encoding');
  if (encoding) reply.header('content-encoding', encoding);
  return reply.send(encoding ? asset[encoding] : asset.identity);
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
      res.setHeader('Cache-Control', hashed ? IMMUTABLE : 'no-cache');
      res.setHeader('Vary', 'Accept-Encoding');
    },
  });
  const memory = new AssetMemory(join(dist, 'assets'));
  // a line per file of every page load says nothing a balancer's own log does not
  app.get<{ Params: { file: string } }>('/assets/:file', { logLevel: 'warn' }, async (request, reply) => {
    const name = request.params.file;
    if (!ASSET_NAME.test(name)) return reply.callNotFound();
    const asset = memory.get(name);
    if (asset) return sendAsset(asset, request.headers['accept-encoding'], reply);
    return reply.sendFile(`assets/${name}`);
  });
  return true;
}
