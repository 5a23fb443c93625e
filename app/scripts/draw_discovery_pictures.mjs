/* global URL, Buffer */
import sharp from 'sharp';
// Draws the discovery screens' pictures into public/static: node app/scripts/draw_discovery_pictures.mjs
const out = new URL('../public/static/', import.meta.url).pathname;
/**
 * Draws a banner with a gradient, a pale circle near the right edge and one or two lines of text.
 * At height 160 a title with a subtitle sits at y 78 with the subtitle at 116; a title alone sits
 * at 92, near the middle. Text goes into the markup as it is, so a label containing & or < has to
 * be escaped by the caller.
 */
const tile = (
  w,
  h,
  c1,
  c2,
  text,
  sub = '',
) => `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}">
<defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="${c1}"/><stop offset="1" stop-color="${c2}"/></linearGradient></defs>
<rect width="${w}" height="${h}" rx="20" fill="url(#g)"/>
<circle cx="${w - 60}" cy="${h / 2}" r="${h / 3}" fill="#fff" fill-opacity="0.18"/>
<text x="28" y="${h / 2 + (sub ? -2 : 12)}" font-family="Noto Serif CJK SC, sans-serif" font-size="34" font-weight="700" fill="#fff">${text}</text>
${sub ? `<text x="28" y="${h / 2 + 36}" font-family="Noto Serif CJK SC, sans-serif" font-size="22" fill="#fff" fill-opacity="0.85">${sub}</text>` : ''}
</svg>`;
/**
 * Shapes are drawn on a 64-unit grid whatever the output size. Only the pixel count follows s: at
 * 192 each unit becomes 3 pixels, so strokes thicken in proportion.
 */
const icon = (body, s = 64) =>
  `<svg xmlns="http://www.w3.org/2000/svg" width="${s}" height="${s}" viewBox="0 0 64 64">${body}</svg>`;
/**
 * Keys are output paths below public/static. In quan.png the twelve dots stand 30 degrees apart on
 * a circle of radius 150 around (200, 200): dot 0 at (350, 200), dot 3 at (200, 350), since y
 * grows downwards, with colours alternating by index. heart.png and heart_current.png use the same
 * path, one outlined and one filled, so swapping them does not move the shape; a change to one
 * belongs in the other.
 */
const pics = {
  'home/near_user.png': tile(340, 160, '#7b5cff', '#b28cff', '附近的人', '看看身边的TA'),
  'home/distance.png': tile(340, 160, '#ff7a59', '#ffb36b', '距离优先', '离你最近的人'),
  'home/new_body.png': tile(700, 140, '#22b5a0', '#6fe0c4', '新人报道', '刚刚加入的朋友'),
  'home/boy_vip.png': tile(700, 140, '#d4a017', '#f5d36b', 'VIP男生', '会员男士'),
  'home/hand.png': tile(700, 140, '#e0488b', '#ff8fb8', '真诚交友', '文明聊天 拒绝骚扰'),
  'home/pipei.png': tile(700, 140, '#e0488b', '#9b5cff', '', ''),
  'home/quan.png': `<svg xmlns="http://www.w3.org/2000/svg" width="400" height="400" viewBox="0 0 400 400">
    <circle cx="200" cy="200" r="190" fill="none" stroke="#e0488b" stroke-width="16"/>
    ${Array.from({ length: 12 }, (_, i) => `<circle cx="${200 + 150 * Math.cos((i * Math.PI) / 6)}" cy="${200 + 150 * Math.sin((i * Math.PI) / 6)}" r="14" fill="${i % 2 ? '#9b5cff' : '#ff8fb8'}"/>`).join('')}
    <circle cx="200" cy="200" r="60" fill="#e0488b"/></svg>`,
  'icon/vip.png': icon(
    '<rect x="2" y="14" width="60" height="36" rx="10" fill="#d4a017"/><text x="32" y="41" font-family="sans-serif" font-size="22" font-weight="700" fill="#fff" text-anchor="middle">VIP</text>',
  ),
  'icon/auth.png': icon(
    '<circle cx="32" cy="32" r="28" fill="#22b573"/><path d="M18 33l9 9 19-20" stroke="#fff" stroke-width="7" fill="none" stroke-linecap="round"/>',
  ),
  'icon/no_auth.png': icon(
    '<circle cx="32" cy="32" r="28" fill="#bbb"/><path d="M18 33l9 9 19-20" stroke="#fff" stroke-width="7" fill="none" stroke-linecap="round"/>',
  ),
  'icon/album.png': icon(
    '<rect x="6" y="12" width="52" height="40" rx="6" fill="#7b5cff"/><circle cx="22" cy="26" r="6" fill="#fff"/><path d="M10 48l16-14 10 8 8-6 12 12z" fill="#fff"/>',
  ),
  'icon/wx.png': icon(
    '<circle cx="32" cy="32" r="28" fill="#2bb55b"/><ellipse cx="27" cy="28" rx="14" ry="11" fill="#fff"/><ellipse cx="39" cy="37" rx="12" ry="9" fill="#fff" stroke="#2bb55b" stroke-width="2"/>',
  ),
  'icon/location.png': icon(
    '<path d="M32 4c-11 0-20 9-20 20 0 15 20 36 20 36s20-21 20-36C52 13 43 4 32 4z" fill="#ff7a59"/><circle cx="32" cy="24" r="7" fill="#fff"/>',
  ),
  'icon/heart.png': icon(
    '<path d="M32 56S6 40 6 22C6 13 13 6 21 6c5 0 9 3 11 7 2-4 6-7 11-7 8 0 15 7 15 16 0 18-26 34-26 34z" fill="none" stroke="#e0488b" stroke-width="5"/>',
  ),
  'icon/heart_current.png': icon(
    '<path d="M32 56S6 40 6 22C6 13 13 6 21 6c5 0 9 3 11 7 2-4 6-7 11-7 8 0 15 7 15 16 0 18-26 34-26 34z" fill="#e0488b"/>',
  ),
  'icon/look_me_ico.png': icon(
    '<ellipse cx="32" cy="32" rx="28" ry="17" fill="none" stroke="#7b5cff" stroke-width="5"/><circle cx="32" cy="32" r="9" fill="#7b5cff"/>',
    128,
  ),
  'icon/love_me_ico.png': icon(
    '<path d="M32 56S6 40 6 22C6 13 13 6 21 6c5 0 9 3 11 7 2-4 6-7 11-7 8 0 15 7 15 16 0 18-26 34-26 34z" fill="#ff8fb8"/>',
    128,
  ),
  'image/forbid.png': icon(
    '<circle cx="32" cy="32" r="26" fill="none" stroke="#e04848" stroke-width="7"/><path d="M14 14l36 36" stroke="#e04848" stroke-width="7"/>',
    192,
  ),
};
// Written one at a time. A picture that fails ends the script with the earlier files already
// replaced. The home, icon and image folders must exist.
for (const [name, svg] of Object.entries(pics))
  await sharp(Buffer.from(svg))
    .png()
    .toFile(out + name);
// Printed only after all the files are written, so a missing count means the run broke off.
console.log(Object.keys(pics).length);
