/**
 * Base-map tiles: street tiles at "/{z}/{x}/{y}.png" (also at the gateway's
 * "/api/map-tiles/{z}/{x}/{y}.png") and imagery tiles at the Esri path, row before column.
 */
import { ServiceError, type RouteDefinition, type ServiceResponse } from '../http.ts';
import { tilePng, validTile, type TileStyle } from '../tile-render.ts';
import type { ServiceState } from '../state.ts';

/**
 * One captured decimal number of up to seven digits without leading zeros, so "0" and "12" match
 * but "007" does not.
 */
const NUMBER = '(0|[1-9]\\d{0,6})';
export const STREET_TILE = new RegExp(`^/${NUMBER}/${NUMBER}/${NUMBER}\\.png$`);
export const GATEWAY_TILE = new RegExp(`^/api/map-tiles/${NUMBER}/${NUMBER}/${NUMBER}\\.png$`);
export const IMAGERY_TILE = new RegExp(`^/ArcGIS/rest/services/World_Imagery/MapServer/tile/${NUMBER}/${NUMBER}/${NUMBER}$`);

/**
 * Tests only the shape of the path; whether the tile exists at that zoom is left to validTile in
 * the handler.
 */
export function isTilePath(path: string): boolean {
  return STREET_TILE.test(path) || GATEWAY_TILE.test(path) || IMAGERY_TILE.test(path);
}

export function tileRoutes(state: ServiceState): RouteDefinition[] {
  const answer = (style: TileStyle, z: number, x: number, y: number): ServiceResponse => {
    // Counted before the check, so requests answered with 404 are included.
    state.tileRequests++;
    if (!validTile(z, x, y)) throw new ServiceError(404, 'tile_not_found', 'Нет такого тайла');
    return { status: 200, body: tilePng(style, z, x, y), contentType: 'image/png', headers: { 'Cache-Control': 'public, max-age=86400' } };
  };
  // Drops the full match and keeps the three groups in path order: "/12/2476/1280.png" gives [12,
  // 2476, 1280].
  const numbers = (match: RegExpMatchArray | null) => (match ?? []).slice(1, 4).map(Number) as [number, number, number];
  return [
    { method: 'GET', path: STREET_TILE, handle: (_, match) => answer('street', ...numbers(match)) },
    { method: 'GET', path: GATEWAY_TILE, handle: (_, match) => answer('street', ...numbers(match)) },
    {
      method: 'GET',
      path: IMAGERY_TILE,
      handle: (_, match) => {
        // The imagery path puts the row (y) before the column (x), so they are swapped for
        // `answer`: ".../tile/12/1280/2476" draws x 2476, y 1280.
        const [z, row, column] = numbers(match);
        return answer('imagery', z, column, row);
      },
    },
  ];
}
