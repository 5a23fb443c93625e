/* global URL, Buffer */
import sharp from 'sharp';
// Draws the moments screens' pictures into public/static: node app/scripts/draw_moment_pictures.mjs
const out = new URL('../public/static/', import.meta.url).pathname;
/**
 * The body uses coordinates from 0 to 64 and is scaled to s pixels, so publish.png at 144 is drawn
 * on the same grid as the 64-pixel icons.
 */
const icon = (body, s = 64) =>
  `<svg xmlns="http://www.w3.org/2000/svg" width="${s}" height="${s}" viewBox="0 0 64 64">${body}</svg>`;
/**
 * Shared by d0.png, a grey outline, and d4.png, a red fill, so the two line up when one replaces
 * the other. The outline reaches 2.5 units further out, half its stroke width.
 */
const heart = 'M32 56S6 40 6 22C6 13 13 6 21 6c5 0 9 3 11 7 2-4 6-7 11-7 8 0 15 7 15 16 0 18-26 34-26 34z';
const pics = {
  'icon/publish.png': icon(
    '<defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="#ff7eb3"/><stop offset="1" stop-color="#7b5cff"/></linearGradient></defs><circle cx="32" cy="32" r="30" fill="url(#g)"/><path d="M20 44l4-12 16-16 8 8-16 16z" fill="#fff"/><path d="M20 44l12-4" stroke="#fff" stroke-width="3"/>',
    144,
  ),
  'icon/d0.png': icon(`<path d="${heart}" fill="none" stroke="#999" stroke-width="5"/>`),
  'icon/d4.png': icon(`<path d="${heart}" fill="#ff4d6d"/>`),
  'icon/moment_chat.png': icon(
    '<path d="M8 12h48v30H26l-12 10v-10H8z" fill="none" stroke="#999" stroke-width="5" stroke-linejoin="round"/>',
  ),
  'icon/more.png': icon(
    '<circle cx="14" cy="32" r="5" fill="#999"/><circle cx="32" cy="32" r="5" fill="#999"/><circle cx="50" cy="32" r="5" fill="#999"/>',
  ),
  'icon/not_moment.png': icon(
    '<rect x="10" y="8" width="44" height="48" rx="6" fill="#f1ecff"/><path d="M18 22h28M18 32h28M18 42h16" stroke="#b9a6ff" stroke-width="4" stroke-linecap="round"/><circle cx="48" cy="48" r="10" fill="#ff8fb8"/><path d="M48 43v10M43 48h10" stroke="#fff" stroke-width="3"/>',
    192,
  ),
};
// Rendered in the order of the object, each awaited before the next; existing files are
// overwritten, but the icon folder has to be there.
for (const [name, svg] of Object.entries(pics))
  await sharp(Buffer.from(svg))
    .png()
    .toFile(out + name);
console.log(Object.keys(pics).length);
