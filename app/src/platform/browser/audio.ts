// Sound in the browser: <audio> players, voice recording (its module loads on the first recording),
// vibration.
import type { AudioPlayer, AudioService, Recording, RecorderService, VibrateService } from '../audio';
import { listeners } from '../listeners';
import { onDemand } from './on_demand';

/**
 * A rejected promise can carry any value, so one that is not an Error is turned into text as it
 * stands.
 */
const errorText = (e: unknown) => (e instanceof Error ? e.message : String(e));

export function createBrowserAudio(): AudioService {
  return {
    createPlayer(): AudioPlayer {
      const el = new Audio();
      el.preload = 'auto';
      const play = listeners<[]>('audio');
      const ended = listeners<[]>('audio');
      const stop = listeners<[]>('audio');
      const error = listeners<[string]>('audio');
      // Set first thing in destroy(). The pause() and load() calls there reject a play() promise
      // that is still pending, and this flag keeps that rejection from reaching the error
      // listeners.
      let destroyed = false;
      el.addEventListener('play', () => play.emit());
      el.addEventListener('ended', () => ended.emit());
      el.addEventListener('error', () => {
        // The element's message may be empty, and then the numeric code is used: code 4 gives
        // "media error 4". With no error object the trim leaves plain "media error".
        if (!destroyed) error.emit(el.error?.message || `media error ${el.error?.code ?? ''}`.trim());
      });
      return {
        get src() {
          return el.src;
        },
        set src(value: string) {
          el.src = value;
        },
        play() {
          if (destroyed) return;
          // refused autoplay (no tap yet) and unplayable files both land here
          el.play().catch((e: unknown) => {
            if (!destroyed) error.emit(errorText(e));
          });
        },
        stop() {
          // An element that has played to its end counts as paused, so stop() after a natural end
          // emits nothing; listeners have had onEnded by then.
          if (destroyed || el.paused) return;
          el.pause();
          // Rewinding makes the next play() start from the beginning instead of resuming.
          el.currentTime = 0;
          stop.emit();
        },
        destroy() {
          if (destroyed) return;
          destroyed = true;
          el.pause();
          // Removing the attribute does not unload anything by itself; the load() after it makes
          // the element drop the old resource.
          el.removeAttribute('src');
          el.load();
        },
        onPlay: play.add,
        onEnded: ended.add,
        onStop: stop.add,
        onError: error.add,
      };
    },
  };
}

/**
 * The recorder as the screens see it from the start: listeners are taken at once, and calls made
 * while its module loads run in the order they were made once it is there.
 */
export function createBrowserRecorder(): RecorderService {
  const started = listeners<[]>('audio');
  const stopped = listeners<[Recording]>('audio');
  const failed = listeners<[string]>('audio');
  const recorder = onDemand(() =>
    import('./recorder').then((m) => {
      const r = m.createBrowserRecorder();
      r.onStart(started.emit);
      r.onStop(stopped.emit);
      r.onError(failed.emit);
      return r;
    }),
  );
  let asked = false;
  return {
    start(options) {
      asked = true;
      recorder().then(
        (r) => r.start(options),
        (e: unknown) => failed.emit('startRecord:fail ' + errorText(e)),
      );
    },
    stop() {
      // nothing to stop before a first start
      if (!asked) return;
      recorder().then(
        (r) => r.stop(),
        () => {},
      );
    },
    onStart: started.add,
    onStop: stopped.add,
    onError: failed.add,
  };
}

export function createBrowserVibrate(): VibrateService {
  const buzz = (ms: number) => {
    try {
      navigator.vibrate?.(ms);
    } catch {
      /* not offered by this browser */
    }
  };
  return { long: () => buzz(400), short: () => buzz(15) };
}
