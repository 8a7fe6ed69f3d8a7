/**
 * Base-map tiles drawn from the generated street networks: 256×256 PNG in web-mercator tiling.
 * Two looks: "street" (light ground, white side streets, yellow main roads) and "imagery" (dark,
 * greenish aerial ground with grey asphalt). Roads are the very edges routes run on. Rendered
 * tiles are cached in memory, bounded by total size.
 */
import { PNG } from 'pngjs';
import { CITIES } from './cities.ts';
import { cityNetwork, type StreetNetwork } from './network.ts';
import type { Vec } from './geo.ts';

export type TileStyle = 'street' | 'imagery';

/**
 * Tile edge in pixels. At zoom z the whole world is SIZE × 2^z pixels wide and high, and the
 * projections, buffers and loops below all count on that.
 */
const SIZE = 256;
const MAX_ZOOM = 19;
/** Zoom from which street networks are drawn; below it only a tint marks each city. */
const NETWORK_MIN_ZOOM = 10;
/**
 * At zooms 10 and 11 only main roads are drawn; side streets join from 12.
 */
const SIDE_STREETS_MIN_ZOOM = 12;
const MAIN_WIDTH_M = 16;
const SIDE_WIDTH_M = 8;
/**
 * Limit on the summed PNG lengths held in the tile cache; keys and Map overhead are not counted.
 */
const CACHE_BYTES = 48 * 1024 * 1024;
/** Latitude and longitude reach of a city plan from its centre (12 km plan plus margin). */
const CITY_REACH_DEG_LAT = 0.07;

type Rgb = readonly [number, number, number];

/**
 * Colours of one look. A casing is the darker rim of a road: it is painted first with a wider
 * stroke, and the fill then covers its middle.
 */
interface Palette {
  ground: Rgb;
  urban: Rgb;
  sideCasing: Rgb;
  side: Rgb;
  mainCasing: Rgb;
  main: Rgb;
  /** Aerial look: noise on the ground and vegetation patches. */
  textured: boolean;
}

const PALETTES: Record<TileStyle, Palette> = {
  street: {
    ground: [242, 239, 233],
    urban: [232, 228, 220],
    sideCasing: [196, 188, 176],
    side: [255, 255, 255],
    mainCasing: [206, 150, 82],
    main: [250, 212, 140],
    textured: false,
  },
  imagery: {
    ground: [46, 60, 40],
    urban: [88, 86, 76],
    sideCasing: [52, 52, 48],
    side: [128, 126, 118],
    mainCasing: [44, 44, 40],
    main: [150, 147, 136],
    textured: true,
  },
};

/**
 * Zoom z has 2^z columns and rows, so zoom 0 accepts only 0/0 and zoom 12 accepts 0 to 4095.
 * tilePng and renderTile do not apply this check themselves.
 */
export function validTile(z: number, x: number, y: number): boolean {
  return Number.isInteger(z) && Number.isInteger(x) && Number.isInteger(y) && z >= 0 && z <= MAX_ZOOM && x >= 0 && y >= 0 && x < 2 ** z && y < 2 ** z;
}

/**
 * Relies on a Map keeping insertion order: the first key is the tile unused for longest.
 * cachedBytes must change with every insert and eviction to stay the sum of the stored lengths.
 */
const cache = new Map<string, Buffer>();
let cachedBytes = 0;

/** The PNG of one tile (cached). */
export function tilePng(style: TileStyle, z: number, x: number, y: number): Buffer {
  const key = `${style}/${z}/${x}/${y}`;
  const hit = cache.get(key);
  if (hit) {
    // Deleting and setting again moves the entry to the end of the order, so a tile in use is
    // evicted last. The byte count stays as it is.
    cache.delete(key);
    cache.set(key, hit);
    return hit;
  }
  const png = renderTile(style, z, x, y);
  cache.set(key, png);
  cachedBytes += png.length;
  // Evicts from the least recently used end until the total fits. The size check keeps the tile
  // just added, even if it were larger than the limit by itself.
  while (cachedBytes > CACHE_BYTES && cache.size > 1) {
    const oldest = cache.keys().next().value as string;
    cachedBytes -= (cache.get(oldest) as Buffer).length;
    cache.delete(oldest);
  }
  return png;
}

