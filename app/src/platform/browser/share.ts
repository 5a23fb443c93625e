// Posters drawn on a canvas, sharing through Web Share, saving by download.
import type { MediaService } from '../media';
import type { PosterService, PosterLayout, ShareResult, ShareService } from '../share';

/**
 * Resolves to null on failure and never rejects, so one missing picture cannot fail the
 * Promise.all in drawPoster.
 */
function loadImage(src: string): Promise<HTMLImageElement | null> {
  return new Promise((resolve) => {
    const img = new Image();
    // Must be set before src, which starts the fetch. A cross-origin picture loaded without CORS
    // would taint the canvas, and toBlob would then throw.
    img.crossOrigin = 'anonymous';
    img.onload = () => resolve(img);
    // a picture that cannot be had leaves its place empty rather than losing the poster
    img.onerror = () => resolve(null);
    img.src = src;
  });
}

/**
 * Draws the QR code module by module, so it stays sharp at any size. The encoder is loaded with
 * the first poster: no other screen needs it.
 */
async function drawQr(ctx: CanvasRenderingContext2D, layout: PosterLayout['qr']): Promise<void> {
  const { default: QRCode } = await import('qrcode');
  const code = QRCode.create(layout.text, { errorCorrectionLevel: 'M' });
  const n = code.modules.size;
  // The white square covers the margin too, giving scanners the light border they need around the
  // code.
  ctx.fillStyle = '#fff';
  ctx.fillRect(layout.x, layout.y, layout.size, layout.size);
  // Usually a fraction: size 200, margin 10 and 25 modules give 7.2. Each module starts at its
  // exact multiple but is drawn 8 wide, so neighbours overlap by 0.8 and no pale seams show. The
  // last column ends at 190.8, still inside the white square.
  const cell = (layout.size - layout.margin * 2) / n;
  ctx.fillStyle = '#000';
  for (let r = 0; r < n; r++)
    for (let c = 0; c < n; c++)
      if (code.modules.get(r, c))
        ctx.fillRect(
          layout.x + layout.margin + c * cell,
          layout.y + layout.margin + r * cell,
          Math.ceil(cell),
          Math.ceil(cell),
        );
}

async function drawPoster(layout: PosterLayout): Promise<Blob> {
  const canvas = document.createElement('canvas');
  canvas.width = layout.width;
  canvas.height = layout.height;
  const ctx = canvas.getContext('2d');
  if (!ctx) throw new Error('canvas unavailable');
  // Loads run in parallel, but results keep the order of the layout, so pictures[i] belongs to
  // layout.images[i]. Drawing starts only when all have settled, which keeps the layering fixed:
  // background, pictures, texts, QR code.
  const [background, ...pictures] = await Promise.all([
    loadImage(layout.background),
    ...layout.images.map((i) => loadImage(i.src)),
  ]);
  if (background) ctx.drawImage(background, 0, 0, layout.width, layout.height);
  else {
    ctx.fillStyle = '#ff6f91';
    ctx.fillRect(0, 0, layout.width, layout.height);
  }
  layout.images.forEach((place, i) => {
    const img = pictures[i];
    if (!img) return;
    // A clip can only be narrowed, not lifted, so without this save and the restore below a round
    // picture would cut off everything drawn after it.
    ctx.save();
    if (place.round) {
      ctx.beginPath();
      // The circle takes the shorter side as its diameter: a 120 by 80 place gets radius 40 around
      // its centre, and 20 is cut off at the left and right.
      ctx.arc(
        place.x + place.width / 2,
        place.y + place.height / 2,
        Math.min(place.width, place.height) / 2,
        0,
        Math.PI * 2,
      );
      ctx.clip();
    }
    ctx.drawImage(img, place.x, place.y, place.width, place.height);
    ctx.restore();
  });
  for (const t of layout.texts) {
    ctx.fillStyle = t.color;
    ctx.font = `${t.size}px sans-serif`;
    // t.y is the line the letters stand on, not the top of the text.
    ctx.textBaseline = 'alphabetic';
    ctx.fillText(t.text, t.x, t.y);
  }
  await drawQr(ctx, layout.qr);
  // toBlob reports an encoding failure as null, not as an exception.
  const blob = await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, 'image/png', 1));
  if (!blob) throw new Error('encoding failed');
  return blob;
}

