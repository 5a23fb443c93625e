// The share poster's layout: 750 × 1300 units of a 750-unit-wide screen, drawn one unit to a
// poster pixel. Sizes given in screen pixels count two units each (a 375-pixel-wide screen).
import type { PosterLayout } from '@/platform';

export const POSTER_WIDTH = 750;
export const POSTER_HEIGHT = 1300;
export const POSTER_BACKGROUND = '/static/image/ewmbjnew.jpg';
const UNITS_PER_PX = POSTER_WIDTH / 375;

const CODE_PX = 20;
const CODE_LEFT = 250;
const CODE_BOTTOM = 65;
const QR_PX = 70;
const QR_RIGHT = 20;
const QR_BOTTOM = 25;
const AVATAR = 110;
const AVATAR_LEFT = 110;
const AVATAR_BOTTOM = 60;

export function posterLayout(input: { code: string; link: string; avatar: string }): PosterLayout {
  const qr = QR_PX * UNITS_PER_PX;
  return {
    width: POSTER_WIDTH,
    height: POSTER_HEIGHT,
    background: POSTER_BACKGROUND,
    images: input.avatar
      ? [
          {
            src: input.avatar,
            x: AVATAR_LEFT,
            y: POSTER_HEIGHT - AVATAR_BOTTOM - AVATAR,
            width: AVATAR,
            height: AVATAR,
            round: true,
          },
        ]
      : [],
    texts: [
      {
        text: input.code,
        x: CODE_LEFT,
        y: POSTER_HEIGHT - CODE_BOTTOM,
        size: CODE_PX * UNITS_PER_PX,
        color: '#ffffff',
      },
    ],
    qr: {
      text: input.link,
      x: POSTER_WIDTH - QR_RIGHT - qr,
      y: POSTER_HEIGHT - QR_BOTTOM - qr,
      size: qr,
      margin: 8,
    },
  };
}
