/**
 * Build-time settings. Every value comes from a Vite env variable and defaults to the local
 * service, so a fresh clone runs without outside network. See the README for the variables.
 */
// Outside Vite (Node scripts, benchmarks) there is no import.meta.env: fall back to the defaults.
const env: Record<string, unknown> = (import.meta.env as Record<string, unknown> | undefined) ?? {};

function origin(value: unknown, fallback: string): string {
  if (typeof value !== 'string' || value.trim() === '') return fallback;
  try {
    return new URL(value.trim()).origin;
  } catch {
    return fallback;
  }
}

function host(value: unknown, fallback: string): string {
  return typeof value === 'string' && /^[a-z0-9.-]+(?::\d+)?$/i.test(value.trim()) ? value.trim().toLowerCase() : fallback;
}

export const LOCAL_SERVICE_ORIGIN = 'http://127.0.0.1:8787';

/** The one service origin every request goes to. */
export const API_ORIGIN: string = origin(env.VITE_API_ORIGIN, LOCAL_SERVICE_ORIGIN);

/** Street tiles: `${STREET_TILE_ORIGIN}/{z}/{x}/{y}.png`. */
export const STREET_TILE_ORIGIN: string = origin(env.VITE_STREET_TILE_ORIGIN, API_ORIGIN);

/** Imagery tiles: `${IMAGERY_TILE_ORIGIN}/ArcGIS/rest/services/World_Imagery/MapServer/tile/{z}/{y}/{x}`. */
export const IMAGERY_TILE_ORIGIN: string = origin(env.VITE_IMAGERY_TILE_ORIGIN, API_ORIGIN);

/** Outside web sites the app may open links to (HTTPS only). */
export const YANDEX_MAPS_HOST: string = host(env.VITE_YANDEX_MAPS_HOST, 'yandex.ru');
export const OSM_WEB_HOST: string = host(env.VITE_OSM_WEB_HOST, 'www.openstreetmap.org');
export const TELEGRAM_LINK_HOST: string = host(env.VITE_TELEGRAM_LINK_HOST, 't.me');

/** The app's version line on the Profile screen. */
export const APP_VERSION: string = typeof env.VITE_APP_VERSION === 'string' && env.VITE_APP_VERSION ? env.VITE_APP_VERSION : '0.1.6';

export const STREET_TILE_TEMPLATE = `${STREET_TILE_ORIGIN}/{z}/{x}/{y}.png`;
export const IMAGERY_TILE_TEMPLATE = `${IMAGERY_TILE_ORIGIN}/ArcGIS/rest/services/World_Imagery/MapServer/tile/{z}/{y}/{x}`;
