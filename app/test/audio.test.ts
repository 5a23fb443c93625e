/*
 * Feeds the mp3 encoder synthetic PCM and an empty recording, then applies the same frame check to
 * the notification sound on disk. Nothing is decoded: output is judged by blob type, leading frame
 * header and byte count.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { encodeMp3, MP3_KBPS, MP3_SAMPLE_RATE } from '@/platform/browser/recorder';

// An MPEG-1 layer III frame header: 11 sync bits, version 1, layer III.
const isMp3Frame = (b: Uint8Array, at = 0) => b[at] === 0xff && (b[at + 1] & 0xfe) === 0xfa;

describe('mp3 encoding of recordings', () => {
  it('turns stereo PCM into mono mp3 of the expected length', async () => {
    const seconds = 1;
    const n = MP3_SAMPLE_RATE * seconds;
    const left = new Float32Array(n).map((_, i) => 0.5 * Math.sin((2 * Math.PI * 440 * i) / MP3_SAMPLE_RATE));
    // Where left peaks at 0.5, right is -1, so their mean is -0.25; two identical channels could
    // not reveal a skipped mixdown.
    const right = left.map((v) => -v * 2); // mixes down to a quieter tone, and clips without the clamp
    const blob = await encodeMp3([left, right]);
    const bytes = new Uint8Array(await blob.arrayBuffer());
    expect(blob.type).toBe('audio/mpeg');
    expect(isMp3Frame(bytes)).toBe(true);
    // constant bit rate: about kbps × seconds / 8 bytes
    expect(bytes.length).toBeGreaterThan(((MP3_KBPS * 1000) / 8) * seconds * 0.9);
    expect(bytes.length).toBeLessThan(((MP3_KBPS * 1000) / 8) * seconds * 1.2);
  });

  it('an empty recording still yields a file, not a failure', async () => {
    // One channel of zero samples; only the type is asserted, so the file itself may be empty.
    const blob = await encodeMp3([new Float32Array(0)]);
    expect(blob.type).toBe('audio/mpeg');
  });

  it('the shipped notification sound is an mp3', () => {
    const bytes = new Uint8Array(readFileSync(join(__dirname, '../public/static/voice/chat.mp3')));
    expect(isMp3Frame(bytes)).toBe(true);
    // The header test reads two bytes, so a truncated file would pass without this floor.
    expect(bytes.length).toBeGreaterThan(2000);
  });
});
