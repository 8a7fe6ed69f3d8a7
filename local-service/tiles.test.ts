// @vitest-environment node
import { PNG } from 'pngjs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestService, type TestService } from './testing/harness.ts';

/**
 * One service for all tests here, so its tile cache and request count carry over from test to
 * test.
 */
let t: TestService;
beforeAll(async () => {
  t = await startTestService();
});
afterAll(() => t.close());

// Moscow's centre at zoom 12: column 2476, row 1280.
const MOSCOW = { z: 12, x: 2476, y: 1280 };

/**
 * Fetches a tile by its path on the test service and decodes it, failing at once on a wrong status
 * or content type.
 */
async function tile(path: string): Promise<PNG> {
  const response = await fetch(`${t.url}${path}`);
  expect(response.status).toBe(200);
  expect(response.headers.get('content-type')).toBe('image/png');
  return PNG.sync.read(Buffer.from(await response.arrayBuffer()));
}

/**
 * Counts distinct colours by packing red, green and blue into one number, and averages each
 * channel; alpha is ignored. A plain tile gives exactly one colour.
 */
function stats(png: PNG): { colours: number; mean: [number, number, number] } {
  const colours = new Set<number>();
  const sum = [0, 0, 0];
  for (let i = 0; i < png.data.length; i += 4) {
    colours.add((png.data[i]! << 16) | (png.data[i + 1]! << 8) | png.data[i + 2]!);
    for (let k = 0; k < 3; k++) sum[k]! += png.data[i + k]!;
  }
  const n = png.data.length / 4;
  return { colours: colours.size, mean: sum.map((v) => v / n) as [number, number, number] };
}

/**
 * Web-mercator position in world pixels. Dividing by 256 and rounding down gives the tile, the
 * remainder the pixel in it.
 */
function worldPixel(lat: number, lng: number, z: number): [number, number] {
  const phi = (lat * Math.PI) / 180;
  return [((lng + 180) / 360) * 256 * 2 ** z, ((1 - Math.log(Math.tan(phi) + 1 / Math.cos(phi)) / Math.PI) / 2) * 256 * 2 ** z];
}

describe('tiles', () => {
  it('draws 256×256 street and imagery tiles of a city in two looks, imagery row before column', async () => {
    const street = await tile(`/${MOSCOW.z}/${MOSCOW.x}/${MOSCOW.y}.png`);
    const imagery = await tile(`/ArcGIS/rest/services/World_Imagery/MapServer/tile/${MOSCOW.z}/${MOSCOW.y}/${MOSCOW.x}`);
    expect([street.width, street.height, imagery.width, imagery.height]).toEqual([256, 256, 256, 256]);
    const s = stats(street);
    const i = stats(imagery);
    expect(s.colours).toBeGreaterThan(20);
    expect(i.colours).toBeGreaterThan(20);
    // Sums the three channel means. Street ground adds up to 714 and its urban tint to 680, while
    // the imagery colours give 146 and 250, so the two limits separate the looks with room for
    // roads and noise.
    expect(s.mean.reduce((a, b) => a + b)).toBeGreaterThan(600);
    expect(i.mean.reduce((a, b) => a + b)).toBeLessThan(360);
    // Swapping row and column lands elsewhere: the imagery path really reads row first.
    const swapped = await tile(`/ArcGIS/rest/services/World_Imagery/MapServer/tile/${MOSCOW.z}/${MOSCOW.x}/${MOSCOW.y}`);
    expect(stats(swapped).colours).toBe(1);
    const gateway = await tile(`/api/map-tiles/${MOSCOW.z}/${MOSCOW.x}/${MOSCOW.y}.png`);
    // The gateway path must give the very same pixels as the direct one.
    expect(gateway.data.equals(street.data)).toBe(true);
  });

  it.each([
    ['a street tile in the open sea', '/12/0/0.png'],
    ['an imagery tile far from any city', '/ArcGIS/rest/services/World_Imagery/MapServer/tile/12/1100/3400'],
  ])('draws %s as plain background', async (_name, path) => {
    expect(stats(await tile(path)).colours).toBe(1);
  });

  it('marks cities on low-zoom tiles', async () => {
    // Column 19 at zoom 5 spans 33.75° to 45° east. Streets are not drawn at this zoom, so a
    // second colour can only come from a city disc.
    const overview = await tile('/5/19/9.png');
    expect(stats(overview).colours).toBeGreaterThan(1);
  });

  it('draws the streets a route runs on', async () => {
    const { body } = await t.postJson('/api/route', { start: [55.73, 37.56], end: [55.78, 37.68], city: 'moscow', avoid: false });
    const geometry = body.geometry as Array<[number, number]>;
    const z = 16;
    let checked = 0;
    // Leaves out two points at each end, then samples every seventh: original indices 2, 9, 16 and
    // so on.
    for (const [lat, lng] of geometry.slice(2, -2).filter((_, i) => i % 7 === 0)) {
      const [wx, wy] = worldPixel(lat, lng, z);
      const png = await tile(`/${z}/${Math.floor(wx / 256)}/${Math.floor(wy / 256)}.png`);
      const px = Math.floor(wx) % 256;
      const py = Math.floor(wy) % 256;
      const o = (py * 256 + px) * 4;
      const [r, g, b] = [png.data[o]!, png.data[o + 1]!, png.data[o + 2]!];
      // Road fill: white side streets or yellow main roads, never the plain ground (232,228,220 / 242,239,233).
      const road = (r > 245 && g > 245 && b > 245) || (r > 240 && g > 195 && b < 170);
      expect(road, `${lat},${lng} → ${r},${g},${b}`).toBe(true);
      checked++;
    }
    // Without this, a short or empty geometry would pass with hardly a pixel looked at. Four
    // samples need at least 26 points.
    expect(checked).toBeGreaterThan(3);
  });

  it('serves a repeated tile from its cache and counts tile requests', async () => {
    const path = '/15/19808/10244.png';
    const first = Buffer.from(await (await fetch(`${t.url}${path}`)).arrayBuffer());
    const began = performance.now();
    const again = Buffer.from(await (await fetch(`${t.url}${path}`)).arrayBuffer());
    // Equal bytes alone would not show caching, since rendering is repeatable; the time limit is
    // what hints at it. It covers the whole request, including reading the body.
    expect(performance.now() - began).toBeLessThan(50);
    expect(again.equals(first)).toBe(true);
    // Only a lower bound, because earlier tests have requested tiles from the same service.
    expect((await t.control.state()).tileRequests).toBeGreaterThan(0);
  });
});
