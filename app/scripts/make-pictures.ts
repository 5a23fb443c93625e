// Draws the shell's pictures (tab icons, back arrow, app icon, login header, ticks) as SVG and
// renders them to PNG. Run: npx tsx app/scripts/make-pictures.ts
import { mkdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';

/**
 * Resolved from this script's own location, not the working directory, so the pictures land in
 * app/public/static wherever the command is run.
 */
const out = join(dirname(fileURLToPath(import.meta.url)), '..', 'public', 'static');
const PINK = '#ff5c8a';
const GREY = '#9a9a9a';

// Tab glyphs on a 24-unit grid; `on` draws the selected (filled) form.
const tabs: Record<string, (c: string, on: boolean) => string> = {
  // The body is filled only when `on`, so the door switches from the line colour to white; in one
  // colour it would vanish into the filled body. The other glyphs with inner details do the same.
  home: (c, on) =>
    `<path d="M3 11 12 3.5 21 11" fill="none" stroke="${c}" stroke-width="2" stroke-linecap="round" stroke-linejoin="round"/>
     <path d="M5.5 9.5V20h13V9.5" fill="${on ? c : 'none'}" stroke="${c}" stroke-width="2" stroke-linejoin="round"/>
     <rect x="10" y="14" width="4" height="6" rx="1" fill="${on ? '#fff' : c}"/>`,
  play: (c, on) =>
    `<circle cx="12" cy="12" r="9" fill="${on ? c : 'none'}" stroke="${c}" stroke-width="2"/>
     <path d="M15.8 8.2 13.6 13.6 8.2 15.8 10.4 10.4Z" fill="${on ? '#fff' : c}" stroke="${on ? '#fff' : c}" stroke-width="1.2" stroke-linejoin="round"/>`,
  msg: (c, on) =>
    `<path d="M4 5.5h16a1.5 1.5 0 0 1 1.5 1.5v9a1.5 1.5 0 0 1-1.5 1.5H10l-4.5 3.5V17.5H4A1.5 1.5 0 0 1 2.5 16V7A1.5 1.5 0 0 1 4 5.5Z" fill="${on ? c : 'none'}" stroke="${c}" stroke-width="2" stroke-linejoin="round"/>
     <g fill="${on ? '#fff' : c}"><circle cx="8" cy="11.5" r="1.3"/><circle cx="12" cy="11.5" r="1.3"/><circle cx="16" cy="11.5" r="1.3"/></g>`,
  like: (c, on) =>
    `<path d="M12 20.5S3 15 3 8.8A4.8 4.8 0 0 1 12 6.5a4.8 4.8 0 0 1 9 2.3C21 15 12 20.5 12 20.5Z" fill="${on ? c : 'none'}" stroke="${c}" stroke-width="2" stroke-linejoin="round"/>`,
  my: (c, on) =>
    `<circle cx="12" cy="8" r="4.2" fill="${on ? c : 'none'}" stroke="${c}" stroke-width="2"/>
     <path d="M3.8 20.5c.8-4.2 4.1-6.5 8.2-6.5s7.4 2.3 8.2 6.5Z" fill="${on ? c : 'none'}" stroke="${c}" stroke-width="2" stroke-linejoin="round"/>`,
};

/**
 * Unstroked heart on the same 24-unit grid as the tabs, centred near (12, 12). Callers place it
 * with a translate and scale, so its centre lands at the offset plus 12 times the scale.
 */
const heart = (fill: string) =>
  `<path d="M12 20.5S3 15 3 8.8A4.8 4.8 0 0 1 12 6.5a4.8 4.8 0 0 1 9 2.3C21 15 12 20.5 12 20.5Z" fill="${fill}"/>`;

/**
 * `body` goes in unescaped and must be valid SVG markup. By default its coordinates run from 0 0
 * to `w` `h`.
 */
function svg(w: number, h: number, body: string, viewBox = `0 0 ${w} ${h}`): Buffer {
  return Buffer.from(
    `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}" viewBox="${viewBox}">${body}</svg>`,
  );
}

/**
 * The extension of `rel` picks the encoder: .webp gives WebP, anything else PNG. Leaving out
 * `height` gives a square, and an existing file is overwritten.
 */
async function write(rel: string, image: Buffer, width: number, height = width): Promise<void> {
  const file = join(out, rel);
  mkdirSync(dirname(file), { recursive: true });
  // SVG is rasterised at 72 dpi by default, which would make a 24-unit glyph 24 px wide and blur
  // it when enlarged to 81. At 300 it is drawn at 24 * 300 / 72 = 100 px and then shrunk.
  const drawn = sharp(image, { density: 300 }).resize(width, height);
  // the login header is the first screen's largest paint: a WebP copy is a quarter of the PNG
  await (rel.endsWith('.webp') ? drawn.webp({ quality: 80 }) : drawn.png({ compressionLevel: 9 })).toFile(
    file,
  );
  console.log('wrote', rel);
}

async function main(): Promise<void> {
  // Each key of `tabs` becomes a file name, so renaming a key renames both of its pictures.
  for (const [name, draw] of Object.entries(tabs)) {
    await write(`tabbar_icon/${name}.png`, svg(24, 24, draw(GREY, false)), 81);
    await write(`tabbar_icon/${name}_current.png`, svg(24, 24, draw(PINK, true)), 81);
  }

  await write(
    'icon/back.png',
    svg(
      24,
      24,
      `<path d="M15 4.5 7.5 12 15 19.5" fill="none" stroke="#333" stroke-width="2.4" stroke-linecap="round" stroke-linejoin="round"/>`,
    ),
    60,
  );

  // Every SVG that fills with url(#g) must include these defs in its own body. The 0 to 1
  // coordinates are relative to the filled shape, so the diagonal fits both the square icon and
  // the wide header.
  const gradient = `<defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1">
      <stop offset="0" stop-color="#ff86a8"/><stop offset="0.6" stop-color="${PINK}"/><stop offset="1" stop-color="#ff8a65"/>
    </linearGradient></defs>`;
  // The heart's centre falls at 84 + 12 * 3 = 120 across, in line with the ring.
  await write(
    'icon/appIcon.png',
    svg(
      240,
      240,
      `${gradient}<rect width="240" height="240" rx="54" fill="url(#g)"/>
       <circle cx="120" cy="124" r="70" fill="none" stroke="#fff" stroke-width="16"/>
       <g transform="translate(84 86) scale(3)">${heart('#fff')}</g>`,
    ),
    212,
  );

  // login header: soft gradient with floating hearts and a wordmark
  const hearts = [
    [60, 60, 1.6, 0.35],
    [600, 40, 2.4, 0.3],
    [520, 250, 1.4, 0.4],
    [110, 270, 2.0, 0.25],
    [300, 30, 1.0, 0.45],
    [680, 200, 1.2, 0.35],
  ]
    .map(
      ([x, y, s, o]) => `<g transform="translate(${x} ${y}) scale(${s})" opacity="${o}">${heart('#fff')}</g>`,
    )
    .join('');
  // Later shapes cover earlier ones: the white wave hides the lower gradient, so the picture ends
  // in white. The badge is centred at 315 + 120 / 2 = 375, half the width.
  const loginTop = svg(
    750,
    460,
    `${gradient}<rect width="750" height="460" fill="url(#g)"/>${hearts}
       <path d="M0 400 C 200 340, 550 470, 750 380 L750 460 L0 460Z" fill="#fff"/>
       <g transform="translate(315 130)"><rect width="120" height="120" rx="28" fill="#fff" opacity="0.95"/>
         <circle cx="60" cy="62" r="34" fill="none" stroke="${PINK}" stroke-width="8"/>
         <g transform="translate(42 44) scale(1.5)">${heart(PINK)}</g></g>`,
  );
  // The output keeps the drawing's 750 by 460 proportions; with others, sharp's default fit would
  // crop the edges.
  for (const rel of ['img/login_top.png', 'img/login_top.webp']) await write(rel, loginTop, 750, 460);

  await write(
    'icon/tick.png',
    svg(
      24,
      24,
      `<circle cx="12" cy="12" r="10" fill="${PINK}"/><path d="M7 12.3l3.2 3.2L17 8.7" fill="none" stroke="#fff" stroke-width="2.2" stroke-linecap="round" stroke-linejoin="round"/>`,
    ),
    48,
  );
  await write(
    'icon/tick_no.png',
    svg(24, 24, `<circle cx="12" cy="12" r="9.5" fill="#fff" stroke="#c8c8c8" stroke-width="1.6"/>`),
    48,
  );
}

void main();