export function tileCacheStats(): { tiles: number; bytes: number } {
  return { tiles: cache.size, bytes: cachedBytes };
}

/**
 * Longitude of a column's west edge; passing x + 1 gives the east edge. At zoom 1, column 1 starts
 * at 1 / 2 × 360 − 180 = 0°.
 */
function tileLng(x: number, z: number): number {
  return (x / 2 ** z) * 360 - 180;
}

/**
 * Inverse web-mercator: latitude of a row's north edge, with rows counted southwards. At zoom 1,
 * row 1 starts at the equator and row 0 at about 85.05°.
 */
function tileLat(y: number, z: number): number {
  return (Math.atan(Math.sinh(Math.PI * (1 - (2 * y) / 2 ** z))) * 180) / Math.PI;
}

function worldX(lng: number, z: number): number {
  return ((lng + 180) / 360) * SIZE * 2 ** z;
}

/**
 * Forward web-mercator in world pixels, growing southwards: latitude 0 at zoom 0 gives 128, the
 * middle of the single tile. The value runs off to infinity towards the poles.
 */
function worldY(lat: number, z: number): number {
  const phi = (lat * Math.PI) / 180;
  return ((1 - Math.log(Math.tan(phi) + 1 / Math.cos(phi)) / Math.PI) / 2) * SIZE * 2 ** z;
}

/**
 * Picks the cities whose reach overlaps the tile, then paints the ground and, over it, either city
 * discs or street networks by zoom. It does no caching of its own beyond the shared plain tile;
 * tilePng does the rest.
 */
export function renderTile(style: TileStyle, z: number, x: number, y: number): Buffer {
  const palette = PALETTES[style];
  const west = tileLng(x, z);
  const east = tileLng(x + 1, z);
  const north = tileLat(y, z);
  const south = tileLat(y + 1, z);
  const near = CITIES.filter((city) => {
    // A degree of longitude shrinks with the cosine of latitude, so the reach in degrees has to
    // grow: at 60° north 0.07 becomes 0.14.
    const reachLng = CITY_REACH_DEG_LAT / Math.cos((city.center[0] * Math.PI) / 180);
    return city.center[0] - CITY_REACH_DEG_LAT < north && city.center[0] + CITY_REACH_DEG_LAT > south && city.center[1] - reachLng < east && city.center[1] + reachLng > west;
  });
  if (near.length === 0) return plainTile(style);
  const rgba = Buffer.alloc(SIZE * SIZE * 4);
  fill(rgba, palette.ground);
  {
    const originX = x * SIZE;
    const originY = y * SIZE;
    // Turns coordinates into pixels of this tile. Points outside it give values below 0 or above
    // 256, which the painters clip.
    const project = (lat: number, lng: number): Vec => [worldX(lng, z) - originX, worldY(lat, z) - originY];
    if (z < NETWORK_MIN_ZOOM) {
      for (const city of near) {
        const [cx, cy] = project(city.center[0], city.center[1]);
        const radiusPx = 6000 / metersPerPixel(city.center[0], z);
        // The floor of 1.5 pixels keeps a city visible when far zoomed out. At 60° north and zoom
        // 3 a pixel covers about 9800 m, so 6000 m would be only 0.6 pixels.
        disc(rgba, cx, cy, Math.max(1.5, radiusPx), palette.urban);
      }
    } else {
      for (const city of near) drawNetwork(rgba, cityNetwork(city.id), palette, z, project, { west, east, north, south });
    }
  }
  return encode(rgba);
}

function encode(rgba: Buffer): Buffer {
  const png = new PNG({ width: SIZE, height: SIZE });
  rgba.copy(png.data);
  // RGBA out: pngjs's RGBA→RGB packing costs more than the bytes it saves.
  return PNG.sync.write(png, { colorType: 6, deflateLevel: 6, filterType: 1 });
}

/**
 * One encoded tile per style, kept for good and outside the cache limit. Callers receive the same
 * Buffer each time, so they must not write to it.
 */
const plainTiles = new Map<TileStyle, Buffer>();

/** A tile with nothing but the ground colour (outside every city). */
function plainTile(style: TileStyle): Buffer {
  let png = plainTiles.get(style);
  if (!png) {
    const rgba = Buffer.alloc(SIZE * SIZE * 4);
    fill(rgba, PALETTES[style].ground);
    png = encode(rgba);
    plainTiles.set(style, png);
  }
  return png;
}

