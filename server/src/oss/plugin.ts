// The bucket on the API's port: browser-form uploads at /oss, objects and renditions under /oss/<key>.
import multipart from '@fastify/multipart';
import { createHash } from 'node:crypto';
import { createReadStream, createWriteStream, promises as fs } from 'node:fs';
import { pipeline } from 'node:stream/promises';
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { ServerPlugin } from '../plugins';
import type { ServerContext } from '../context';
import { safeObjectKey } from './keys';
import { verifyUpload } from './policy';
import { parseProcess, ProcessError, Renditions, type Processing } from './process';
import { sniff } from './sniff';
import { bucketStorage, ObjectExistsError, type BucketStorage } from './storage';
import { requestId, sendXmlError } from './xml';

const CACHE_CONTROL = 'public, max-age=2592000';

export const ossPlugin: ServerPlugin = (app, ctx) => {
  const storage = bucketStorage(ctx.settings.dataDir);
  const renditions = new Renditions(storage);
  app.register(async (scope) => {
    await scope.register(multipart, { throwFileSizeLimit: false });
    const upload = (req: FastifyRequest, reply: FastifyReply) => handleUpload(req, reply, ctx, storage);
    scope.post('/oss', upload);
    scope.post('/oss/', upload);
    scope.get('/oss/*', (req, reply) => serveObject(req, reply, storage, renditions));
  });
};

async function handleUpload(
  req: FastifyRequest,
  reply: FastifyReply,
  ctx: ServerContext,
  storage: BucketStorage,
) {
  const { settings } = ctx;
  const limits = { maxImageBytes: settings.ossMaxImageBytes, maxVideoBytes: settings.ossMaxVideoBytes };
  const ceiling = Math.max(limits.maxImageBytes, limits.maxVideoBytes);
  const fields = new Map<string, string>();
  let temp: string | null = null;
  let size = 0;
  let etag = '';
  try {
    try {
      const parts = req.parts({
        limits: { fileSize: ceiling + 1, fieldSize: 64 * 1024, fields: 40, parts: 50 },
      });
      for await (const part of parts) {
        if (part.type === 'field') {
          fields.set(part.fieldname.toLowerCase(), String(part.value));
          continue;
        }
        if (part.fieldname !== 'file' || temp) {
          part.file.resume();
          continue;
        }
        temp = await storage.tempFile();
        const md5 = createHash('md5');
        let n = 0;
        await pipeline(
          part.file,
          async function* (src: AsyncIterable<Buffer>) {
            for await (const chunk of src) {
              md5.update(chunk);
              n += chunk.length;
              yield chunk;
            }
          },
          createWriteStream(temp),
        );
        // a truncated stream means it went past the ceiling; the count makes it fail the size check
        size = part.file.truncated ? ceiling + 1 : n;
        etag = md5.digest('hex').toUpperCase();
      }
    } catch (e) {
      req.log.info({ err: e }, 'malformed upload');
      return sendXmlError(
        reply,
        400,
        'MalformedPOSTRequest',
        'The body of your POST request is not well-formed multipart/form-data.',
      );
    }
    if (!temp) return sendXmlError(reply, 400, 'InvalidArgument', 'The file field is missing.');

    const verdict = verifyUpload(
      fields,
      size,
      { accessKeyId: settings.ossAccessKeyId, accessSecret: settings.ossAccessSecret },
      limits,
    );
    if (!verdict.ok) return sendXmlError(reply, verdict.status, verdict.code, verdict.message);
    try {
      await storage.commit(temp, verdict.key);
      temp = null;
    } catch (e) {
      if (e instanceof ObjectExistsError) {
        return sendXmlError(
          reply,
          409,
          'FileAlreadyExists',
          'The object you specified already exists and can not be overwritten.',
        );
      }
      throw e;
    }
    reply.header('etag', `"${etag}"`).header('x-oss-request-id', requestId());
    if (verdict.successStatus === 201) {
      const location = `${settings.bucketUrl}/${verdict.key}`;
      return reply
        .status(201)
        .header('content-type', 'application/xml')
        .send(
          `<?xml version="1.0" encoding="UTF-8"?>\n<PostResponse><Location>${encodeURI(location)}</Location>` +
            `<Key>${encodeURI(verdict.key)}</Key><ETag>"${etag}"</ETag></PostResponse>\n`,
        );
    }
    return reply.status(verdict.successStatus).send();
  } finally {
    if (temp) await fs.rm(temp, { force: true });
  }
}

async function serveObject(
  req: FastifyRequest,
  reply: FastifyReply,
  storage: BucketStorage,
  renditions: Renditions,
) {
  const [rawPath, query = ''] = req.url.split('?');
  let key: string | null;
  try {
    key = safeObjectKey(decodeURIComponent(rawPath.slice('/oss/'.length)));
  } catch {
    key = null;
  }
  if (!key) return sendXmlError(reply, 400, 'InvalidObjectName', 'The specified object is not valid.');
  const object = await storage.stat(key);
  if (!object)
    return sendXmlError(reply, 404, 'NoSuchKey', 'The specified key does not exist.', { Key: key });

  const processText = new URLSearchParams(query).get('x-oss-process');
  if (!processText) return sendFile(req, reply, storage, object.path, object.size, object.mtimeMs, true);

  let processing: Processing;
  try {
    processing = parseProcess(processText);
  } catch (e) {
    return sendXmlError(reply, 400, 'InvalidArgument', (e as Error).message);
  }
  let file: string;
  try {
    file = await renditions.get(key, object.path, processing);
  } catch (e) {
    if (e instanceof ProcessError) return sendXmlError(reply, 400, 'BadRequest', e.message);
    req.log.warn({ err: e, key }, 'rendition failed');
    return sendXmlError(reply, 400, 'BadRequest', 'The object could not be processed.');
  }
  const st = await fs.stat(file);
  return sendFile(req, reply, storage, file, st.size, st.mtimeMs, false);
}

async function sendFile(
  req: FastifyRequest,
  reply: FastifyReply,
  storage: BucketStorage,
  path: string,
  size: number,
  mtimeMs: number,
  ranges: boolean,
) {
  const type = sniff(await storage.readHead(path));
  const etag = `"${size.toString(16)}-${Math.floor(mtimeMs).toString(16)}"`;
  reply
    .header('content-type', type.type)
    .header('cache-control', CACHE_CONTROL)
    .header('etag', etag)
    .header('last-modified', new Date(mtimeMs).toUTCString())
    .header('x-content-type-options', 'nosniff');
  if (type.media === 'other') reply.header('content-disposition', 'attachment');
  if (req.headers['if-none-match'] === etag) return reply.status(304).send();

  if (ranges) reply.header('accept-ranges', 'bytes');
  const range = ranges ? req.headers.range : undefined;
  if (range) {
    const m = /^bytes=(\d*)-(\d*)$/.exec(range.trim());
    let start = m && m[1] !== '' ? Number(m[1]) : NaN;
    let end = m && m[2] !== '' ? Number(m[2]) : size - 1;
    if (m && m[1] === '' && m[2] !== '') {
      start = Math.max(0, size - Number(m[2]));
      end = size - 1;
    }
    end = Math.min(end, size - 1);
    if (!m || !Number.isFinite(start) || start > end) {
      return reply.status(416).header('content-range', `bytes */${size}`).send();
    }
    return reply
      .status(206)
      .header('content-range', `bytes ${start}-${end}/${size}`)
      .header('content-length', end - start + 1)
      .send(createReadStream(path, { start, end }));
  }
  reply.header('content-length', size);
  if (req.method === 'HEAD') return reply.send();
  return reply.send(createReadStream(path));
}
