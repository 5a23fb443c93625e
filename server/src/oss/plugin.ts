// The bucket on the API's port: browser-form uploads at /oss, objects and renditions under /oss/<key>.
import multipart from '@fastify/multipart';
import { createHash } from 'node:crypto';
import { createReadStream, createWriteStream, promises as fs } from 'node:fs';
import { pipeline } from 'node:stream/promises';
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { ServerPlugin } from '../plugins';
import type { ServerContext } from '../context';
import { prepareBucket } from './defaults';
import { folderOfPrefix, folderUploader, isPrivateKey, parseUploadKey, safeObjectKey } from './keys';
import { verifyUpload } from './policy';
import { parseProcess, ProcessError, Renditions, type Processing } from './process';
import { sniff } from './sniff';
import { bucketStorage, ObjectExistsError, type BucketStorage } from './storage';
import { requestId, sendXmlError } from './xml';

/**
 * Thirty days in seconds (30 × 86400). Long caching fits keys that are written once: the bytes
 * behind an address are not swapped for others.
 */
const CACHE_CONTROL = 'public, max-age=2592000';

/**
 * The bucket is prepared before its routes are registered. The inner scope keeps the multipart
 * body parser to these routes, so the rest of the API does not start accepting form uploads.
 */
export const ossPlugin: ServerPlugin = async (app, ctx) => {
  const storage = bucketStorage(ctx.settings.dataDir);
  await prepareBucket(storage);
  const renditions = new Renditions(storage, ctx.settings.ffmpegPath);
  app.register(async (scope) => {
    // With this off, an oversized file is cut short and flagged rather than thrown, so it reaches
    // the size check instead of being answered as a malformed body.
    await scope.register(multipart, { throwFileSizeLimit: false });
    const upload = (req: FastifyRequest, reply: FastifyReply) => handleUpload(req, reply, ctx, storage);
    scope.post('/oss', upload);
    scope.post('/oss/', upload);
    scope.get('/oss/*', (req, reply) => serveObject(req, reply, storage, renditions));
  });
};

/**
 * The result is returned as data rather than sent, which lets handleUpload delete the temporary
 * file before any reply goes out.
 */
type UploadOutcome =
  | { ok: false; status: number; code: string; message: string }
  | { ok: true; status: number; key: string; etag: string };

async function handleUpload(
  req: FastifyRequest,
  reply: FastifyReply,
  ctx: ServerContext,
  storage: BucketStorage,
) {
  // A shared holder instead of a return value: the path stays visible here even when receiveUpload
  // throws halfway.
  const temp = { path: null as string | null };
  let outcome: UploadOutcome;
  try {
    outcome = await receiveUpload(req, ctx, storage, temp);
  } finally {
    // cleaned up before answering, so nothing half-written outlives the request
    if (temp.path) await fs.rm(temp.path, { force: true });
  }
  if (!outcome.ok) return sendXmlError(reply, outcome.status, outcome.code, outcome.message);
  reply.header('etag', `"${outcome.etag}"`).header('x-oss-request-id', requestId());
  // Only 201 carries an XML body; any other success status is sent empty.
  if (outcome.status === 201) {
    const location = `${ctx.settings.bucketUrl}/${outcome.key}`;
    return reply
      .status(201)
      .header('content-type', 'application/xml')
      .send(
        `<?xml version="1.0" encoding="UTF-8"?>\n<PostResponse><Location>${encodeURI(location)}</Location>` +
          `<Key>${encodeURI(outcome.key)}</Key><ETag>"${outcome.etag}"</ETag></PostResponse>\n`,
      );
  }
  return reply.status(outcome.status).send();
}

