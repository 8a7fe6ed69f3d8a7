/**
 * Reading what the map really draws: the test build hands every mounted Leaflet map to a probe,
 * kept here on the page, and these helpers read its layers; plus the clearance of a drawn line
 * from the posts' zones.
 */
import type { Page } from '@playwright/test';

export type LatLng = readonly [number, number];
export interface Zone {
  lat: number;
  lng: number;
  radius: number;
}
export interface DrawnLine {
  dashed: boolean;
  points: LatLng[];
}

/** Keeps the Leaflet map of every mount, so a test can read the layers it really draws. */
export async function watchMap(page: Page): Promise<void> {
  await page.addInitScript(() => {
    (window as unknown as { __zvMapProbe: (map: unknown) => void }).__zvMapProbe = (map) => {
      (window as unknown as { __zvMap: unknown }).__zvMap = map;
    };
  });
}

/** The lines the map draws: the polylines that are not zones. */
export async function drawnLines(page: Page): Promise<DrawnLine[]> {
  return page.evaluate(() => {
    type Layer = { getLatLngs?: () => Array<{ lat: number; lng: number }>; getRadius?: unknown; options?: { dashArray?: string } };
    const map = (window as unknown as { __zvMap: { eachLayer(fn: (layer: Layer) => void): void } }).__zvMap;
    const lines: DrawnLine[] = [];
    map.eachLayer((layer) => {
      if (typeof layer.getLatLngs !== 'function' || layer.getRadius !== undefined) return;
      lines.push({ dashed: Boolean(layer.options?.dashArray), points: layer.getLatLngs().map((p) => [p.lat, p.lng] as const) });
    });
    return lines;
  });
}

/** The route line that avoids the posts: the solid one (the ordinary route is dashed). */
export const avoidLine = async (page: Page): Promise<DrawnLine | null> => (await drawnLines(page)).find((line) => !line.dashed) ?? null;

/** Metres from a point to a segment, on a local plane (the distances here are a few kilometres). */
export function pointSegmentMeters(p: LatLng, a: LatLng, b: LatLng): number {
  const R = 6_371_008.8;
  const k = Math.cos((p[0] * Math.PI) / 180);
  const xy = (q: LatLng) => [((q[1] * Math.PI) / 180) * R * k, ((q[0] * Math.PI) / 180) * R] as const;
  const [px, py] = xy(p);
  const [ax, ay] = xy(a);
  const [bx, by] = xy(b);
  const dx = bx - ax;
  const dy = by - ay;
  const len = dx * dx + dy * dy;
  const t = len === 0 ? 0 : Math.max(0, Math.min(1, ((px - ax) * dx + (py - ay) * dy) / len));
  return Math.hypot(px - (ax + t * dx), py - (ay + t * dy));
}

/** The smallest margin by which the line clears any zone (negative: it enters one). */
export function smallestClearance(line: readonly LatLng[], zones: readonly Zone[]): number {
  let smallest = Infinity;
  for (let i = 1; i < line.length; i++) {
    for (const zone of zones) smallest = Math.min(smallest, pointSegmentMeters([zone.lat, zone.lng], line[i - 1]!, line[i]!) - zone.radius);
  }
  return smallest;
}
