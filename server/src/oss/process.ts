// The subset of the image-processing query the app asks for: resize, blur and a video poster frame.
import { createHash } from 'node:crypto';
import { execFile } from 'node:child_process';
import { promises as fs } from 'node:fs';
import { join } from 'node:path';
import sharp from 'sharp';
import type { BucketStorage } from './storage';
import { runnable } from './ffmpeg';
import { sniff } from './sniff';

type ResizeMode = 'lfit' | 'mfit' | 'fill' | 'pad' | 'fixed';
export type ImageOp =
  | { op: 'resize'; w?: number; h?: number; mode: ResizeMode; enlarge: boolean }
  | { op: 'blur'; r: number; s: number };
/**
 * Snapshot time t is in milliseconds. A w or h of 0 means the side was not asked for, and
 * renderSnapshot then derives it.
 */
export type Processing =
  | { kind: 'image'; ops: ImageOp[] }
  | { kind: 'video'; t: number; format: 'png' | 'jpg'; w: number; h: number };

export class ProcessError extends Error {}

const MAX_SIDE = 4096;

function readParams(parts: string[]): Map<string, string> {
  const params = new Map<string, string>();
  for (const p of parts) {
    // Splitting at the first underscore lets a value hold further ones. "h_300" becomes h → 300,
    // while "lfit" (no underscore) and "_300" (empty name) are refused. When a name is repeated,
    // the last value wins.
    const i = p.indexOf('_');
    if (i <= 0) throw new ProcessError(`Invalid parameter: ${p}`);
    params.set(p.slice(0, i), p.slice(i + 1));
  }
  return params;
}

function intParam(params: Map<string, string>, name: string, min: number, max: number): number | undefined {
  const v = params.get(name);
  if (v === undefined) return undefined;
  // The digit test runs before the conversion because Number would also take "", "1e3" or "-5".
  // Both bounds are inclusive, and an absent parameter has already returned undefined, so the
  // caller decides on a default or an error.
  if (!/^\d+$/.test(v) || Number(v) < min || Number(v) > max) {
    throw new ProcessError(`Invalid parameter: ${name}_${v}, must be between ${min} and ${max}.`);
  }
  return Number(v);
}

/** Parses "image/resize,h_300,m_lfit/blur,r_3,s_2" or "video/snapshot,t_1,f_png,w_0,h_0". */
export function parseProcess(text: string): Processing {
  const [kind, ...actions] = text.split('/');
  if (!actions.length) throw new ProcessError('Missing process operation.');
  if (kind === 'video') {
    const [name, ...rest] = actions[0].split(',');
    if (name !== 'snapshot' || actions.length > 1)
      throw new ProcessError(`Unsupported video operation: ${actions.join('/')}`);
    const p = readParams(rest);
    const format = p.get('f') ?? 'jpg';
    if (format !== 'jpg' && format !== 'png') throw new ProcessError(`Invalid parameter: f_${format}`);
    // The upper bound for t is 86,400,000 ms, one day. Parameter names that are not looked up here
    // are ignored rather than refused.
    return {
      kind: 'video',
      t: intParam(p, 't', 0, 24 * 3600 * 1000) ?? 0,
      format,
      w: intParam(p, 'w', 0, MAX_SIDE) ?? 0,
      h: intParam(p, 'h', 0, MAX_SIDE) ?? 0,
    };
  }
  if (kind !== 'image') throw new ProcessError(`Unsupported process: ${kind}`);
  const ops: ImageOp[] = actions.map((action) => {
    const [name, ...rest] = action.split(',');
    const p = readParams(rest);
    if (name === 'resize') {
      const mode = (p.get('m') ?? 'lfit') as ResizeMode;
      if (!['lfit', 'mfit', 'fill', 'pad', 'fixed'].includes(mode))
        throw new ProcessError(`Invalid parameter: m_${mode}`);
      const w = intParam(p, 'w', 1, MAX_SIDE);
      const h = intParam(p, 'h', 1, MAX_SIDE);
      if (w === undefined && h === undefined) throw new ProcessError('Resize needs w or h.');
      // Only an explicit limit_0 permits enlarging. Without it, a 400-pixel-wide picture asked for
      // at w_800 in lfit mode stays 400 wide.
      return { op: 'resize', w, h, mode, enlarge: p.get('limit') === '0' };
    }
    if (name === 'blur') {
      const r = intParam(p, 'r', 1, 50);
      const s = intParam(p, 's', 1, 50);
      if (r === undefined || s === undefined) throw new ProcessError('Blur needs r and s.');
      return { op: 'blur', r, s };
    }
    throw new ProcessError(`Unsupported image operation: ${name}`);
  });
  return { kind: 'image', ops };
}

