// The liveness check in a browser: the front camera through getUserMedia, shown full screen under
// a round mask with the action being asked, frames read off a canvas. What it does and does not
// check is said in ../liveness_standin.ts.
import type { CompressBase64Result, LivenessService } from '../liveness';
import { createStandin, type CameraFeed, type CameraOpen, type LiveView } from '../liveness_standin';

const FRAME_SIDE = 640;
const STILL_QUALITY = 0.9;

const STYLE = {
  root:
    'position:fixed;inset:0;z-index:3000;display:flex;flex-direction:column;align-items:center;' +
    'justify-content:center;gap:18px;background:var(--orvane-page-bg);color:var(--orvane-text)',
  ring:
    'width:260px;height:260px;border-radius:50%;overflow:hidden;border:4px solid var(--orvane-primary);' +
    'background:var(--orvane-panel)',
  video: 'width:100%;height:100%;object-fit:cover;transform:scaleX(-1)',
  prompt: 'font-size:20px;font-weight:600;min-height:28px',
  step: 'font-size:13px;color:var(--orvane-text-secondary)',
  close:
    'position:absolute;top:12px;right:12px;padding:6px 14px;border:0;border-radius:14px;' +
    'background:var(--orvane-fill);color:var(--orvane-text);font-size:14px',
};

/**
 * Keeps what follows the first comma: "data:image/jpeg;base64,AAAA" gives "AAAA". Without a comma
 * indexOf gives -1, the slice starts at 0 and the text comes back whole.
 */
const stripPrefix = (dataUrl: string) => dataUrl.slice(dataUrl.indexOf(',') + 1);

/**
 * True when the browser has the camera stored as denied, so asking again would show no prompt. A
 * prompt that was merely dismissed gives false, as does a browser without this query or one that
 * rejects the "camera" name.
 */
async function neverAsked(): Promise<boolean> {
  try {
    const state = await navigator.permissions?.query({ name: 'camera' as PermissionName });
    return state?.state === 'denied';
  } catch {
    return false;
  }
}

function openCamera(done: (r: CameraOpen) => void): void {
  if (!navigator.mediaDevices?.getUserMedia)
    return done({ ok: false, reason: 'none', msg: '当前环境无法使用摄像头' });
  navigator.mediaDevices
    .getUserMedia({
      video: { facingMode: 'user', width: { ideal: 640 }, height: { ideal: 640 } },
      audio: false,
    })
    .then((stream) => {
      const video = document.createElement('video');
      // Phones start a video without a tap only when it is muted, and iPhones would open it full
      // screen without playsInline.
      video.muted = true;
      video.playsInline = true;
      video.autoplay = true;
      video.srcObject = stream;
      // A refused play() is not reported: the video stays paused and grab() returns null.
      void video.play().catch(() => undefined);
      const canvas = document.createElement('canvas');
      // The feed carries its video element beyond what CameraFeed declares, so that the view can
      // show the same element that grab() reads from.
      const feed: CameraFeed & { video: HTMLVideoElement } = {
        video,
        grab() {
          // no picture yet, or the camera stopped delivering
          if (video.readyState < 2 || !video.videoWidth || video.paused || video.ended) return null;
          // Limits the longer side and never enlarges: 1280x720 gives a scale of 0.5 and a frame
          // of 640x360, while 480x360 stays as it is.
          const scale = Math.min(1, FRAME_SIDE / Math.max(video.videoWidth, video.videoHeight));
          canvas.width = Math.round(video.videoWidth * scale);
          canvas.height = Math.round(video.videoHeight * scale);
          const ctx = canvas.getContext('2d');
          if (!ctx) return null;
          // The mirroring is only a style on the visible element, so the frame drawn here is not
          // mirrored.
          ctx.drawImage(video, 0, 0, canvas.width, canvas.height);
          return stripPrefix(canvas.toDataURL('image/jpeg', STILL_QUALITY));
        },
        stop() {
          // Stopping the tracks is what turns the camera off; removing the element from the page
          // would not.
          stream.getTracks().forEach((t) => t.stop());
          video.srcObject = null;
        },
      };
      done({ ok: true, feed });
    })
    .catch(async (e: unknown) => {
      const name = (e as { name?: string })?.name ?? '';
      if (name === 'NotAllowedError' || name === 'SecurityError')
        return done({ ok: false, reason: 'denied', never: await neverAsked() });
      if (name === 'NotFoundError' || name === 'OverconstrainedError')
        return done({ ok: false, reason: 'none', msg: '没有找到可用的摄像头' });
      done({ ok: false, reason: 'error', msg: `摄像头无法打开：${String(e)}` });
    });
}