/**
 * Ground size of a pixel, which halves with each zoom step and shrinks with the cosine of
 * latitude: at 60° and zoom 12 it is about 19.1 m.
 */
function metersPerPixel(lat: number, z: number): number {
  return (156543.03392 * Math.cos((lat * Math.PI) / 180)) / 2 ** z;
}

interface Box {
  west: number;
  east: number;
  north: number;
  south: number;
}

function drawNetwork(rgba: Buffer, network: StreetNetwork, palette: Palette, z: number, project: (lat: number, lng: number) => Vec, box: Box): void {
  const mpp = metersPerPixel(network.center[0], z);
  // Thirty pixels in metres, so that a road running just outside the tile still paints its edge
  // into it instead of being cut at the seam.
  const marginM = 30 * mpp;
  // Built-up ground inside the city outline, scanline by scanline.
  const outline = network.boundary.map(([bx, by]) => {
    const [lat, lng] = network.frame.toLatLng(bx, by);
    return project(lat, lng);
  });
  groundLayer(rgba, outline, palette, network, project, z);

  const [x0, y0] = network.frame.toLocal([box.south, box.west]);
  const [x1, y1] = network.frame.toLocal([box.north, box.east]);
  // The corners are put in order with min and max before widening the box. The Set drops repeated
  // edge indices; a repeat would cost time but not change the picture, as capsule keeps the
  // maximum.
  const edges = [...new Set(network.edgesInBox(Math.min(x0, x1) - marginM, Math.min(y0, y1) - marginM, Math.max(x0, x1) + marginM, Math.max(y0, y1) + marginM))];
  if (edges.length === 0) return;
  // Projected node positions, shared by the edges meeting at a node and by all layers of this
  // tile.
  const px = new Map<number, Vec>();
  const at = (node: number): Vec => {
    let p = px.get(node);
    if (!p) {
      p = project(network.lat[node] as number, network.lng[node] as number);
      px.set(node, p);
    }
    return p;
  };
  // Half widths in pixels follow the real road width between a floor and a cap. At 60° and zoom
  // 12, 16 m is a half width of about 0.42, raised to 1.6; at zoom 16 it is about 6.7 and used as
  // is.
  const mainHalf = Math.min(30, Math.max(z >= 12 ? 1.6 : 1.1, MAIN_WIDTH_M / mpp / 2));
  const sideHalf = Math.min(16, Math.max(0.45, SIDE_WIDTH_M / mpp / 2));
  // Zero means no casing: a road with a half width under 1.5 pixels is too thin to show a rim.
  const casing = (half: number) => (half >= 1.5 ? half + 0.9 : 0);
  // Painted in list order, casings before fills. If each road got its casing and fill in turn, the
  // rim of one would cut across the fill of another at junctions. Main fills come last and lie
  // over side streets.
  const layers: Array<{ main: boolean; half: number; colour: Rgb }> = [];
  const showSide = z >= SIDE_STREETS_MIN_ZOOM;
  if (showSide && casing(sideHalf) > 0) layers.push({ main: false, half: casing(sideHalf), colour: palette.sideCasing });
  if (casing(mainHalf) > 0) layers.push({ main: true, half: casing(mainHalf), colour: palette.mainCasing });
  if (showSide) layers.push({ main: false, half: sideHalf, colour: palette.side });
  layers.push({ main: true, half: mainHalf, colour: palette.main });
  const coverage = new Float32Array(SIZE * SIZE);
  for (const layer of layers) {
    // The buffer is reused, so the previous layer must be cleared or its roads would be repainted
    // in this colour.
    coverage.fill(0);
    let any = false;
    for (const e of edges) {
      if ((network.edgeMain[e] === 1) !== layer.main) continue;
      const a = at(network.edgeFrom[e] as number);
      const b = at(network.edgeTo[e] as number);
      // The call stands before the || on purpose: with any first, short-circuiting would skip
      // every edge after the first hit.
      any = capsule(coverage, a[0], a[1], b[0], b[1], layer.half) || any;
    }
    if (any) composite(rgba, coverage, layer.colour);
  }
}