/**
 * Beware that "fill" means different things on each side: the query's fill crops (sharp's cover),
 * and its fixed stretches (sharp's fill). For a 400x200 picture with w_100,h_100, lfit gives
 * 100x50, mfit 200x100, fill a cropped 100x100, pad 100x100 with white margins, and fixed a
 * distorted 100x100.
 */
const FIT = { lfit: 'inside', mfit: 'outside', fill: 'cover', pad: 'contain', fixed: 'fill' } as const;
/**
 * These are the names sharp's metadata reports, so AVIF files are covered by "heif".
 */
const RASTER = new Set(['jpeg', 'png', 'webp', 'gif', 'tiff', 'heif']);

/**
 * Raw pixels carry no header, so their size and channel count must travel with the buffer into the
 * next sharp call.
 */
const rawOf = (info: sharp.OutputInfo) => ({
  width: info.width,
  height: info.height,
  channels: info.channels as 1 | 2 | 3 | 4,
});

function applyOp(img: sharp.Sharp, op: ImageOp): sharp.Sharp {
  if (op.op === 'resize') {
    return img.resize({
      width: op.w,
      height: op.h,
      fit: FIT[op.mode],
      withoutEnlargement: !op.enlarge,
      background: { r: 255, g: 255, b: 255, alpha: 1 },
    });
  }
  // The service's radius bounds how far the blur reaches; sharp takes only a sigma.
  return img.blur(Math.max(0.3, Math.min(op.r, op.s)));
}

/**
 * The output type can differ from the source: a GIF comes out as PNG, and TIFF and HEIF come out
 * as JPEG.
 */
function encodeLike(img: sharp.Sharp, format: string): Promise<Buffer> {
  if (format === 'png' || format === 'gif') return img.png().toBuffer();
  if (format === 'webp') return img.webp().toBuffer();
  return img.jpeg({ quality: 85 }).toBuffer();
}

async function renderImage(path: string, ops: ImageOp[]): Promise<Buffer> {
  // Decoding is limited to raster formats: a vector file could pull in other resources.
  const meta = await sharp(path)
    .metadata()
    .catch(() => null);
  if (!meta?.format || !RASTER.has(meta.format)) throw new ProcessError('The image format is not supported.');
  // Calling rotate() without an angle applies the EXIF orientation before resizing, so w and h
  // refer to the upright picture. This has to happen here because the output does not keep the
  // tag. Pictures above the pixel limit make sharp reject.
  const input = () => sharp(path, { limitInputPixels: 100_000_000 }).rotate();
  // The usual thumbnail (a resize, perhaps blurred after it) runs as one pipeline, so large
  // JPEGs are shrunk while decoding; other sequences go step by step.
  const [first, second] = ops;
  // A sharp pipeline applies its operations in its own fixed order, with the blur after the
  // resize, and does not stack resizes. Chaining blur then resize would therefore swap them, so
  // those sequences take the loop below. Reading first.op relies on parseProcess returning at
  // least one operation.
  if (ops.length <= 2 && first.op === 'resize' && (!second || second.op === 'blur')) {
    return encodeLike(ops.reduce(applyOp, input()), meta.format);
  }
  let raw = await input().raw().toBuffer({ resolveWithObject: true });
  for (const op of ops) {
    // Each step is run to finished pixels before the next begins, which keeps the requested order
    // without recompressing in between. The info is replaced along with the data because a resize
    // changes the dimensions.
    raw = await applyOp(sharp(raw.data, { raw: rawOf(raw.info) }), op)
      .raw()
      .toBuffer({ resolveWithObject: true });
  }
  return encodeLike(sharp(raw.data, { raw: rawOf(raw.info) }), meta.format);
}

/**
 * Never rejects: a failed start, a decoding error, the 15-second timeout, output over 64 MiB and
 * empty output all resolve to null, which renderSnapshot answers with the drawn poster. With -ss
 * ahead of -i, ffmpeg seeks in the input first; 1500 ms is passed as "1.500".
 */
function ffmpegFrame(ffmpeg: string, path: string, atMs: number): Promise<Buffer | null> {
  return new Promise((resolve) => {
    // Arguments go straight to the program, no shell; the path is one we resolved inside the bucket.
    execFile(
      ffmpeg,
      [
        '-v',
        'error',
        '-ss',
        (atMs / 1000).toFixed(3),
        '-i',
        path,
        '-frames:v',
        '1',
        '-f',
        'image2pipe',
        '-vcodec',
        'png',
        '-',
      ],
      { encoding: 'buffer', maxBuffer: 64 * 1024 * 1024, timeout: 15000 },
      (err, stdout) => resolve(err || !stdout.length ? null : stdout),
    );
  });
}