function createView(): LiveView {
  // One view keeps the state of one open dialog, shared by open(), prompt() and close(). After
  // close() everything is null again, so a late prompt() changes nothing.
  let root: HTMLElement | null = null;
  let onPop: (() => void) | null = null;
  let prompt: HTMLElement | null = null;
  let step: HTMLElement | null = null;
  return {
    open(feed, onCancel) {
      root = document.createElement('div');
      root.setAttribute('style', STYLE.root);
      root.setAttribute('data-liveness', '');
      root.setAttribute('role', 'dialog');
      root.setAttribute('aria-label', '人脸识别');
      const close = document.createElement('button');
      close.type = 'button';
      close.textContent = '取消';
      close.setAttribute('style', STYLE.close);
      close.setAttribute('data-liveness-cancel', '');
      close.addEventListener('click', onCancel);
      const ring = document.createElement('div');
      ring.setAttribute('style', STYLE.ring);
      // A feed without a video element is accepted and leaves the ring empty.
      const video = (feed as CameraFeed & { video?: HTMLVideoElement }).video;
      if (video) {
        video.setAttribute('style', STYLE.video);
        ring.appendChild(video);
      }
      prompt = document.createElement('div');
      prompt.setAttribute('style', STYLE.prompt);
      prompt.setAttribute('data-liveness-prompt', '');
      prompt.setAttribute('aria-live', 'assertive');
      step = document.createElement('div');
      step.setAttribute('style', STYLE.step);
      root.append(close, ring, prompt, step);
      document.body.appendChild(root);
      // the system's back closes the view like its own button
      onPop = onCancel;
      window.addEventListener('popstate', onPop);
    },
    prompt(text, index, total) {
      if (prompt) prompt.textContent = text;
      // The index counts from 0, so index 0 of 3 shows "1/3". An index equal to the total clears
      // the counter.
      if (step) step.textContent = index < total ? `${index + 1}/${total}` : '';
    },
    close(done) {
      // Without this, a later back navigation would call onCancel for a dialog that is gone. The
      // camera is not touched here; that is the job of the feed's stop().
      if (onPop) window.removeEventListener('popstate', onPop);
      onPop = null;
      root?.remove();
      root = prompt = step = null;
      // Deferred so that the callback runs after close() has returned, with the dialog already
      // removed.
      queueMicrotask(done);
    },
  };
}

function base64Blob(base64: string): Blob {
  // Takes base64 with or without the data prefix. Each character atob returns is one byte, which
  // the loop copies over. Malformed text makes atob throw, and in compress() that becomes a
  // rejection.
  const bin = atob(base64.startsWith('data:') ? stripPrefix(base64) : base64);
  const bytes = new Uint8Array(bin.length);
  for (let i = 0; i < bin.length; i++) bytes[i] = bin.charCodeAt(i);
  return new Blob([bytes], { type: 'image/jpeg' });
}

/** Smaller and lower in quality until the picture fits `kb` kilobytes (as base64). */
async function compress(base64: string, kb: number): Promise<string> {
  const bitmap = await createImageBitmap(base64Blob(base64));
  const canvas = document.createElement('canvas');
  const ctx = canvas.getContext('2d');
  if (!ctx) throw new Error('canvas unavailable');
  let side = Math.max(bitmap.width, bitmap.height);
  // Quality falls first, through 0.85, 0.70, 0.55 and 0.40; after that each round cuts the longer
  // side to 75 percent. Twelve rounds allow eight cuts, so the last try has about a tenth of the
  // original side.
  let quality = 0.85;
  for (let round = 0; round < 12; round++) {
    const scale = Math.min(1, side / Math.max(bitmap.width, bitmap.height));
    // The lower bound of 1 keeps a very narrow picture from rounding to a canvas without width.
    canvas.width = Math.max(1, Math.round(bitmap.width * scale));
    canvas.height = Math.max(1, Math.round(bitmap.height * scale));
    // Each round draws from the original bitmap, so the losses of earlier rounds do not add up.
    ctx.drawImage(bitmap, 0, 0, canvas.width, canvas.height);
    const out = stripPrefix(canvas.toDataURL('image/jpeg', quality));
    // The limit applies to the base64 text, which is a third longer than the JPEG: kb 100 allows
    // 102,400 characters, about 76,800 bytes of picture.
    if (out.length <= kb * 1024) {
      bitmap.close();
      return out;
    }
    if (quality > 0.5) quality -= 0.15;
    else side = Math.round(side * 0.75);
  }
  bitmap.close();
  throw new Error('picture does not fit');
}

export function createBrowserLiveness(random: () => number = Math.random): LivenessService {
  // The view is created once and reused for each check. The random source is a parameter, so a
  // caller can pass a predictable one.
  const standin = createStandin({ openCamera, view: createView(), random });
  return {
    liveFace: standin.liveFace,
    closeLive: standin.closeLive,
    compressBase64Image(options, callback: (r: CompressBase64Result) => void) {
      // Failures, such as an unreadable picture or one that does not fit, reach the callback as
      // code 0 with the error text; nothing is thrown to the caller.
      compress(options.base64, options.compressSize).then(
        (base64) => callback({ code: 1, result: { base64 } }),
        (e: unknown) => callback({ code: 0, msg: String(e) }),
      );
    },
  };
}
