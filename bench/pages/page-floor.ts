/**
 * Benchmark script for the app's own page without the app's code: the same document, styles,
 * fonts, launch screen and boot guard, and after the two display frames the shell waits before a
 * map mount, one Leaflet map over the street tiles filling the main area. Records when its `load`
 * fires. It shows how much of the start-up the page itself costs before any of the app's modules.
 */
import * as L from 'leaflet';
import { STREET_TILE_TEMPLATE } from '../../src/config';

declare global {
  interface Window {
    /** `performance.now()` when the map's `load` fired, i.e. ms since navigation start. */
    __bareMapLoadAt?: number;
  }
}

const MOSCOW: L.LatLngTuple = [55.751244, 37.618423];

requestAnimationFrame(() =>
  requestAnimationFrame(() => {
    const main = document.getElementById('zv-main');
    if (!main) throw new Error('main area missing');
    const host = document.createElement('div');
    host.style.position = 'absolute';
    host.style.inset = '0';
    main.append(host);
    const map = L.map(host);
    map.once('load', () => {
      window.__bareMapLoadAt = performance.now();
    });
    L.tileLayer(STREET_TILE_TEMPLATE, { maxZoom: 19 }).addTo(map);
    map.setView(MOSCOW, 12);
  }),
);