/** Drawn when the machine cannot decode the video: a dark frame with a play mark. */
function generatedPoster(w: number, h: number): Buffer {
  // The mark scales with the shorter side: a 360x640 poster gets a radius of 43.
  const r = Math.round(Math.min(w, h) * 0.12);
  const cx = w / 2;
  const cy = h / 2;
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}">
  <defs><linearGradient id="g" x1="0" y1="0" x2="0" y2="1">
    <stop offset="0" stop-color="#3a3f58"/><stop offset="1" stop-color="#14161f"/></linearGradient></defs>
  <rect width="100%" height="100%" fill="url(#g)"/>
  <circle cx="${cx}" cy="${cy}" r="${r}" fill="rgba(255,255,255,0.18)" stroke="#fff" stroke-width="${Math.max(2, r / 12)}"/>
  <path d="M ${cx - r * 0.3} ${cy - r * 0.45} L ${cx + r * 0.5} ${cy} L ${cx - r * 0.3} ${cy + r * 0.45} Z" fill="#fff"/>
</svg>`;
  return Buffer.from(svg);
}

async function renderSnapshot(
  ffmpeg: string,
  path: string,
  p: Extract<Processing, { kind: 'video' }>,
): Promise<Buffer> {
  const frame = (await runnable(ffmpeg)) ? await ffmpegFrame(ffmpeg, path, p.t) : null;
  let img: sharp.Sharp;
  if (frame) {
    img = sharp(frame);
    // Passing undefined for a 0 lets sharp derive that side from the frame. With both set they
    // form a bounding box, so a 1920x1080 frame at w_300,h_300 becomes 300x169.
    if (p.w || p.h) img = img.resize({ width: p.w || undefined, height: p.h || undefined, fit: 'inside' });
  } else {
    // With no frame to take a ratio from, portrait 9:16 is assumed: no size gives 360x640, h_800
    // gives 450x800, and w_300 gives 300x533.
    const w = p.w || (p.h ? Math.round((p.h * 9) / 16) : 360);
    const h = p.h || Math.round((w * 16) / 9);
    img = sharp(generatedPoster(w, h));
  }
  return p.format === 'png' ? img.png().toBuffer() : img.jpeg({ quality: 85 }).toBuffer();
}

export class Renditions {
  /**
   * Jobs by cache file path, present only while they run. Failed jobs are removed too, so the next
   * request tries again.
   */
  private inFlight = new Map<string, Promise<string>>();

  constructor(
    private storage: BucketStorage,
    private ffmpeg: string,
  ) {}

  /** The file of the rendition, made once and then served from the cache. */
  async get(key: string, objectPath: string, processing: Processing): Promise<string> {
    const dir = this.storage.cacheDirOf(key);
    // Hashing the parsed form rather than the query text lets "w_200,h_300" and "h_300,w_200"
    // share one file. The order of the operations still counts. Keeping the files in a directory
    // per key lets BucketStorage.remove drop them together.
    const file = join(dir, createHash('sha1').update(JSON.stringify(processing)).digest('hex'));
    const running = this.inFlight.get(file);
    if (running) return running;
    const job = (async () => {
      try {
        await fs.access(file);
        return file;
      } catch {
        // not cached yet
      }
      const out = await this.render(objectPath, processing);
      await fs.mkdir(dir, { recursive: true });
      // Writing under a temporary name in the same directory and then renaming keeps a
      // half-written file from being found by the access check above, even from another process.
      const tmp = `${file}.${process.pid}.${Date.now()}.tmp`;
      await fs.writeFile(tmp, out);
      await fs.rename(tmp, file);
      return file;
    })().finally(() => this.inFlight.delete(file));
    // There is no await between the lookup and this line, so two calls in one process cannot both
    // start the job. The finally callback runs asynchronously, hence after this set, and cannot
    // leave a stale entry.
    this.inFlight.set(file, job);
    return job;
  }

  private async render(objectPath: string, processing: Processing): Promise<Buffer> {
    // The content check comes before sharp or ffmpeg opens the file, and a mismatch with the
    // requested kind throws before anything is cached.
    const kind = sniff(await this.storage.readHead(objectPath)).media;
    if (processing.kind === 'image') {
      if (kind !== 'image') throw new ProcessError('The image format is not supported.');
      return renderImage(objectPath, processing.ops);
    }
    if (kind !== 'video') throw new ProcessError('The video format is not supported.');
    return renderSnapshot(this.ffmpeg, objectPath, processing);
  }
}