async function receiveUpload(
  req: FastifyRequest,
  ctx: ServerContext,
  storage: BucketStorage,
  temp: { path: string | null },
): Promise<UploadOutcome> {
  const { settings } = ctx;
  const limits = { maxImageBytes: settings.ossMaxImageBytes, maxVideoBytes: settings.ossMaxVideoBytes };
  // The form fields may arrive after the file, so which limit applies is not known while
  // streaming. The larger one caps the stream, and verifyUpload gets both limits afterwards.
  const ceiling = Math.max(limits.maxImageBytes, limits.maxVideoBytes);
  const fields = new Map<string, string>();
  let size = 0;
  let etag = '';
  try {
    // One byte above the ceiling, so a file of exactly the ceiling is not cut: with a ceiling of
    // 1000, 1000 bytes pass whole and 1001 count as too large.
    const parts = req.parts({
      limits: { fileSize: ceiling + 1, fieldSize: 64 * 1024, fields: 40, parts: 50 },
    });
    for await (const part of parts) {
      if (part.type === 'field') {
        // Lowercased names make the lookup independent of the client's casing; a repeated field
        // keeps its last value.
        fields.set(part.fieldname.toLowerCase(), String(part.value));
        continue;
      }
      if (part.fieldname !== 'file' || temp.path) {
        // An unwanted file still has to be read to its end, or the parser would never reach the
        // next part. Only the first part named "file" is kept.
        part.file.resume();
        continue;
      }
      temp.path = await storage.tempFile();
      const md5 = createHash('md5');
      let n = 0;
      // Hash and count are taken as the chunks pass to disk, so a large video is never held in
      // memory whole.
      await pipeline(
        part.file,
        async function* (src: AsyncIterable<Buffer>) {
          for await (const chunk of src) {
            md5.update(chunk);
            n += chunk.length;
            yield chunk;
          }
        },
        createWriteStream(temp.path),
      );
      // a truncated stream went past the ceiling; the count makes it fail the size check
      size = part.file.truncated ? ceiling + 1 : n;
      etag = md5.digest('hex').toUpperCase();
    }
  } catch (e) {
    req.log.info({ err: e }, 'malformed upload');
    return {
      ok: false,
      status: 400,
      code: 'MalformedPOSTRequest',
      message: 'The body of your POST request is not well-formed multipart/form-data.',
    };
  }
  // The path doubles as the sign that a file part arrived. An empty file sets it too and goes on
  // with size 0.
  if (!temp.path)
    return { ok: false, status: 400, code: 'InvalidArgument', message: 'The file field is missing.' };

  const verdict = verifyUpload(
    fields,
    size,
    { accessKeyId: settings.ossAccessKeyId, accessSecret: settings.ossAccessSecret },
    limits,
  );
  if (!verdict.ok) return verdict;
  const { media } = ctx.services;
  // Every policy names a folder of its own, recorded with its owner. One without (issued before
  // folders) or with a folder unknown here is treated as expired, so the app fetches a new one.
  const folder = folderOfPrefix(verdict.keyPrefix);
  if (!folder || !(await media.folderOwner(folder)))
    return {
      ok: false,
      status: 403,
      code: 'AccessDenied',
      message: 'Invalid according to Policy: Policy expired.',
    };
  // Only the app's own upload names are writable, and only in the policy's folder.
  if (parseUploadKey(verdict.key)?.folder !== folder)
    return { ok: false, status: 403, code: 'AccessDenied', message: 'The key is not writable.' };
  // Shared by two cases: the key was claimed before, or the claim succeeded but a file already
  // stands at that path.
  const exists = {
    ok: false as const,
    status: 409,
    code: 'FileAlreadyExists',
    message: 'The object you specified already exists and can not be overwritten.',
  };
  // A key is written once, ever: one deleted cannot be filled again with other bytes, by its
  // owner or anyone. The claim names the folder (and so the owner) that uploaded it.
  const uploader = folderUploader(folder);
  // The claim comes before the move, so of two uploads racing for one key only the claimant goes
  // on to write it.
  if (!(await media.claimKey(verdict.key, uploader))) return exists;
  try {
    await storage.commit(temp.path, verdict.key);
    // The move has already removed the temporary name; clearing it tells handleUpload nothing is
    // left to delete.
    temp.path = null;
  } catch (e) {
    if (e instanceof ObjectExistsError) return exists;
    // Nothing was stored, so the claim is given back and the same key can be tried again. When the
    // object exists, the claim stays.
    await media.releaseKey(verdict.key, uploader);
    throw e;
  }
  return { ok: true, status: verdict.successStatus, key: verdict.key, etag };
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
    // Decoding comes before the check, so "%2e%2e" is judged as "..". A broken escape such as
    // "%zz" throws and ends as a 400.
    key = safeObjectKey(decodeURIComponent(rawPath.slice('/oss/'.length)));
  } catch {
    key = null;
  }
  if (!key) return sendXmlError(reply, 400, 'InvalidObjectName', 'The specified object is not valid.');
  // Checked before the disk is touched, so the answer is the same whether or not the private
  // object exists.
  if (isPrivateKey(key))
    return sendXmlError(reply, 403, 'AccessDenied', 'You have no right to access this object.');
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
    // A ProcessError's message goes to the client; any other failure is logged and answered in
    // general terms.
    if (e instanceof ProcessError) return sendXmlError(reply, 400, 'BadRequest', e.message);
    req.log.warn({ err: e, key }, 'rendition failed');
    return sendXmlError(reply, 400, 'BadRequest', 'The object could not be processed.');
  }
  // Size and time are the rendition's own, not the original's. Ranges are off here, so a Range
  // header is ignored and the whole file is sent.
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
  // The type is read from the leading bytes because the key cannot tell it: upload keys end in
  // ".png" even for video and sound.
  const type = sniff(await storage.readHead(path));
  // Size and whole milliseconds in hex: 1000 bytes modified at 4096.7 give "3e8-1000". This is not
  // the MD5 tag returned by the upload.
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
    // The suffix form asks for the last bytes: with size 1000, "bytes=-100" gives 900 to 999.
    // Asking for more than there is starts at 0.
    if (m && m[1] === '' && m[2] !== '') {
      start = Math.max(0, size - Number(m[2]));
      end = size - 1;
    }
    end = Math.min(end, size - 1);
    // With size 1000, "bytes=1000-" starts past the last byte, 999, and "bytes=-" leaves start as
    // NaN; both get 416. An empty file has no satisfiable range.
    if (!m || !Number.isFinite(start) || start > end) {
      return reply.status(416).header('content-range', `bytes */${size}`).send();
    }
    // Both ends are inclusive, in the header and in createReadStream alike, hence the + 1: 200 to
    // 499 is 300 bytes.
    return reply
      .status(206)
      .header('content-range', `bytes ${start}-${end}/${size}`)
      .header('content-length', end - start + 1)
      .send(createReadStream(path, { start, end }));
  }
  reply.header('content-length', size);
  return reply.send(createReadStream(path));
}
