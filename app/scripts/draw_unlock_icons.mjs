/* global URL, Buffer */
import sharp from 'sharp';
// Draws the unlock popups' icons into public/static/icon: node app/scripts/draw_unlock_icons.mjs
const out = new URL('../public/static/icon/', import.meta.url).pathname;
const icon = (body, s = 96) =>
  `<svg xmlns="http://www.w3.org/2000/svg" width="${s}" height="${s}" viewBox="0 0 64 64">${body}</svg>`;
const pics = {
  // a round close mark, light on the dark backdrop
  'close.png': icon(
    '<circle cx="32" cy="32" r="29" fill="none" stroke="#fff" stroke-width="4"/><path d="M21 21l22 22M43 21L21 43" stroke="#fff" stroke-width="5" stroke-linecap="round"/>',
  ),
  // two speech bubbles and a key: a chat being unlocked
  'chat_wx.png': icon(
    '<circle cx="32" cy="32" r="30" fill="#ff5a7e"/><ellipse cx="27" cy="28" rx="15" ry="12" fill="#fff"/><path d="M17 36l-3 8 9-5z" fill="#fff"/><ellipse cx="40" cy="38" rx="12" ry="9" fill="#ffd7e0"/><circle cx="22" cy="28" r="2.5" fill="#ff5a7e"/><circle cx="30" cy="28" r="2.5" fill="#ff5a7e"/>',
  ),
};
for (const [name, svg] of Object.entries(pics)) {
  await sharp(Buffer.from(svg))
    .png()
    .toFile(out + name);
}
