// Keys of every kind end in ".png", so the served type comes from the content itself.
// Only binary media types are ever named: anything else is served as a download, never as a page.

export type MediaClass = 'image' | 'video' | 'audio' | 'other';

export interface Sniffed {
  type: string;
  media: MediaClass;
}

/**
 * Latin-1 maps each byte to one character, so signatures with bytes such as 0x89 compare exactly.
 * A head that is too short simply does not match.
 */
const at = (b: Buffer, offset: number, ascii: string) =>
  b.length >= offset + ascii.length && b.toString('latin1', offset, offset + ascii.length) === ascii;

export function sniff(head: Buffer): Sniffed {
  if (head.length >= 3 && head[0] === 0xff && head[1] === 0xd8 && head[2] === 0xff) return img('image/jpeg');
  if (at(head, 0, '\x89PNG\r\n\x1a\n')) return img('image/png');
  if (at(head, 0, 'GIF87a') || at(head, 0, 'GIF89a')) return img('image/gif');
  // WebP and WAV share the RIFF container; the tag after the four size bytes tells them apart.
  if (at(head, 0, 'RIFF') && at(head, 8, 'WEBP')) return img('image/webp');
  if (at(head, 0, 'RIFF') && at(head, 8, 'WAVE')) return { type: 'audio/wav', media: 'audio' };
  // The first four bytes hold the box size, so the marker sits at offset 4 and the brand at 8.
  // Brands not listed count as MP4.
  if (at(head, 4, 'ftyp')) {
    const brand = head.toString('latin1', 8, 12);
    if (/^(avif|avis)$/.test(brand)) return img('image/avif');
    if (/^(heic|heix|mif1|msf1)$/.test(brand)) return img('image/heic');
    if (/^M4A /.test(brand)) return { type: 'audio/mp4', media: 'audio' };
    if (/^qt {2}$/.test(brand)) return { type: 'video/quicktime', media: 'video' };
    if (/^3g/.test(brand)) return { type: 'video/3gpp', media: 'video' };
    return { type: 'video/mp4', media: 'video' };
  }
  if (head.length >= 4 && head.readUInt32BE(0) === 0x1a45dfa3) return { type: 'video/webm', media: 'video' };
  if (at(head, 0, 'OggS')) return { type: 'audio/ogg', media: 'audio' };
  // Without an ID3 tag, MPEG audio starts with eleven set bits: FF FB matches, since FB & E0 is
  // E0, whereas D8 & E0 is C0.
  if (at(head, 0, 'ID3') || (head.length >= 2 && head[0] === 0xff && (head[1] & 0xe0) === 0xe0)) {
    return { type: 'audio/mpeg', media: 'audio' };
  }
  if (at(head, 0, '#!AMR')) return { type: 'audio/amr', media: 'audio' };
  return { type: 'application/octet-stream', media: 'other' };
}

function img(type: string): Sniffed {
  return { type, media: 'image' };
}
