/* global URL, Buffer */
import sharp from 'sharp';
// Draws the settings screens' pictures into public/static: node app/scripts/draw_settings_pictures.mjs
const out = new URL('../public/static/', import.meta.url).pathname;
const pics = {
  // an empty blacklist: a person with a struck-through circle, in soft greys
  'icon/black_no.png': `<svg xmlns="http://www.w3.org/2000/svg" width="240" height="240" viewBox="0 0 240 240">
    <circle cx="120" cy="120" r="110" fill="#f1eefc"/>
    <circle cx="120" cy="92" r="30" fill="#c9bff2"/>
    <path d="M62 176c8-30 32-46 58-46s50 16 58 46z" fill="#c9bff2"/>
    <circle cx="170" cy="170" r="28" fill="#fff" stroke="#b0a4e6" stroke-width="8"/>
    <path d="M151 189l38-38" stroke="#b0a4e6" stroke-width="8" stroke-linecap="round"/></svg>`,
};
for (const [name, svg] of Object.entries(pics))
  await sharp(Buffer.from(svg))
    .png()
    .toFile(out + name);
