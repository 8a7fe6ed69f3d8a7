/**
 * Benchmark page: the plainest Leaflet page that shows what the app's first screen shows — a
 * full-viewport map at the app's first view over the same street tiles, one request for the same
 * markers answer, and one SVG circle marker per point. Records when the map's `load` fires and
 * when the markers are drawn; the benchmark itself decides when the screen is complete.
 */
import 'leaflet/dist/leaflet.css';
import * as L from 'leaflet';
import { API_ORIGIN, STREET_TILE_TEMPLATE } from '../../src/config';

declare global {
  interface Window {
    /** `performance.now()` when the map's `load` fired, i.e. ms since navigation start. */
    __peerMapLoadAt?: number;
    /** Points of the markers answer, once drawn; a string when the request failed. */
    __peerPoints?: number | string;
  }
}

// The app's first view: Moscow's catalogue centre at the city zoom.
const CENTER: L.LatLngTuple = [55.751244, 37.618423];
const ZOOM = 12;
const CITY = 'moscow';

interface Point {
  lat: number;
  lng: number;
}

/** The same request the app makes for its first view: city, the view's box, the zone radius. */
function markersUrl(bounds: L.LatLngBounds): string {
  const box = [Math.max(-180, bounds.getWest()), Math.max(-85, bounds.getSouth()), Math.min(180, bounds.getEast()), Math.min(85, bounds.getNorth())];
  return `${API_ORIGIN}/api/markers?city=${encodeURIComponent(CITY)}&bbox=${encodeURIComponent(box.map((n) => String(n)).join(','))}&evaluationRadius=35`;
}

const host = document.getElementById('map');
if (!host) throw new Error('map host missing');

const map = L.map(host, { renderer: L.svg() });
// Subscribe before the first setView: Leaflet fires `load` from inside it.
map.once('load', () => {
  window.__peerMapLoadAt = performance.now();
});
L.tileLayer(STREET_TILE_TEMPLATE, { maxZoom: 19 }).addTo(map);
map.setView(CENTER, ZOOM);

fetch(markersUrl(map.getBounds()))
  .then(async (response) => {
    if (!response.ok) throw new Error(`markers answered ${response.status}`);
    const body = (await response.json()) as { points?: Point[] };
    const points = Array.isArray(body.points) ? body.points : [];
    for (const point of points) L.circleMarker([point.lat, point.lng], { radius: 8 }).addTo(map);
    window.__peerPoints = points.length;
  })
  .catch((error: unknown) => {
    window.__peerPoints = error instanceof Error ? error.message : String(error);
  });
