/*
 * Compares the SHA-1 and UTF-8 code with node:crypto and Buffer, and with a few fixed byte
 * sequences and digests. The random texts come from a seeded generator, so a failing length fails
 * again on the next run. The cases share one module instance, so the buffer sha1 keeps between
 * calls carries over from one to the next.
 */
import { describe, expect, it } from 'vitest';
import { encodeUTF8, sha1, sha1Bytes } from './sha1';
import { createHash } from 'node:crypto';

const nodeSha1 = (text: string) => createHash('sha1').update(text, 'utf8').digest('hex');

// Random text mixing ASCII, Latin, CJK and astral characters (emoji) so surrogate pairs are common.
function randomText(len: number, seed: number): string {
  let s = seed;
  // The mask keeps the state non-negative, so the remainders taken from it are valid pool indexes.
  const next = () => (s = (s * 1103515245 + 12345) & 0x7fffffff);
  const pools: Array<[number, number]> = [
    [0x20, 0x7e],
    [0xa0, 0x7ff],
    [0x4e00, 0x9fff],
    [0x1f300, 0x1faff],
    [0x20000, 0x2a6df],
  ];
  let out = '';
  // Length counts UTF-16 units, so an astral character added last can overshoot by one.
  while (out.length < len) {
    const [lo, hi] = pools[next() % pools.length];
    out += String.fromCodePoint(lo + (next() % (hi - lo + 1)));
  }
  return out;
}

describe('sha1 and encodeUTF8', () => {
  it('match node:crypto on random text with CJK and emoji, across block boundaries', () => {
    for (let len = 0; len < 200; len++) {
      const text = randomText(len, len + 1);
      expect(sha1(text), `length ${len}`).toBe(nodeSha1(text));
      expect(Buffer.from(encodeUTF8(text)).equals(Buffer.from(text, 'utf8'))).toBe(true);
    }
    const long = randomText(20000, 7);
    expect(sha1(long)).toBe(nodeSha1(long));
  });

  it('pads correctly at every length around the 55/56/64-byte edges', () => {
    // 55 bytes plus the 0x80 and the 8-byte length fill one 64-byte block exactly; 56 need a
    // second. 119 and 120 meet the same edge between two and three blocks.
    for (const n of [55, 56, 57, 63, 64, 65, 119, 120, 128])
      expect(sha1('a'.repeat(n))).toBe(nodeSha1('a'.repeat(n)));
  });

  it('writes a surrogate pair as one 4-byte sequence and a lone surrogate as U+FFFD', () => {
    expect([...encodeUTF8('😀')]).toEqual([0xf0, 0x9f, 0x98, 0x80]);
    expect([...encodeUTF8('中')]).toEqual([0xe4, 0xb8, 0xad]);
    expect([...encodeUTF8('a\ud83d')]).toEqual([0x61, 0xef, 0xbf, 0xbd]);
    expect([...encodeUTF8('\ude00b')]).toEqual([0xef, 0xbf, 0xbd, 0x62]);
    expect(sha1('x\ud83dy')).toBe(nodeSha1('x\ud83dy'));
  });

  // Order matters for the last row: it returns to the kept buffer, where bytes of longer texts
  // still lie past its end, so its digest is right only if the padding is zeroed.
  it.each([
    ['empty', ''],
    ['ASCII', 'abc'],
    ['non-BMP only', '😀𠀀🎉'.repeat(40)],
    ['64 KiB of ASCII', 'x'.repeat(65536)],
    ['64 KiB of mixed text', randomText(65536, 3)],
    ['a text past the kept buffer', randomText(300_000, 5)],
    ['a short text after the long ones', 'sign&~me'],
  ])('%s matches node:crypto', (_, text) => {
    expect(sha1(text)).toBe(nodeSha1(text));
    expect(Buffer.from(encodeUTF8(text)).equals(Buffer.from(text, 'utf8'))).toBe(true);
  });

  it('knows the published vectors and hashes raw bytes', () => {
    expect(sha1('abc')).toBe('a9993e364706816aba3e25717850c26c9cd0d89d');
    expect(sha1('')).toBe('da39a3ee5e6b4b0d3255bfef95601890afd80709');
    expect(sha1Bytes(new Uint8Array([0x61, 0x62, 0x63]))).toBe(sha1('abc'));
  });
});
