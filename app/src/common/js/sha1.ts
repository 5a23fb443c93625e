// SHA-1 over UTF-8, written out here so signing needs nothing from the runtime.

/** Writes the UTF-8 bytes of `text` into `out` (room for 3 bytes per UTF-16 unit) and returns the count. */
function encodeInto(text: string, out: Uint8Array): number {
  let p = 0;
  const n = text.length;
  for (let i = 0; i < n; i++) {
    let c = text.charCodeAt(i);
    if (c < 0x80) {
      out[p++] = c;
    } else if (c < 0x800) {
      out[p++] = 0xc0 | (c >> 6);
      out[p++] = 0x80 | (c & 0x3f);
    } else {
      if (c >= 0xd800 && c <= 0xdfff) {
        const next = i + 1 < n ? text.charCodeAt(i + 1) : 0;
        if (c <= 0xdbff && next >= 0xdc00 && next <= 0xdfff) {
          // a surrogate pair is one code point: four bytes, not two three-byte halves
          const cp = 0x10000 + ((c - 0xd800) << 10) + (next - 0xdc00);
          out[p++] = 0xf0 | (cp >> 18);
          out[p++] = 0x80 | ((cp >> 12) & 0x3f);
          out[p++] = 0x80 | ((cp >> 6) & 0x3f);
          out[p++] = 0x80 | (cp & 0x3f);
          i++;
          continue;
        }
        // a lone surrogate has no UTF-8 form; the replacement character is what every encoder writes
        c = 0xfffd;
      }
      out[p++] = 0xe0 | (c >> 12);
      out[p++] = 0x80 | ((c >> 6) & 0x3f);
      out[p++] = 0x80 | (c & 0x3f);
    }
  }
  return p;
}

/** Standard UTF-8 bytes of `text`. */
export function encodeUTF8(text: string): Uint8Array {
  const out = new Uint8Array(text.length * 3);
  return out.subarray(0, encodeInto(text, out));
}

const HEX: string[] = [];
for (let i = 0; i < 256; i++) HEX.push((i < 16 ? '0' : '') + i.toString(16));

const W = new Int32Array(80);

function hex32(x: number): string {
  return HEX[(x >>> 24) & 0xff] + HEX[(x >>> 16) & 0xff] + HEX[(x >>> 8) & 0xff] + HEX[x & 0xff];
}

/** SHA-1 of the first `len` bytes of `buf`, which must have room for the padding. */
function digest(buf: Uint8Array, len: number): string {
  const total = (((len + 8) >> 6) + 1) << 6;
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

  for (let off = 0; off < total; off += 64) {
    for (let t = 0, j = off; t < 16; t++, j += 4) {
      W[t] = (buf[j] << 24) | (buf[j + 1] << 16) | (buf[j + 2] << 8) | buf[j + 3];
    }
    for (let t = 16; t < 80; t++) {
      const x = W[t - 3] ^ W[t - 8] ^ W[t - 14] ^ W[t - 16];
      W[t] = (x << 1) | (x >>> 31);
    }
    let a = h0;
    let b = h1;
    let c = h2;
    let d = h3;
    let e = h4;
    let tmp: number;
    // one loop per round function keeps the hot loops free of branches
    for (let t = 0; t < 20; t++) {
      tmp = (((a << 5) | (a >>> 27)) + ((b & c) | (~b & d)) + e + 0x5a827999 + W[t]) | 0;
      e = d;
      d = c;
      c = (b << 30) | (b >>> 2);
      b = a;
      a = tmp;
    }
    for (let t = 20; t < 40; t++) {
      tmp = (((a << 5) | (a >>> 27)) + (b ^ c ^ d) + e + 0x6ed9eba1 + W[t]) | 0;
      e = d;
      d = c;
      c = (b << 30) | (b >>> 2);
      b = a;
      a = tmp;
    }
    for (let t = 40; t < 60; t++) {
      tmp = (((a << 5) | (a >>> 27)) + ((b & c) | (b & d) | (c & d)) + e - 0x70e44324 + W[t]) | 0;
      e = d;
      d = c;
      c = (b << 30) | (b >>> 2);
      b = a;
      a = tmp;
    }
    for (let t = 60; t < 80; t++) {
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

// Reused between calls: signing hashes short texts many times, allocation would dominate.
let scratch = new Uint8Array(1024);

function room(bytes: number): Uint8Array {
  const need = (((bytes + 8) >> 6) + 1) << 6;
  if (scratch.length >= need) return scratch;
  // large texts get their own buffer so one big hash does not pin memory for the rest of the run
  if (need > 65536) return new Uint8Array(need);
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
  const buf = room(text.length * 3);
  return digest(buf, encodeInto(text, buf));
}

export default sha1;
