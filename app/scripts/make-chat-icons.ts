// Renders the chat screen's pictures (tool icons, voice and warning marks, the assistant avatar)
// from SVG drawn here; the logo mark is the app icon scaled down. Run: npx tsx app/scripts/make-chat-icons.ts
import { mkdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';

/**
 * Resolved from the script's own location, so the working directory does not matter.
 */
const root = join(dirname(fileURLToPath(import.meta.url)), '../public/static/img');
const PINK = '#ff5a7e';

/**
 * The viewBox equals the size, so body coordinates are pixels. Changing a size crops or leaves
 * space around the drawing instead of scaling it.
 */
const svg = (size: number, body: string) =>
  Buffer.from(
    `<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}" viewBox="0 0 ${size} ${size}">${body}</svg>`,
  );

const tile = (inner: string) => svg(112, `<rect width="112" height="112" rx="24" fill="#fff"/>${inner}`);

/**
 * Draws the speaker body and the first waves of three arcs. Arc i starts at y 30 - 7i and drops 20
 * + 14i, giving 30 to 50, 23 to 57 and 16 to 64, all centred on y 40, the middle of the 80-pixel
 * picture. Zero leaves the bare speaker; more than three still gives three.
 */
const speaker = (waves: number, color = '#555') =>
  `<path d="M14 30h10l14-12v44L24 50H14z" fill="${color}"/>` +
  [0, 1, 2]
    .slice(0, waves)
    .map(
      (i) =>
        `<path d="M${46 + i * 9} ${30 - i * 7}a${14 + i * 9} ${14 + i * 9} 0 0 1 0 ${20 + i * 14}" fill="none" stroke="${color}" stroke-width="5" stroke-linecap="round"/>`,
    )
    .join('');

const icons: Record<string, Buffer> = {
  'chat/album.png': tile(
    `<rect x="26" y="30" width="60" height="52" rx="6" fill="none" stroke="${PINK}" stroke-width="6"/>` +
      `<circle cx="44" cy="47" r="6" fill="${PINK}"/><path d="M30 78l20-18 12 10 10-8 14 16z" fill="${PINK}"/>`,
  ),
  'chat/camera.png': tile(
    `<path d="M26 42h14l6-9h20l6 9h14v40H26z" fill="none" stroke="${PINK}" stroke-width="6" stroke-linejoin="round"/>` +
      `<circle cx="56" cy="61" r="11" fill="none" stroke="${PINK}" stroke-width="6"/>`,
  ),
  'chat/video_recording.png': tile(
    `<rect x="22" y="36" width="48" height="40" rx="6" fill="none" stroke="${PINK}" stroke-width="6"/>` +
      `<path d="M74 50l16-10v32l-16-10z" fill="${PINK}"/>`,
  ),
  'chat/wring.png': svg(
    48,
    `<circle cx="24" cy="24" r="22" fill="#f0453a"/><rect x="21" y="10" width="6" height="19" rx="3" fill="#fff"/><circle cx="24" cy="36" r="3.5" fill="#fff"/>`,
  ),
  'chat/audio.png': svg(80, speaker(3)),
  'chat/play.png': svg(
    96,
    `<circle cx="48" cy="48" r="44" fill="rgba(0,0,0,0.45)" stroke="#fff" stroke-width="4"/><path d="M38 28l32 20-32 20z" fill="#fff"/>`,
  ),
  'kefu_head.png': svg(
    160,
    `<circle cx="80" cy="80" r="80" fill="${PINK}"/><circle cx="80" cy="66" r="30" fill="#fff"/>` +
      `<path d="M30 136c8-26 28-38 50-38s42 12 50 38" fill="#fff"/>` +
      `<path d="M44 70a36 36 0 0 1 72 0" fill="none" stroke="#ffd6e0" stroke-width="8"/>` +
      `<rect x="34" y="64" width="14" height="24" rx="6" fill="#ffd6e0"/><rect x="112" y="64" width="14" height="24" rx="6" fill="#ffd6e0"/>`,
  ),
};

async function main(): Promise<void> {
  for (const [name, source] of Object.entries(icons)) {
    const out = join(root, name);
    // Creates chat on the first run and does nothing when it exists. The animation written at the
    // end relies on that folder, so this loop has to come first.
    mkdirSync(dirname(out), { recursive: true });
    await sharp(source).png().toFile(out);
  }
  // the logo mark beside the assistant's name: the app icon, small
  await sharp(join(root, '../icon/appIcon.png')).resize(64, 64).png().toFile(join(root, 'logo.png'));
  // the playing speaker: the waves appear one after another
  const frames = await Promise.all(
    [1, 2, 3].map((n) =>
      sharp(svg(80, speaker(n, PINK)))
        .png()
        .toBuffer(),
    ),
  );
  // Joins the three pictures as frames of one GIF. Promise.all keeps them in order of one, two and
  // three waves whichever finishes first, and each frame has its own delay: 300 ms each, 900 ms a
  // round, with loop 0 repeating forever. A further frame needs a further delay.
  await sharp(frames, { join: { animated: true } })
    .gif({ loop: 0, delay: [300, 300, 300] })
    .toFile(join(root, 'chat/plays.gif'));
}

// Reports any failed render or write and exits with 1, so a calling script notices.
main().catch((e) => {
  console.error(e);
  process.exit(1);
});
