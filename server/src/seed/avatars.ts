// Head photos for demo members, drawn here as SVG and rendered to JPEG.
import sharp from 'sharp';

/**
 * Makes repeatable portraits for demo members. `lookFor` derives a look from a number and a sex,
 * `avatarSvg` draws that look as SVG text, and `renderAvatar` turns the text into a JPEG buffer.
 * No randomness is involved, so the same number and sex give the same picture.
 */
export interface AvatarLook {
  sex: '男' | '女';
  background: [string, string];
  skin: string;
  hair: string;
  shirt: string;
  /** 0..2, small variations of the hair shape */
  style: number;
}

/**
 * Entries are chosen by position, so reordering, adding or removing colours changes the looks of
 * existing members.
 */
const BACKGROUNDS: Array<[string, string]> = [
  ['#ffd6e0', '#ff9eb5'],
  ['#d6ecff', '#8cc4ff'],
  ['#e2f7d9', '#9bd98a'],
  ['#fff1c9', '#ffd36b'],
  ['#eadcff', '#b79af5'],
  ['#d4f5f2', '#7fd8cf'],
  ['#ffe3d1', '#ffb08a'],
  ['#e9e9f2', '#b2b2cc'],
];
const SKINS = ['#f9d9c4', '#f2c6a8', '#e8b592', '#d9a27c', '#fbe3d3'];
const HAIRS = ['#2b1d14', '#3b2a20', '#151515', '#5a3a22', '#7a4a2a', '#4a3b33'];
const SHIRTS = ['#ff6b81', '#4d96ff', '#6bcb77', '#ffd93d', '#9b5de5', '#f15bb5', '#00bbf9', '#333d4e'];

/** A deterministic look for the n-th demo member. */
export function lookFor(n: number, sex: '男' | '女'): AvatarLook {
  // The salt keeps the lists from moving in step, and the sex shifts the index by 3. For n = 1 and
  // salt 1, a man gets (7 + 13) % 8 = 4 and a woman 23 % 8 = 7 among the backgrounds. A negative n
  // could give a negative index and so undefined.
  const pick = <T>(list: T[], salt: number) =>
    list[(n * 7 + salt * 13 + (sex === '女' ? 3 : 0)) % list.length];
  return {
    sex,
    background: pick(BACKGROUNDS, 1),
    skin: pick(SKINS, 2),
    hair: pick(HAIRS, 3),
    shirt: pick(SHIRTS, 4),
    style: n % 3,
  };
}

export function avatarSvg(look: AvatarLook, size = 320): string {
  const { skin, hair, shirt } = look;
  const [bg1, bg2] = look.background;
  const woman = look.sex === '女';
  // Hair behind the head: long for women (three lengths), none for men.
  const backHair = woman
    ? `<path d="M92 150 Q90 70 160 62 Q230 70 228 150 L${236 + look.style * 6} ${250 + look.style * 18} Q160 ${270 + look.style * 10} ${84 - look.style * 6} ${250 + look.style * 18} Z" fill="${hair}"/>`
    : '';
  // Women share one fringe path whose curve moves with the style, while men get one of three
  // separate paths. A style outside 0..2 would put the word "undefined" into a man's SVG.
  const fringe = woman
    ? `<path d="M104 140 Q110 78 160 76 Q214 78 218 140 Q196 ${104 + look.style * 6} 160 100 Q124 ${106 - look.style * 4} 104 140 Z" fill="${hair}"/>`
    : [
        `<path d="M102 138 Q98 72 160 68 Q224 72 218 138 Q206 100 160 98 Q116 100 102 138 Z" fill="${hair}"/>`,
        `<path d="M102 134 Q100 76 150 66 Q210 60 220 120 L218 136 Q200 96 150 100 Q118 104 102 134 Z" fill="${hair}"/>`,
        `<path d="M104 128 Q108 80 160 74 Q212 80 216 128 Q190 112 160 112 Q130 112 104 128 Z" fill="${hair}"/>`,
      ][look.style];
  const blush = woman
    ? `<circle cx="126" cy="172" r="10" fill="#ff8fa3" opacity="0.35"/><circle cx="194" cy="172" r="10" fill="#ff8fa3" opacity="0.35"/>`
    : '';
  // Shapes are placed on a fixed 320 grid by the viewBox, so `size` only scales the result. Later
  // shapes cover earlier ones: back hair must come before the face and the fringe after it.
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}" viewBox="0 0 320 320">
  <defs><linearGradient id="bg" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="${bg1}"/><stop offset="1" stop-color="${bg2}"/></linearGradient></defs>
  <rect width="320" height="320" fill="url(#bg)"/>
  ${backHair}
  <path d="M60 320 Q64 236 160 228 Q256 236 260 320 Z" fill="${shirt}"/>
  <rect x="140" y="196" width="40" height="42" rx="16" fill="${skin}"/>
  <ellipse cx="160" cy="150" rx="58" ry="66" fill="${skin}"/>
  ${fringe}
  <ellipse cx="136" cy="156" rx="6" ry="7" fill="#2d2d2d"/>
  <ellipse cx="184" cy="156" rx="6" ry="7" fill="#2d2d2d"/>
  ${blush}
  <path d="M142 188 Q160 ${woman ? 202 : 198} 178 188" stroke="#b5523b" stroke-width="5" fill="none" stroke-linecap="round"/>
</svg>`;
}

export function renderAvatar(look: AvatarLook, size = 320): Promise<Buffer> {
  // JPEG has no transparency; the full-size background rectangle leaves no uncovered pixels to
  // fill.
  return sharp(Buffer.from(avatarSvg(look, size)))
    .jpeg({ quality: 82 })
    .toBuffer();
}
