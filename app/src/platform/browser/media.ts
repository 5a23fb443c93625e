// Browser media: a file input as the picker (the `capture` attribute asks for the camera),
// canvas compression, and blob: URLs as local paths.
import type {
  ChooseImageOptions,
  ChooseVideoOptions,
  CompressOptions,
  CompressResult,
  MediaService,
  MediaSource,
  PickedFile,
  PickResult,
} from '../media';

const DEFAULT_MAX_SIDE = 1280;
const DEFAULT_QUALITY = 80;

function pickFiles(
  accept: string,
  multiple: boolean,
  sources: MediaSource[] | undefined,
  done: (files: File[] | null) => void,
): void {
  const input = document.createElement('input');
  input.type = 'file';
  input.accept = accept;
  input.multiple = multiple;
  // Only a camera-only request forces the camera; otherwise the system offers both.
  if (sources && sources.length === 1 && sources[0] === 'camera')
    input.setAttribute('capture', 'environment');
  input.style.display = 'none';
  let settled = false;
  const finish = (files: File[] | null) => {
    if (settled) return;
    settled = true;
    input.remove();
    done(files);
  };
  input.addEventListener('change', () => finish(input.files && input.files.length ? [...input.files] : null));
  input.addEventListener('cancel', () => finish(null));
  document.body.appendChild(input);
  input.click();
}

function canvasToBlob(canvas: HTMLCanvasElement, type: string, quality: number): Promise<Blob | null> {
  return new Promise((resolve) => canvas.toBlob(resolve, type, quality));
}

/**
 * Redraws a picture smaller. createImageBitmap with 'from-image' applies the EXIF orientation,
 * so a portrait photo from a phone camera stays upright once the EXIF data is gone.
 */
async function compressBlob(file: Blob, options: CompressOptions): Promise<Blob> {
  const bitmap = await createImageBitmap(file, { imageOrientation: 'from-image' });
  const maxSide = options.maxSide ?? Math.max(bitmap.width, bitmap.height);
  const scale = Math.min(1, maxSide / Math.max(bitmap.width, bitmap.height));
  const canvas = document.createElement('canvas');
  canvas.width = Math.max(1, Math.round(bitmap.width * scale));
  canvas.height = Math.max(1, Math.round(bitmap.height * scale));
  const ctx = canvas.getContext('2d');
  if (!ctx) throw new Error('canvas unavailable');
  // JPEG has no transparency: paint white under transparent PNGs instead of black.
  ctx.fillStyle = '#fff';
  ctx.fillRect(0, 0, canvas.width, canvas.height);
  ctx.drawImage(bitmap, 0, 0, canvas.width, canvas.height);
  bitmap.close();
  const out = await canvasToBlob(canvas, 'image/jpeg', Math.min(100, Math.max(1, options.quality)) / 100);
  if (!out) throw new Error('encoding failed');
  return out;
}

export function createBrowserMedia(): MediaService {
  const files = new Map<string, Blob>();

  function register(file: Blob, _name: string): string {
    const path = URL.createObjectURL(file);
    files.set(path, file);
    return path;
  }

  function describe(file: Blob, name: string): PickedFile {
    return { path: register(file, name), name, size: file.size, type: file.type };
  }

  async function compressedOrOriginal(file: File): Promise<PickedFile> {
    // Animated or undecodable pictures (and ones the canvas would only enlarge) go up as picked.
    if (file.type === 'image/gif') return describe(file, file.name);
    try {
      const out = await compressBlob(file, { quality: DEFAULT_QUALITY, maxSide: DEFAULT_MAX_SIDE });
      return out.size < file.size ? describe(out, file.name) : describe(file, file.name);
    } catch {
      return describe(file, file.name);
    }
  }

  return {
    chooseImage(options: ChooseImageOptions, done: (result: PickResult) => void): void {
      const compress = !options.sizeType || options.sizeType.includes('compressed');
      pickFiles('image/*', options.count > 1, options.sourceType, (picked) => {
        if (!picked) return done({ ok: false, error: 'chooseImage:fail cancel' });
        const chosen = picked.slice(0, Math.max(1, options.count));
        if (!compress) return done({ ok: true, files: chosen.map((f) => describe(f, f.name)) });
        void Promise.all(chosen.map(compressedOrOriginal)).then((list) => done({ ok: true, files: list }));
      });
    },

    chooseVideo(options: ChooseVideoOptions, done: (result: PickResult) => void): void {
      pickFiles('video/*', false, options.sourceType, (picked) => {
        if (!picked) return done({ ok: false, error: 'chooseVideo:fail cancel' });
        done({ ok: true, files: [describe(picked[0], picked[0].name)] });
      });
    },

    compressImage(path: string, options: CompressOptions, done: (result: CompressResult) => void): void {
      const file = files.get(path);
      if (!file) return done({ ok: false, error: 'compressImage:fail file not found' });
      compressBlob(file, options).then(
        (out) => {
          const p = register(out, 'compressed.jpg');
          done({ ok: true, path: p, size: out.size });
        },
        (e: unknown) => done({ ok: false, error: `compressImage:fail ${String(e)}` }),
      );
    },

    fileOf(path: string): Blob | null {
      return files.get(path) ?? null;
    },

    register,

    openAppSettings(): void {
      // A web page cannot open the system settings; the browser's site settings hold its permissions.
      console.info('open the browser site settings to change permissions');
    },
  };
}
