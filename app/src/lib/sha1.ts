// SHA-1 over UTF-8: request signing and the youth-mode password hash run it on every call.

const encoder = new TextEncoder();

/** Standard UTF-8 bytes of `text` (a lone surrogate becomes U+FFFD). */
export function encodeUTF8(text: string): Uint8Array {
  return encoder.encode(text);
}

const HEX: string[] = [];
for (let i = 0; i < 256; i++) HEX.push((i < 16 ? '0' : '') + i.toString(16));

const W = new Int32Array(80);

/** The padded size of a message of `bytes` bytes: its 0x80, the zeros and the 8-byte length. */
const padded = (bytes: number) => (((bytes + 8) >> 6) + 1) << 6;

function hex32(x: number): string {
  return HEX[(x >>> 24) & 0xff] + HEX[(x >>> 16) & 0xff] + HEX[(x >>> 8) & 0xff] + HEX[x & 0xff];
}

/** SHA-1 of the first `len` bytes of `buf`, which must have room for the padding. */
function digest(buf: Uint8Array, len: number): string {
  const total = padded(len);
  buf.fill(0, len, total);
  buf[len] = 0x80;
  const bitsHi = Math.floor(len / 0x20000000);
  const bitsLo = (len << 3) >>> 0;
  buf[total - 8] = bitsHi >>> 24;
  buf[total - 7] = bitsHi >>> 16;
  buf[total - 6] = bitsHi >>> 8;
  buf[total - 5] = bitsHi;
  buf[total - 4] = bitsLo >>> 24;
  buf[total - 3] = bitsLo >>> 16;
  buf[total - 2] = bitsLo >>> 8;
  buf[total - 1] = bitsLo;

  let h0 = 0x67452301;
  let h1 = 0xefcdab89 | 0;
  let h2 = 0x98badcfe | 0;
  let h3 = 0x10325476;
  let h4 = 0xc3d2e1f0 | 0;

  const view = new DataView(buf.buffer, buf.byteOffset, total);
  for (let off = 0; off < total; off += 64) {
    let a = h0;
    let b = h1;
    let c = h2;
    let d = h3;
    let e = h4;
    let tmp: number;
    let x: number;
    // One loop per round function keeps the hot loops free of branches; the schedule is extended
    // inside them, so each block is walked once.
    for (let t = 0; t < 16; t++) {
      W[t] = view.getInt32(off + (t << 2));
      tmp = (((a << 5) | (a >>> 27)) + (d ^ (b & (c ^ d))) + e + 0x5a827999 + W[t]) | 0;
      e = d;
      d = c;
      c = (b << 30) | (b >>> 2);
      b = a;
      a = tmp;
    }
    for (let t = 16; t < 20; t++) {
      x = W[t - 3] ^ W[t - 8] ^ W[t - 14] ^ W[t - 16];
      W[t] = (x << 1) | (x >>> 31);
      tmp = (((a << 5) | (a >>> 27)) + (d ^ (b & (c ^ d))) + e + 0x5a827999 + W[t]) | 0;
      e = d;
      d = c;
      c = (b << 30) | (b >>> 2);
      b = a;
      a = tmp;
    }
    for (let t = 20; t < 40; t++) {
      x = W[t - 3] ^ W[t - 8] ^ W[t - 14] ^ W[t - 16];
      W[t] = (x << 1) | (x >>> 31);
      tmp = (((a << 5) | (a >>> 27)) + (b ^ c ^ d) + e + 0x6ed9eba1 + W[t]) | 0;
      e = d;
      d = c;
      c = (b << 30) | (b >>> 2);
      b = a;
      a = tmp;
    }
    for (let t = 40; t < 60; t++) {
      x = W[t - 3] ^ W[t - 8] ^ W[t - 14] ^ W[t - 16];
      W[t] = (x << 1) | (x >>> 31);
      tmp = (((a << 5) | (a >>> 27)) + ((b & c) | (d & (b | c))) + e - 0x70e44324 + W[t]) | 0;
      e = d;
      d = c;
      c = (b << 30) | (b >>> 2);
      b = a;
      a = tmp;
    }
    for (let t = 60; t < 80; t++) {
      x = W[t - 3] ^ W[t - 8] ^ W[t - 14] ^ W[t - 16];
      W[t] = (x << 1) | (x >>> 31);
      tmp = (((a << 5) | (a >>> 27)) + (b ^ c ^ d) + e - 0x359d3e2a + W[t]) | 0;
      e = d;
      d = c;
      c = (b << 30) | (b >>> 2);
      b = a;
      a = tmp;
    }
    h0 = (h0 + a) | 0;
    h1 = (h1 + b) | 0;
    h2 = (h2 + c) | 0;
    h3 = (h3 + d) | 0;
    h4 = (h4 + e) | 0;
  }
  return hex32(h0) + hex32(h1) + hex32(h2) + hex32(h3) + hex32(h4);
}

// Reused between calls: signing hashes short texts many times and allocation would dominate; a
// long text (a moment's body) pays for its buffer once. Past this size a text gets a buffer of its
// own, so one huge hash does not pin memory for the rest of the run.
const KEEP_MAX = 1 << 18;
let scratch = new Uint8Array(1024);

function room(bytes: number): Uint8Array {
  const need = padded(bytes);
  if (scratch.length >= need) return scratch;
  if (need > KEEP_MAX) return new Uint8Array(need);
  return (scratch = new Uint8Array(need));
}

/** SHA-1 of raw bytes, as 40 lower-case hex digits. */
export function sha1Bytes(bytes: Uint8Array): string {
  const buf = room(bytes.length);
  buf.set(bytes);
  return digest(buf, bytes.length);
}

/** SHA-1 of the UTF-8 bytes of `text`, as 40 lower-case hex digits. */
export function sha1(text: string): string {
  // Most texts fit the buffer already held; one that may not gets room for the worst case, three
  // bytes per UTF-16 unit. The padding needs at most 72 bytes past the text.
  const held = scratch.length - 72;
  if (text.length <= held) {
    const { read, written } = encoder.encodeInto(text, scratch.subarray(0, held));
    if (read === text.length) return digest(scratch, written);
  }
  const buf = room(text.length * 3);
  return digest(buf, encoder.encodeInto(text, buf).written);
}

export default sha1;
