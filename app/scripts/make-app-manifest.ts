// Draws the installed app's icons (192 and 512, and a maskable one whose picture keeps to the safe
// circle) and writes the web app manifest with the theme's colours.
// Run: npx tsx app/scripts/make-app-manifest.ts
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';

const app = join(dirname(fileURLToPath(import.meta.url)), '..');
const pub = join(app, 'public');

/** A colour variable of the theme, followed through `var(...)` to its value. */
export function themeColour(css: string, name: string): string {
  const m = new RegExp(`--${name}:\\s*([^;]+);`).exec(css);
  if (!m) throw new Error(`theme variable --${name} not found`);
  const value = m[1].trim();
  const ref = /^var\((--[\w-]+)\)$/.exec(value);
  return ref ? themeColour(css, ref[1].slice(2)) : value;
}

const heart = (fill: string) =>
  `<path d="M12 20.5S3 15 3 8.8A4.8 4.8 0 0 1 12 6.5a4.8 4.8 0 0 1 9 2.3C21 15 12 20.5 12 20.5Z" fill="${fill}"/>`;

/**
 * The app icon's ring and heart on a 240 grid. `maskable`: the gradient fills the square and the
 * picture shrinks into the central 80 % circle a launcher may cut out.
 */
function icon(maskable: boolean): Buffer {
  const scale = maskable ? 0.72 : 1;
  const offset = (240 - 240 * scale) / 2;
  const body = `<defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1">
      <stop offset="0" stop-color="#ff86a8"/><stop offset="0.6" stop-color="#ff5c8a"/><stop offset="1" stop-color="#ff8a65"/>
    </linearGradient></defs>
    <rect width="240" height="240" rx="${maskable ? 0 : 54}" fill="url(#g)"/>
    <g transform="translate(${offset} ${offset}) scale(${scale})">
      <circle cx="120" cy="124" r="70" fill="none" stroke="#fff" stroke-width="16"/>
      <g transform="translate(84 86) scale(3)">${heart('#fff')}</g>
    </g>`;
  return Buffer.from(
    `<svg xmlns="http://www.w3.org/2000/svg" width="240" height="240" viewBox="0 0 240 240">${body}</svg>`,
  );
}

async function write(rel: string, image: Buffer, size: number): Promise<void> {
  const file = join(pub, rel);
  mkdirSync(dirname(file), { recursive: true });
  await sharp(image, { density: 300 }).resize(size, size).png({ compressionLevel: 9 }).toFile(file);
  console.log('wrote', rel);
}

async function main(): Promise<void> {
  await write('static/icon/app-192.png', icon(false), 192);
  await write('static/icon/app-512.png', icon(false), 512);
  await write('static/icon/app-maskable-512.png', icon(true), 512);

  const css = readFileSync(join(app, 'src/styles/theme.css'), 'utf8');
  const manifest = {
    name: 'Orvane',
    short_name: 'Orvane',
    description: '遇见同城有趣的人，聊天、交友、分享动态',
    lang: 'zh-CN',
    dir: 'ltr',
    id: '/',
    start_url: '/',
    scope: '/',
    display: 'standalone',
    orientation: 'portrait',
    // the bar above the app is white, the launch screen the brand's colour like the splash
    theme_color: themeColour(css, 'orvane-bar-bg'),
    background_color: themeColour(css, 'orvane-primary'),
    icons: [
      { src: '/static/icon/app-192.png', sizes: '192x192', type: 'image/png', purpose: 'any' },
      { src: '/static/icon/app-512.png', sizes: '512x512', type: 'image/png', purpose: 'any' },
      { src: '/static/icon/app-maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
    ],
  };
  writeFileSync(join(pub, 'manifest.webmanifest'), `${JSON.stringify(manifest, null, 2)}\n`);
  console.log('wrote manifest.webmanifest');
}

await main();
