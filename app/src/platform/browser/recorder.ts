// Voice recording with MediaRecorder, re-encoded to mp3 (the browser's own webm/mp4 does not play on
// every phone). Loaded on the first recording: the first screen records nothing.
import { platform } from '../index';
import type { Recording, RecorderService } from '../audio';
import { listeners } from '../listeners';

const errorText = (e: unknown) => (e instanceof Error ? e.message : String(e));

export const MP3_SAMPLE_RATE = 44100;
export const MP3_KBPS = 64;
const FRAME = 1152;

/** Mixes the channels down to mono and encodes them as mp3 frames. */
export async function encodeMp3(channels: Float32Array[], sampleRate = MP3_SAMPLE_RATE): Promise<Blob> {
  // No channels means no samples: the loops are skipped and only the encoder's flush can add
  // bytes.
  const length = channels[0]?.length ?? 0;
  const pcm = new Int16Array(length);
  for (let i = 0; i < length; i++) {
    let v = 0;
    for (const ch of channels) v += ch[i];
    v /= channels.length || 1;
    // The 16-bit range is uneven, so each side has its own scale: -1 becomes -32768 and 1 becomes
    // 32767. Decoded samples can go slightly beyond 1, and without the limits they would wrap
    // round to the opposite sign.
    pcm[i] = v < 0 ? Math.max(-32768, v * 32768) : Math.min(32767, v * 32767);
  }
  // the encoder is large and only a recording needs it: kept out of the first screen's script
  const { Mp3Encoder } = await import('@breezystack/lamejs');
  const encoder = new Mp3Encoder(1, sampleRate, MP3_KBPS);
  const parts: BlobPart[] = [];
  // The counter n numbers the blocks for the pause below: 200 blocks of 1152 samples are about 5.2
  // seconds of sound at 44100 Hz.
  for (let i = 0, n = 0; i < length; i += FRAME, n++) {
    const out = encoder.encodeBuffer(pcm.subarray(i, i + FRAME));
    // The encoder may hold samples back and return nothing for a block.
    if (out.length) parts.push(new Uint8Array(out));
    // a long recording must not freeze the screen while it encodes
    if (n % 200 === 199) await new Promise((r) => setTimeout(r, 0));
  }
  // Brings out what the encoder still holds; without it the end of the recording would be missing.
  const tail = encoder.flush();
  if (tail.length) parts.push(new Uint8Array(tail));
  return new Blob(parts, { type: 'audio/mpeg' });
}

/** Decodes what MediaRecorder produced (webm/opus, mp4/aac …) at the mp3 sample rate. */
async function decode(blob: Blob): Promise<Float32Array[]> {
  const bytes = await blob.arrayBuffer();
  // Serves only to decode: decodeAudioData resamples to the context's rate, and the length of 1
  // does not limit the result. The rate must match the one encodeMp3 is given, or the voice would
  // play at the wrong speed.
  const ctx = new OfflineAudioContext(1, 1, MP3_SAMPLE_RATE);
  const buffer = await ctx.decodeAudioData(bytes);
  const out: Float32Array[] = [];
  for (let c = 0; c < buffer.numberOfChannels; c++) out.push(buffer.getChannelData(c));
  return out;
}

export const RECORDER_LIMIT_MS = 60000;

/**
 * One recording from start to finish. The stream and recorder stay null until the microphone is
 * granted, and callbacks hold on to their own session rather than to the current one.
 */
interface RecSession {
  stream: MediaStream | null;
  recorder: MediaRecorder | null;
  chunks: Blob[];
  startedAt: number;
  limit: ReturnType<typeof setTimeout> | null;
  /** released before the microphone came up */
  stopWanted: boolean;
}

export function createBrowserRecorder(): RecorderService {
  const started = listeners<[]>('audio');
  const stopped = listeners<[Recording]>('audio');
  const failed = listeners<[string]>('audio');
  // The recording under way, or null. It is cleared when the recorder stops, before encoding, so
  // the next recording can start while the last one is still being encoded.
  let session: RecSession | null = null;

  const release = (s: RecSession) => {
    s.stream?.getTracks().forEach((t) => t.stop());
    if (s.limit) clearTimeout(s.limit);
  };

  async function finish(s: RecSession, mimeType: string): Promise<void> {
    // Taken before decoding and encoding, so their time does not count as recorded time.
    const durationMs = Date.now() - s.startedAt;
    release(s);
    try {
      const mp3 = await encodeMp3(await decode(new Blob(s.chunks, { type: mimeType })));
      const name = `voice_${Date.now()}.mp3`;
      const path = platform().media.register(mp3, name);
      stopped.emit({ path, name, size: mp3.size, durationMs });
    } catch (e) {
      failed.emit('stopRecord:fail ' + errorText(e));
    }
  }

  return {
    start(options = {}) {
      if (session) return;
      if (!navigator.mediaDevices?.getUserMedia || typeof MediaRecorder === 'undefined') {
        return failed.emit('startRecord:fail recording is not supported here');
      }
      const s: RecSession = {
        stream: null,
        recorder: null,
        chunks: [],
        startedAt: Date.now(),
        limit: null,
        stopWanted: false,
      };
      // Set before the microphone is granted, so that a second start is ignored and stop finds a
      // session to mark while the prompt is open.
      session = s;
      navigator.mediaDevices.getUserMedia({ audio: true }).then(
        (stream) => {
          s.stream = stream;
          if (session !== s || s.stopWanted) {
            // released before the microphone came up: nothing was recorded
            release(s);
            if (session === s) session = null;
            return;
          }
          const recorder = new MediaRecorder(stream);
          s.recorder = recorder;
          recorder.ondataavailable = (e) => {
            // The recorder delivers its last data before the stop event, so the chunks are
            // complete when finish reads them.
            if (e.data.size) s.chunks.push(e.data);
          };
          recorder.onstop = () => {
            if (session === s) session = null;
            void finish(s, recorder.mimeType);
          };
          recorder.start();
          // Counts from here, leaving out the time the member spent on the prompt.
          s.startedAt = Date.now();
          // Stopping at the limit goes through onstop like a normal release, so the recording is
          // kept. The state is checked first because stopping an inactive recorder throws.
          s.limit = setTimeout(
            () => recorder.state !== 'inactive' && recorder.stop(),
            options.maxDurationMs ?? RECORDER_LIMIT_MS,
          );
          started.emit();
        },
        (e: unknown) => {
          if (session === s) session = null;
          const name = e instanceof DOMException ? e.name : '';
          // Both names get the one fixed text for a refusal; other errors keep their own message.
          const refused = name === 'NotAllowedError' || name === 'SecurityError';
          failed.emit(refused ? 'startRecord:fail No Permission' : 'startRecord:fail ' + errorText(e));
        },
      );
    },
    stop() {
      const s = session;
      if (!s) return;
      // The microphone is not up yet, so there is nothing to stop: the mark makes the start
      // callback release the stream instead of recording.
      if (!s.recorder) {
        s.stopWanted = true;
        return;
      }
      if (s.recorder.state !== 'inactive') s.recorder.stop();
    },
    onStart: started.add,
    onStop: stopped.add,
    onError: failed.add,
  };
}
