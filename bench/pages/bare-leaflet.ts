/**
 * Benchmark page: one full-viewport Leaflet map over the app's street tiles and nothing else —
 * the floor for how soon any Leaflet app can show its first map. Records when `load` fires.
 */
import 'leaflet/dist/leaflet.css';
import * as L from 'leaflet';
import { STREET_TILE_TEMPLATE } from '../../src/config';

declare global {
  interface Window {
    /** `performance.now()` when the map's `load` fired, i.e. ms since navigation start. */
    __bareMapLoadAt?: number;
  }
}

const MOSCOW: L.LatLngTuple = [55.751244, 37.618423];

const host = document.getElementById('map');
if (!host) throw new Error('map host missing');

const map = L.map(host);
// Subscribe before the first setView: Leaflet fires `load` from inside it.
map.once('load', () => {
  window.__bareMapLoadAt = performance.now();
});
L.tileLayer(STREET_TILE_TEMPLATE, { maxZoom: 19 }).addTo(map);
map.setView(MOSCOW, 12);
