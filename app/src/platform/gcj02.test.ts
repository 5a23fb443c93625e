/*
 * Checks the coordinate conversion with one point inside China and one outside. Beijing must move
 * north and east by an amount within a band rather than by an exact figure, while Paris must come
 * back unchanged.
 */
import { describe, expect, it } from 'vitest';
import { wgs84ToGcj02 } from './gcj02';

describe('wgs84ToGcj02', () => {
  it('moves a point in China by the few hundred metres of the offset', () => {
    // the offset near Beijing is roughly +0.0014° in latitude and +0.006° in longitude
    const { latitude, longitude } = wgs84ToGcj02(39.908, 116.397);
    expect(latitude - 39.908).toBeGreaterThan(0.0005);
    expect(latitude - 39.908).toBeLessThan(0.003);
    expect(longitude - 116.397).toBeGreaterThan(0.004);
    expect(longitude - 116.397).toBeLessThan(0.008);
  });

  it('leaves a point outside China as it is', () => {
    expect(wgs84ToGcj02(48.8566, 2.3522)).toEqual({ latitude: 48.8566, longitude: 2.3522 });
  });
});
