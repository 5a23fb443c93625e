/* global URL, Buffer */
import sharp from 'sharp';
import QRCode from 'qrcode';
// Draws the authentication screens' pictures into public/static: node app/scripts/draw_auth_pictures.mjs
const out = new URL('../public/static/', import.meta.url).pathname;

// the public account's code: a QR code of the service's address with its name under it
const qr = await QRCode.toString('https://orvane.example/follow', {
  type: 'svg',
  margin: 2,
  color: { dark: '#2b2340' },
});
/**
 * The generated code is 33 units wide: 29 modules plus a margin of 2 on both sides. Scaling by
 * 400/33 makes it 400 pixels, centred in 480 with 40 left and right. A longer address can need
 * more modules, and then the 33 must change too. The inner svg tags are stripped so that the paths
 * take this group's transform.
 */
const qrSvg = `<svg xmlns="http://www.w3.org/2000/svg" width="480" height="540" viewBox="0 0 480 540">
  <rect width="480" height="540" rx="24" fill="#fff"/>
  <g transform="translate(40 24) scale(${400 / 33})">${qr.replace(/<\/?svg[^>]*>/g, '')}</g>
  <text x="240" y="505" font-family="sans-serif" font-size="30" text-anchor="middle" fill="#7a5cf0">Orvane</text></svg>`;

/**
 * Keys are paths below public/static, values complete SVG documents, so an id such as g cannot
 * clash between pictures.
 */
const pics = {
  // an example of a good head photo: a smiling face centred in soft light
  'home/auth_example.png': `<svg xmlns="http://www.w3.org/2000/svg" width="260" height="260" viewBox="0 0 260 260">
    <defs><linearGradient id="g" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="#f3eefe"/><stop offset="1" stop-color="#dcd1fb"/></linearGradient></defs>
    <rect width="260" height="260" fill="url(#g)"/>
    <path d="M58 260c6-52 36-80 72-80s66 28 72 80z" fill="#b9a8f0"/>
    <path d="M78 120c0-46 24-72 52-72s52 26 52 72c0 8-2 20-6 30l-8-46c-20 4-52 2-76-14l-8 60c-4-10-6-22-6-30z" fill="#4a3a66"/>
    <ellipse cx="130" cy="122" rx="44" ry="52" fill="#f6d7c3"/>
    <circle cx="113" cy="116" r="5" fill="#4a3a66"/><circle cx="147" cy="116" r="5" fill="#4a3a66"/>
    <path d="M114 142q16 14 32 0" stroke="#c96a6a" stroke-width="5" fill="none" stroke-linecap="round"/>
    <circle cx="214" cy="46" r="22" fill="#5fc48a"/>
    <path d="M203 46l8 8 14-16" stroke="#fff" stroke-width="6" fill="none" stroke-linecap="round" stroke-linejoin="round"/></svg>`,
  // waiting for the review: a clock
  'home/auth_clock.png': `<svg xmlns="http://www.w3.org/2000/svg" width="320" height="320" viewBox="0 0 320 320">
    <circle cx="160" cy="160" r="150" fill="#f1eefc"/>
    <circle cx="160" cy="160" r="104" fill="#fff" stroke="#9b86ee" stroke-width="14"/>
    <g stroke="#c9bff2" stroke-width="8" stroke-linecap="round">
      <path d="M160 72v14"/><path d="M160 234v14"/><path d="M72 160h14"/><path d="M234 160h14"/></g>
    <path d="M160 160V104" stroke="#7a5cf0" stroke-width="12" stroke-linecap="round"/>
    <path d="M160 160l40 26" stroke="#7a5cf0" stroke-width="12" stroke-linecap="round"/>
    <circle cx="160" cy="160" r="10" fill="#7a5cf0"/></svg>`,
};
// The SVG's width and height set the size of the PNG. toFile replaces an existing picture but does
// not create folders, so home must already be there.
for (const [name, svg] of Object.entries(pics))
  await sharp(Buffer.from(svg))
    .png()
    .toFile(out + name);
// JPEG has no transparency. Without flattening onto white, the area outside the card's rounded
// corners would turn black.
await sharp(Buffer.from(qrSvg))
  .flatten({ background: '#ffffff' })
  .jpeg({ quality: 90 })
  .toFile(out + 'home/public.jpg');
