// Content checks on uploaded objects: decodable, within size bounds, not on the block list.
import { createHash } from 'node:crypto';
import { execFile } from 'node:child_process';
import { createReadStream, promises as fs } from 'node:fs';
import sharp from 'sharp';
import { runnable } from '../oss/ffmpeg';
import { sniff } from '../oss/sniff';
import { readHead } from '../oss/storage';

/**
 * Judges one file already on disk as a picture or a video. A failed check becomes ok: false with a
 * message for the user, while a read error during hashing rejects instead. Both paths go from
 * cheap to costly: byte size, leading bytes, then header, decoding or container structure, and
 * last the SHA-256 of the whole file against the block list. Limits come in with the rules and
 * nothing is kept between calls.
 */
export interface ModerationRules {
  minSide: number;
  maxImageBytes: number;
  maxVideoBytes: number;
  blockedSha256: ReadonlySet<string>;
  /** empty when no ffprobe is to be used */
  ffprobe: string;
}

export type Verdict = { ok: true } | { ok: false; msg: string };

export const MSG = {
  pictureMissing: '图片不存在，请重新上传',
  pictureFormat: '图片格式不正确，请换一张图片',
  pictureTooBig: '图片过大，请换一张小一点的图片',
  pictureTooSmall: '图片尺寸过小，请换一张清晰的图片',
  pictureDimensions: '图片尺寸过大，请换一张图片',
  pictureBlocked: '图片含有违规内容，请换一张图片',
  pictureOk: '图片审核通过',
  videoMissing: '视频不存在，请重新上传',
  videoFormat: '视频格式不正确，请换一个视频',
  videoTooSmall: '视频文件不完整，请重新上传',
  videoBlocked: '视频含有违规内容，请换一个视频',
  videoStarted: '视频已提交检测',
  videoOk: '视频审核通过',
  taskMissing: '检测任务不存在，请重新上传',
  badUrl: '文件地址不正确',
} as const;

/**
 * Names as sharp reports them. SVG, which sharp may also read, is not in the set and is refused as
 * a wrong format.
 */
const RASTER = new Set(['jpeg', 'png', 'webp', 'gif', 'heif', 'tiff']);
const MAX_SIDE = 10000;
const MIN_VIDEO_BYTES = 1024;

/**
 * Streams the file so that a large video is not held in memory whole. The digest is lowercase hex,
 * so entries of blockedSha256 match only in that form.
 */
export function sha256File(path: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const hash = createHash('sha256');
    createReadStream(path)
      .on('data', (chunk) => hash.update(chunk))
      .on('error', reject)
      .on('end', () => resolve(hash.digest('hex')));
  });
}

const mb = (bytes: number) => Math.floor(bytes / (1024 * 1024));

export async function checkPicture(path: string, size: number, rules: ModerationRules): Promise<Verdict> {
  if (size > rules.maxImageBytes)
    return { ok: false, msg: `${MSG.pictureTooBig}（不超过${mb(rules.maxImageBytes)}M）` };
  if (sniff(await readHead(path)).media !== 'image') return { ok: false, msg: MSG.pictureFormat };
  const meta = await sharp(path)
    .metadata()
    .catch(() => null);
  if (!meta?.format || !RASTER.has(meta.format) || !meta.width || !meta.height) {
    return { ok: false, msg: MSG.pictureFormat };
  }
  // Judged from the header before the full decode, so a huge picture is refused without being
  // unpacked. A side of exactly 10000 passes, 10001 does not.
  if (meta.width > MAX_SIDE || meta.height > MAX_SIDE) return { ok: false, msg: MSG.pictureDimensions };
  // A header alone can look fine on a cut-off file: decode the whole picture once.
  const decoded = await sharp(path, { failOn: 'truncated' })
    .resize(32, 32, { fit: 'inside' })
    .toBuffer()
    .then(() => true)
    .catch(() => false);
  if (!decoded) return { ok: false, msg: MSG.pictureFormat };
  if (Math.min(meta.width, meta.height) < rules.minSide) return { ok: false, msg: MSG.pictureTooSmall };
  if (rules.blockedSha256.has(await sha256File(path))) return { ok: false, msg: MSG.pictureBlocked };
  return { ok: true };
}

/** Walks the top-level boxes of an MP4/MOV file: a playable one has its movie header. */
async function isoBoxesLookPlayable(path: string, size: number): Promise<boolean> {
  const fh = await fs.open(path, 'r');
  try {
    let offset = 0;
    let sawMoov = false;
    const hdr = Buffer.alloc(16);
    for (let i = 0; i < 1000 && offset + 8 <= size; i++) {
      const { bytesRead } = await fh.read(hdr, 0, 16, offset);
      if (bytesRead < 8) return false;
      let boxSize = hdr.readUInt32BE(0);
      const type = hdr.toString('latin1', 4, 8);
      // A size of 1 means the real one follows as 64 bits, so all 16 header bytes are needed; 0
      // means the box runs to the end of the file.
      if (boxSize === 1) {
        if (bytesRead < 16) return false;
        boxSize = Number(hdr.readBigUInt64BE(8));
      } else if (boxSize === 0) boxSize = size - offset;
      // A size under 8 could not hold its own header and might leave the walk standing still; one
      // reaching past the end marks a cut-off file.
      if (boxSize < 8 || offset + boxSize > size) return false;
      if (type === 'moov') sawMoov = true;
      offset += boxSize;
    }
    // The boxes must fill the file exactly: 32 + 1000 + 1016 bytes fit a file of 2048, but the
    // last box overruns one of 1500.
    return sawMoov && offset === size;
  } finally {
    await fh.close();
  }
}

function probeHasVideoStream(ffprobe: string, path: string): Promise<boolean> {
  return new Promise((resolve) =>
    execFile(
      ffprobe,
      ['-v', 'error', '-select_streams', 'v:0', '-show_entries', 'stream=codec_type', '-of', 'csv=p=0', path],
      { timeout: 20000 },
      (err, stdout) => resolve(!err && String(stdout).trim().startsWith('video')),
    ),
  );
}

export async function checkVideo(path: string, size: number, rules: ModerationRules): Promise<Verdict> {
  if (size > rules.maxVideoBytes)
    return { ok: false, msg: `视频过大，请上传${mb(rules.maxVideoBytes)}M以内的视频` };
  if (size < MIN_VIDEO_BYTES) return { ok: false, msg: MSG.videoTooSmall };
  const type = sniff(await readHead(path));
  if (type.media !== 'video') return { ok: false, msg: MSG.videoFormat };
  // With ffprobe the first video stream decides. Without it, WebM passes on its leading bytes,
  // having no such boxes, and other video types are walked box by box.
  const playable = (await runnable(rules.ffprobe))
    ? await probeHasVideoStream(rules.ffprobe, path)
    : type.type === 'video/webm' || (await isoBoxesLookPlayable(path, size));
  if (!playable) return { ok: false, msg: MSG.videoFormat };
  if (rules.blockedSha256.has(await sha256File(path))) return { ok: false, msg: MSG.videoBlocked };
  return { ok: true };
}
