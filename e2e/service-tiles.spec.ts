import { test, expect } from './fixtures';

// Moscow's centre lies in column 2476, row 1280 at zoom 12 (4952, 2560 at zoom 13). The street
// tile is taken at zoom 13 so that it is not the one the map itself already loaded without CORS.
const TILES = [
  { layer: 'street', path: '/13/4952/2560.png' },
  { layer: 'imagery', path: '/ArcGIS/rest/services/World_Imagery/MapServer/tile/12/1280/2476' },
];

test.describe('local service tiles', () => {
  for (const { layer, path } of TILES) {
    test(`the app page can load a ${layer} tile of the local service`, async ({ page, serviceOrigin }) => {
      await page.goto('/');
      const size = await page.evaluate(async (src) => {
        const image = new Image();
        image.crossOrigin = 'anonymous';
        image.src = src;
        await image.decode();
        const canvas = document.createElement('canvas');
        canvas.width = image.naturalWidth;
        canvas.height = image.naturalHeight;
        const context = canvas.getContext('2d');
        context?.drawImage(image, 0, 0);
        const pixels = context?.getImageData(0, 0, canvas.width, canvas.height).data ?? new Uint8ClampedArray();
        const colours = new Set<number>();
        for (let i = 0; i < pixels.length; i += 4 * 97) colours.add(((pixels[i] ?? 0) << 16) | ((pixels[i + 1] ?? 0) << 8) | (pixels[i + 2] ?? 0));
        return { width: image.naturalWidth, height: image.naturalHeight, colours: colours.size };
      }, `${serviceOrigin}${path}`);
      expect(size.width).toBe(256);
      expect(size.height).toBe(256);
      // A tile over the city centre shows streets, not one flat colour.
      expect(size.colours).toBeGreaterThan(2);
    });
  }
});