export function createBrowserPoster(media: MediaService): PosterService {
  return {
    render(layout, done) {
      // Both handlers go to one then, so an exception thrown by done on success does not call done
      // a second time with an error.
      drawPoster(layout).then(
        (blob) => done({ ok: true, path: media.register(blob, 'poster.png') }),
        (e: unknown) => done({ ok: false, error: `renderPoster:fail ${String(e)}` }),
      );
    },
  };
}

function download(blob: Blob, name: string): void {
  const url = URL.createObjectURL(blob);
  const a = document.createElement('a');
  a.href = url;
  a.download = name;
  a.style.display = 'none';
  document.body.appendChild(a);
  a.click();
  a.remove();
  // The browser may still be reading the blob after click returns, so the URL is kept for a minute
  // before its memory is released.
  setTimeout(() => URL.revokeObjectURL(url), 60_000);
}

const fail = (error: string): ShareResult => ({ ok: false, error });

export function createBrowserShare(media: MediaService): ShareService {
  const fileOf = (path: string | undefined, name: string): File | null => {
    const blob = path ? media.fileOf(path) : null;
    return blob ? new File([blob], name, { type: blob.type || 'image/png' }) : null;
  };

  function shareSystem(
    options: { imagePath?: string; title?: string; text?: string; url?: string },
    done: (r: ShareResult) => void,
  ): void {
    const file = fileOf(options.imagePath, 'orvane_poster.png');
    // A picture that was asked for but is not found fails the share, instead of sending the text
    // or link without it.
    if (options.imagePath && !file) return done(fail('share:fail file not found'));
    const data: ShareData = { title: options.title, text: options.text, url: options.url };
    if (file) data.files = [file];
    const nav = navigator as Navigator & { canShare?: (d: ShareData) => boolean };
    // canShare can refuse this particular data, such as files, although share exists; the code
    // below then takes over. Where canShare is missing, share is simply tried.
    if (typeof nav.share === 'function' && (!nav.canShare || nav.canShare(data))) {
      // Closing the share sheet without choosing also rejects, so the caller sees it as a failure.
      nav.share(data).then(
        () => done({ ok: true }),
        (e: unknown) => done(fail(`share:fail ${String(e)}`)),
      );
      return;
    }
    // No share sheet here: the picture is downloaded, a link goes to the clipboard.
    if (file) {
      download(file, file.name);
      return done({ ok: true });
    }
    const link = options.url ?? options.text ?? '';
    // The clipboard is missing outside secure contexts, such as plain http pages.
    if (!link || !navigator.clipboard) return done(fail('share:fail unsupported'));
    navigator.clipboard.writeText(link).then(
      () => done({ ok: true }),
      (e: unknown) => done(fail(`share:fail ${String(e)}`)),
    );
  }

  return {
    shareSystem,
    // A browser has no WeChat plugin; its share sheet reaches WeChat where WeChat is installed.
    shareWeChat: (options, done) => shareSystem({ imagePath: options.imagePath }, done),
    saveImageToAlbum(path, done) {
      // a picture shipped with the app is saved from its own address
      if (path.startsWith('/static/')) {
        const a = document.createElement('a');
        a.href = path;
        a.download = path.split('/').pop() ?? 'orvane.png';
        a.style.display = 'none';
        document.body.appendChild(a);
        a.click();
        a.remove();
        return done({ ok: true });
      }
      const file = fileOf(path, 'orvane_poster.png');
      if (!file) return done(fail('saveImageToPhotosAlbum:fail file not found'));
      download(file, file.name);
      done({ ok: true });
    },
  };
}
