// Renders the chat notification sound: two soft bell tones, mono, encoded to mp3 with the same
// encoder the recorder uses. Run: npx tsx app/scripts/make-chime.ts
import { writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { Mp3Encoder } from '@breezystack/lamejs';

const rate = 44100;
const seconds = 0.7;
const samples = new Float32Array(Math.round(rate * seconds));

// A bell: a fundamental with a few quieter partials, fast attack, exponential decay.
function bell(freq: number, start: number, gain: number): void {
  const partials: Array<[ratio: number, level: number, decay: number]> = [
    [1, 1, 6],
    [2, 0.35, 9],
    [3.01, 0.12, 14],
  ];
  const first = Math.round(start * rate);
  for (let i = first; i < samples.length; i++) {
    const t = (i - first) / rate;
    const attack = Math.min(1, t / 0.004);
    let v = 0;
    for (const [ratio, level, decay] of partials) {
      v += level * Math.exp(-decay * t) * Math.sin(2 * Math.PI * freq * ratio * t);
    }
    samples[i] += gain * attack * v;
  }
}

bell(1046.5, 0, 0.32); // C6
bell(1568.0, 0.12, 0.28); // G6

// Fade the tail so the file ends in silence.
const fade = Math.round(0.08 * rate);
for (let i = 0; i < fade; i++) samples[samples.length - 1 - i] *= i / fade;

const pcm = new Int16Array(samples.length);
for (let i = 0; i < samples.length; i++) {
  pcm[i] = Math.max(-32768, Math.min(32767, Math.round(samples[i] * 32767)));
}

const encoder = new Mp3Encoder(1, rate, 96);
const chunks: Uint8Array[] = [];
for (let i = 0; i < pcm.length; i += 1152) chunks.push(encoder.encodeBuffer(pcm.subarray(i, i + 1152)));
chunks.push(encoder.flush());

const out = join(dirname(fileURLToPath(import.meta.url)), '../public/static/voice/chat.mp3');
writeFileSync(out, Buffer.concat(chunks.map((c) => Buffer.from(c.buffer, c.byteOffset, c.length))));
console.log(`wrote ${out}`);
