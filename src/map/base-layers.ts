/**
 * The two base tile layers and the style rules that pick between them. `street` and `night` share
 * the street tiles (night only filters them); `satellite` uses the imagery tiles.
 */
import type * as L from 'leaflet';
import { IMAGERY_TILE_TEMPLATE, OSM_WEB_HOST, STREET_TILE_TEMPLATE } from '../config';
import type { MapStyleId } from './cities';

export const BASE_MAX_ZOOM = 19;
export const NIGHT_STATE = 'zv-map-night';
export const SATELLITE_STATE = 'zv-map-satellite';

export type BaseLayerId = 'street' | 'satellite';

export const STREET_ATTRIBUTION = `&copy; <a href="https://${OSM_WEB_HOST}/copyright" target="_blank" rel="noopener noreferrer">OpenStreetMap</a>`;
export const SATELLITE_ATTRIBUTION = 'Tiles &copy; Esri — Source: Esri, Vantor, Earthstar Geographics, and GIS User Community';

export interface BaseLayers {
  street: L.TileLayer;
  satellite: L.TileLayer;
}

export interface BaseLayerTemplates {
  street: string;
  satellite: string;
}

const DEFAULT_TEMPLATES: BaseLayerTemplates = { street: STREET_TILE_TEMPLATE, satellite: IMAGERY_TILE_TEMPLATE };

export function createBaseLayers(leaflet: typeof L, templates: BaseLayerTemplates = DEFAULT_TEMPLATES): BaseLayers {
  // Tiles only at rest and one ring beyond the view: fewer requests to the public tile servers.
  const common = { maxZoom: BASE_MAX_ZOOM, updateWhenIdle: true, keepBuffer: 1 };
  return {
    street: leaflet.tileLayer(templates.street, { ...common, attribution: STREET_ATTRIBUTION }),
    satellite: leaflet.tileLayer(templates.satellite, { ...common, attribution: SATELLITE_ATTRIBUTION }),
  };
}

export function baseLayerFor(style: MapStyleId): BaseLayerId {
  return style === 'satellite' ? 'satellite' : 'street';
}

/** Sets the canvas style states that drive the tile-pane filters in map.css. */
export function applyStyleStates(canvas: HTMLElement, style: MapStyleId): void {
  canvas.classList.toggle(NIGHT_STATE, style === 'night');
  canvas.classList.toggle(SATELLITE_STATE, style === 'satellite');
}
