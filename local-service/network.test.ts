// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { CITIES } from '../src/map/cities.ts';
import { distanceMeters } from './geo.ts';
import { cityNetwork, type StreetNetwork } from './network.ts';
import { layoutStreets } from './street-layout.ts';

/**
 * Flood fill from node 0 over the adjacency rows; the count equals nodeCount only when the graph
 * is one connected part. Nodes are marked when pushed, so each is counted once.
 */
function reachable(network: StreetNetwork): number {
  const seen = new Uint8Array(network.nodeCount);
  const stack = [0];
  seen[0] = 1;
  let count = 1;
  while (stack.length > 0) {
    const node = stack.pop() as number;
    for (let k = network.adjStart[node]!; k < network.adjStart[node + 1]!; k++) {
      const e = network.adjEdge[k]!;
      // An edge is stored once, in one direction, but listed in the rows of both its ends, so the
      // neighbour is whichever end is not the current node.
      const next = network.edgeFrom[e] === node ? network.edgeTo[e]! : network.edgeFrom[e]!;
      if (!seen[next]) {
        seen[next] = 1;
        count++;
        stack.push(next);
      }
    }
  }
  return count;
}

describe('street networks', () => {
  it('are generated the same way every time from the city id', () => {
    expect(JSON.stringify(layoutStreets('omsk'))).toBe(JSON.stringify(layoutStreets('omsk')));
    // Without this second check a layout that ignored its city id would pass.
    expect(JSON.stringify(layoutStreets('omsk'))).not.toBe(JSON.stringify(layoutStreets('tomsk')));
  });

  it.each(CITIES.map((city) => [city.id, city.center] as const))('%s: about 12 km across its centre, connected, main roads and side streets', (id, center) => {
    const network = cityNetwork(id);
    const [west, south, east, north] = network.bounds;
    // The bounds hold longitude first while distanceMeters takes latitude first; width is measured
    // along the centre's latitude, height along its longitude.
    const width = distanceMeters([center[0], west], [center[0], east]);
    const height = distanceMeters([south, center[1]], [north, center[1]]);
    expect(width).toBeGreaterThan(10_500);
    expect(width).toBeLessThan(14_500);
    expect(height).toBeGreaterThan(10_500);
    expect(height).toBeLessThan(14_500);
    expect(west < center[1] && center[1] < east && south < center[0] && center[0] < north).toBe(true);
    expect(reachable(network)).toBe(network.nodeCount);
    let main = 0;
    for (let e = 0; e < network.edgeCount; e++) main += network.edgeMain[e]!;
    expect(main / network.edgeCount).toBeGreaterThan(0.05);
    expect(main / network.edgeCount).toBeLessThan(0.35);
  });

  it('runs its streets in many directions, not one square grid', () => {
    const network = cityNetwork('moscow');
    const bins = new Array<number>(18).fill(0);
    for (let e = 0; e < network.edgeCount; e++) {
      const a = network.edgeFrom[e]!;
      const b = network.edgeTo[e]!;
      // Adding 180 and taking the remainder folds opposite directions together: -45° and 135° both
      // give 135, which falls in bin 13. The order of an edge's ends therefore has no effect.
      const angle = ((Math.atan2(network.y[b]! - network.y[a]!, network.x[b]! - network.x[a]!) * 180) / Math.PI + 180) % 180;
      bins[Math.min(17, Math.floor(angle / 10))]!++;
    }
    // A square grid would crowd its edges into about two of the 18 ten-degree bins; here at least
    // twelve must each hold over 2 %.
    expect(bins.filter((count) => count / network.edgeCount > 0.02).length).toBeGreaterThanOrEqual(12);
  });

  it('names every street in Russian, each name once per city', () => {
    const names = cityNetwork('spb').streets.map((street) => street.name);
    expect(names.length).toBeGreaterThan(200);
    for (const name of names) expect(name).toMatch(/^[0-9А-Яа-яЁё][0-9А-Яа-яЁё -]*$/);
    expect(new Set(names).size).toBe(names.length);
    expect(names.some((name) => /проспект|шоссе/.test(name))).toBe(true);
    expect(names.some((name) => /улица|переулок|проезд/.test(name))).toBe(true);
  });
});