/** Max-coverage of a thick anti-aliased segment; true when it touched the tile. */
function capsule(coverage: Float32Array, ax: number, ay: number, bx: number, by: number, half: number): boolean {
  const reach = half + 1;
  const minX = Math.max(0, Math.floor(Math.min(ax, bx) - reach));
  const maxX = Math.min(SIZE - 1, Math.ceil(Math.max(ax, bx) + reach));
  const minY = Math.max(0, Math.floor(Math.min(ay, by) - reach));
  const maxY = Math.min(SIZE - 1, Math.ceil(Math.max(ay, by) + reach));
  if (minX > maxX || minY > maxY) return false;
  const dx = bx - ax;
  const dy = by - ay;
  const len2 = dx * dx + dy * dy;
  // Lines thinner than a pixel are drawn one pixel wide but fainter: a half width of 0.45 gives
  // strength 0.9.
  const strength = Math.min(1, half * 2);
  let touched = false;
  for (let py = minY; py <= maxY; py++) {
    const cy = py + 0.5;
    for (let px = minX; px <= maxX; px++) {
      const cx = px + 0.5;
      // Position of the nearest point along the segment, clamped to its ends, which rounds them
      // off and lets consecutive edges join without gaps. A zero-length edge becomes a dot.
      let t = len2 === 0 ? 0 : ((cx - ax) * dx + (cy - ay) * dy) / len2;
      t = t < 0 ? 0 : t > 1 ? 1 : t;
      const ex = ax + t * dx - cx;
      const ey = ay + t * dy - cy;
      const d = Math.sqrt(ex * ex + ey * ey);
      // Coverage falls over one pixel at the rim. With half 2, a pixel centre 1.5 away is full, 2
      // away gets 0.5 and 2.5 away none.
      let c = Math.max(half, 0.5) + 0.5 - d;
      if (c <= 0) continue;
      c = Math.min(1, c) * strength;
      const i = py * SIZE + px;
      if (c > (coverage[i] as number)) coverage[i] = c;
      touched = true;
    }
  }
  return touched;
}

/**
 * Blends one colour over the tile by coverage. A whole layer is blended in one go, so overlapping
 * segments do not darken their joints. Alpha keeps the 255 set by fill.
 */
function composite(rgba: Buffer, coverage: Float32Array, colour: Rgb): void {
  for (let i = 0; i < coverage.length; i++) {
    const c = coverage[i] as number;
    if (c <= 0) continue;
    const o = i * 4;
    rgba[o] = Math.round((rgba[o] as number) * (1 - c) + colour[0] * c);
    rgba[o + 1] = Math.round((rgba[o + 1] as number) * (1 - c) + colour[1] * c);
    rgba[o + 2] = Math.round((rgba[o + 2] as number) * (1 - c) + colour[2] * c);
  }
}

function fill(rgba: Buffer, colour: Rgb): void {
  for (let i = 0; i < rgba.length; i += 4) {
    rgba[i] = colour[0];
    rgba[i + 1] = colour[1];
    rgba[i + 2] = colour[2];
    rgba[i + 3] = 255;
  }
}

function disc(rgba: Buffer, cx: number, cy: number, radius: number, colour: Rgb): void {
  for (let py = Math.max(0, Math.floor(cy - radius - 1)); py <= Math.min(SIZE - 1, Math.ceil(cy + radius + 1)); py++) {
    for (let px = Math.max(0, Math.floor(cx - radius - 1)); px <= Math.min(SIZE - 1, Math.ceil(cx + radius + 1)); px++) {
      const c = Math.min(1, Math.max(0, radius + 0.5 - Math.hypot(px + 0.5 - cx, py + 0.5 - cy)));
      if (c <= 0) continue;
      const o = (py * SIZE + px) * 4;
      for (let k = 0; k < 3; k++) rgba[o + k] = Math.round((rgba[o + k] as number) * (1 - c) + (colour[k] as number) * c);
    }
  }
}

