import { describe, expect, it } from 'vitest';
import { POSTER_HEIGHT, POSTER_WIDTH, posterLayout } from './poster';

describe('poster layout', () => {
  it('places the code and the QR code from the bottom corners of a 750 × 1300 poster', () => {
    const layout = posterLayout({
      code: 'ORV8MN',
      link: 'https://x.test/?yq=1',
      avatar: 'https://x.test/a.jpg',
    });
    expect([layout.width, layout.height]).toEqual([750, 1300]);
    expect(layout.background).toBe('/static/image/ewmbjnew.jpg');
    // 20 px white text, 250 units from the left, 65 from the bottom
    expect(layout.texts).toEqual([
      { text: 'ORV8MN', x: 250, y: POSTER_HEIGHT - 65, size: 40, color: '#ffffff' },
    ]);
    // 70 × 70 px, 20 units from the right, 25 from the bottom
    const { qr } = layout;
    expect(qr.text).toBe('https://x.test/?yq=1');
    expect(qr.size).toBe(140);
    expect(qr.x + qr.size).toBe(POSTER_WIDTH - 20);
    expect(qr.y + qr.size).toBe(POSTER_HEIGHT - 25);
    // the avatar stays left of the code and inside the poster
    const [avatar] = layout.images;
    expect(avatar).toMatchObject({ src: 'https://x.test/a.jpg', round: true });
    expect(avatar.x + avatar.width).toBeLessThanOrEqual(250);
    expect(avatar.y + avatar.height).toBeLessThanOrEqual(POSTER_HEIGHT);
  });

  it('leaves the avatar out when the member has none', () => {
    expect(posterLayout({ code: 'A', link: 'l', avatar: '' }).images).toEqual([]);
  });
});