/** Urban tint inside the outline; on imagery also a ground texture tied to the map, not the tile. */
function groundLayer(rgba: Buffer, outline: readonly Vec[], palette: Palette, network: StreetNetwork, project: (lat: number, lng: number) => Vec, z: number): void {
  const mpp = metersPerPixel(network.center[0], z);
  // Local metres of the tile's top-left pixel centre; x grows east, y north (pixel rows go south).
  const origin = project(network.center[0], network.center[1]);
  for (let py = 0; py < SIZE; py++) {
    const cy = py + 0.5;
    const crossings: number[] = [];
    for (let i = 0; i < outline.length; i++) {
      const a = outline[i] as Vec;
      const b = outline[(i + 1) % outline.length] as Vec;
      // An edge counts only if its ends lie on different sides of the row centre, so horizontal
      // edges are skipped and the division is never by zero. From (10, 0) to (20, 10), row centre
      // 2.5 crosses at 12.5.
      if (a[1] > cy !== b[1] > cy) crossings.push(a[0] + ((cy - a[1]) / (b[1] - a[1])) * (b[0] - a[0]));
    }
    crossings.sort((p, q) => p - q);
    for (let px = 0; px < SIZE; px++) {
      const cx = px + 0.5;
      let inside = false;
      // Even-odd rule: with crossings at 10 and 40, a pixel at 25 has one to its left and is
      // inside, one at 50 has two and is outside.
      for (const c of crossings) if (c < cx) inside = !inside;
      if (!inside && !palette.textured) continue;
      let colour: Rgb = inside ? palette.urban : palette.ground;
      if (palette.textured) {
        const mx = (cx - origin[0]) * mpp;
        const my = (origin[1] - cy) * mpp;
        const vegetation = valueNoise(mx / 140, my / 140) * 0.65 + valueNoise(mx / 35, my / 35) * 0.35;
        // Roofs: 14 m cells of varied brightness inside the city; fine grain everywhere.
        const roof = inside ? (hash2(Math.floor(mx / 14), Math.floor(my / 14)) - 0.5) * 30 : 0;
        const grain = (hash2(Math.floor(mx / 3), Math.floor(my / 3)) - 0.5) * 12 + roof;
        // Inside the city, green starts only above vegetation 0.5: 0.75 gives 0.6, and values over
        // 1 are capped by mix.
        const green = inside ? Math.max(0, vegetation - 0.5) * 2.4 : 0.6 + vegetation * 0.4;
        colour = [
          mix(palette.urban[0], palette.ground[0], green) + grain,
          mix(palette.urban[1], palette.ground[1] + 14 * vegetation, green) + grain,
          mix(palette.urban[2], palette.ground[2], green) + grain * 0.8,
        ];
        if (!inside) colour = [palette.ground[0] + (vegetation - 0.5) * 22 + grain, palette.ground[1] + (vegetation - 0.5) * 30 + grain, palette.ground[2] + (vegetation - 0.5) * 14 + grain];
      }
      const o = (py * SIZE + px) * 4;
      // Clamping is needed because noise can push a channel out of range, and a Buffer would wrap
      // it: 260 would be stored as 4.
      rgba[o] = clampByte(colour[0]);
      rgba[o + 1] = clampByte(colour[1]);
      rgba[o + 2] = clampByte(colour[2]);
    }
  }
}

const mix = (a: number, b: number, t: number) => a + (b - a) * Math.min(1, Math.max(0, t));
const clampByte = (v: number) => (v < 0 ? 0 : v > 255 ? 255 : Math.round(v));

/**
 * Repeatable pseudo-random value from 0 up to but not including 1 for a grid cell. Math.imul keeps
 * the products in 32 bits, and >>> 0 makes the result unsigned before dividing by 2^32.
 */
function hash2(ix: number, iy: number): number {
  let h = Math.imul(ix | 0, 374761393) ^ Math.imul(iy | 0, 668265263);
  h = Math.imul(h ^ (h >>> 13), 1274126177);
  return ((h ^ (h >>> 16)) >>> 0) / 4294967296;
}

/**
 * Blends the hashes of the four surrounding grid corners. The eased weights flatten at the corners
 * (0.25 becomes about 0.16), which hides the grid. Floor also keeps the fractions within 0 to 1
 * for negative coordinates.
 */
function valueNoise(x: number, y: number): number {
  const ix = Math.floor(x);
  const iy = Math.floor(y);
  const fx = x - ix;
  const fy = y - iy;
  const sx = fx * fx * (3 - 2 * fx);
  const sy = fy * fy * (3 - 2 * fy);
  const top = mix(hash2(ix, iy), hash2(ix + 1, iy), sx);
  const bottom = mix(hash2(ix, iy + 1), hash2(ix + 1, iy + 1), sx);
  return mix(top, bottom, sy);
}
