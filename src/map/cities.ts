/**
 * The fixed city catalogue, the base-style table, the map preference that survives restarts, the
 * engine's shared timing constants and the layout rule of the map's navigation column.
 */
import { platform, safeGet, safeSet, type KeyValueStore } from '../platform';

export interface CityRecord {
  readonly id: string;
  readonly name: string;
  readonly timeZone: string;
  /** [latitude, longitude] in degrees. */
  readonly center: readonly [number, number];
}

const city = (id: string, name: string, timeZone: string, lat: number, lng: number): CityRecord =>
  Object.freeze({ id, name, timeZone, center: Object.freeze([lat, lng] as const) });

/** The catalogue in its stored order (not the display order: see `cityOrder`). */
export const CITIES: readonly CityRecord[] = Object.freeze([
  city('chelyabinsk', 'Челябинск', 'Asia/Yekaterinburg', 55.160283, 61.400856),
  city('moscow', 'Москва', 'Europe/Moscow', 55.751244, 37.618423),
  city('spb', 'Санкт-Петербург', 'Europe/Moscow', 59.93863, 30.31413),
  city('kazan', 'Казань', 'Europe/Moscow', 55.796127, 49.106414),
  city('krasnodar', 'Краснодар', 'Europe/Moscow', 45.03547, 38.975313),
  city('novosibirsk', 'Новосибирск', 'Asia/Novosibirsk', 55.008353, 82.935733),
  city('ekaterinburg', 'Екатеринбург', 'Asia/Yekaterinburg', 56.8386326, 60.6054887),
  city('nizhny_novgorod', 'Нижний Новгород', 'Europe/Moscow', 56.3242093, 44.0053948),
  city('samara', 'Самара', 'Europe/Samara', 53.1951657, 50.1067691),
  city('rostov_on_don', 'Ростов-на-Дону', 'Europe/Moscow', 47.2224364, 39.7187866),
  city('ufa', 'Уфа', 'Asia/Yekaterinburg', 54.734853, 55.9578647),
  city('krasnoyarsk', 'Красноярск', 'Asia/Krasnoyarsk', 56.009466, 92.8524162),
  city('perm', 'Пермь', 'Asia/Yekaterinburg', 58.0103211, 56.2341778),
  city('voronezh', 'Воронеж', 'Europe/Moscow', 51.6592378, 39.1968284),
  city('tyumen', 'Тюмень', 'Asia/Yekaterinburg', 57.1530824, 65.5343118),
  city('tolyatti', 'Тольятти', 'Europe/Samara', 53.5206438, 49.389461),
  city('cheboksary', 'Чебоксары', 'Europe/Moscow', 56.1439378, 47.2488718),
  city('sochi', 'Сочи', 'Europe/Moscow', 43.5855829, 39.7231419),
  city('naberezhnye_chelny', 'Набережные Челны', 'Europe/Moscow', 55.7436475, 52.3958739),
  city('omsk', 'Омск', 'Asia/Omsk', 54.9848136, 73.3674638),
  city('volgograd', 'Волгоград', 'Europe/Volgograd', 48.7072005, 44.5170207),
  city('saratov', 'Саратов', 'Europe/Saratov', 51.53385366, 46.02314271),
  city('izhevsk', 'Ижевск', 'Europe/Samara', 56.8527444, 53.2113961),
  city('orenburg', 'Оренбург', 'Asia/Yekaterinburg', 51.7875191, 55.1017379),
  city('ulyanovsk', 'Ульяновск', 'Europe/Ulyanovsk', 54.3080674, 48.3748717),
  city('penza', 'Пенза', 'Europe/Moscow', 53.1753884, 45.0347408),
  city('yaroslavl', 'Ярославль', 'Europe/Moscow', 57.6216145, 39.897878),
  city('barnaul', 'Барнаул', 'Asia/Barnaul', 53.3481145, 83.7798362),
  city('tomsk', 'Томск', 'Asia/Tomsk', 56.4847036, 84.9481737),
  city('kemerovo', 'Кемерово', 'Asia/Novokuznetsk', 55.3909721, 86.0467864),
  city('novokuznetsk', 'Новокузнецк', 'Asia/Novokuznetsk', 53.7942757, 87.2144046),
  city('ryazan', 'Рязань', 'Europe/Moscow', 54.625457, 39.7359992),
  city('tula', 'Тула', 'Europe/Moscow', 54.192017, 37.6153885),
  city('lipetsk', 'Липецк', 'Europe/Moscow', 52.6103027, 39.5946266),
  city('belgorod', 'Белгород', 'Europe/Moscow', 50.5977351, 36.5858236),
  city('kursk', 'Курск', 'Europe/Moscow', 51.7303391, 36.1926448),
  city('stavropol', 'Ставрополь', 'Europe/Moscow', 45.0445439, 41.9690168),
  city('magnitogorsk', 'Магнитогорск', 'Asia/Yekaterinburg', 53.4071891, 58.9791432),
  city('kurgan', 'Курган', 'Asia/Yekaterinburg', 55.4443448, 65.3161339),
  city('astrakhan', 'Астрахань', 'Europe/Astrakhan', 46.3655808, 48.0559979),
  city('tver', 'Тверь', 'Europe/Moscow', 56.8596713, 35.8952416),
  city('makhachkala', 'Махачкала', 'Europe/Moscow', 42.9830241, 47.5048717),
  city('vladimir', 'Владимир', 'Europe/Moscow', 56.1288899, 40.4075203),
  city('kaluga', 'Калуга', 'Europe/Moscow', 54.5101087, 36.2598115),
  city('smolensk', 'Смоленск', 'Europe/Moscow', 54.7789701, 32.0471812),
  city('bryansk', 'Брянск', 'Europe/Moscow', 53.2423778, 34.3668288),
  city('ivanovo', 'Иваново', 'Europe/Moscow', 56.9956855, 40.9812104),
  city('kostroma', 'Кострома', 'Europe/Moscow', 57.7679158, 40.9269141),
]);

const byId = new Map(CITIES.map((c) => [c.id, c]));

/** The major cities, in the fixed order in which they lead every city list. */
export const MAJOR_CITIES: readonly string[] = Object.freeze(['moscow', 'spb', 'chelyabinsk', 'ekaterinburg', 'kazan', 'novosibirsk']);

/**
 * The cities after the majors, by name in Russian collation. Kept as data: a collator loads its
 * locale data, which costs every start more than the whole city list; a test holds it to the collation.
 */
const OTHER_CITIES_BY_NAME: readonly string[] = [
  'astrakhan', 'barnaul', 'belgorod', 'bryansk', 'vladimir', 'volgograd', 'voronezh', 'ivanovo', 'izhevsk', 'kaluga',
  'kemerovo', 'kostroma', 'krasnodar', 'krasnoyarsk', 'kurgan', 'kursk', 'lipetsk', 'magnitogorsk', 'makhachkala',
  'naberezhnye_chelny', 'nizhny_novgorod', 'novokuznetsk', 'omsk', 'orenburg', 'penza', 'perm', 'rostov_on_don', 'ryazan',
  'samara', 'saratov', 'smolensk', 'sochi', 'stavropol', 'tver', 'tolyatti', 'tomsk', 'tula', 'tyumen', 'ulyanovsk', 'ufa',
  'cheboksary', 'yaroslavl',
];

/** All cities in display order: the majors first, then the rest by name in Russian collation. */
export const cityOrder: readonly CityRecord[] = Object.freeze([...MAJOR_CITIES, ...OTHER_CITIES_BY_NAME].map((id) => byId.get(id) as CityRecord));

export function cityById(id: string): CityRecord | undefined {
  return byId.get(id);
}

export function isCityId(text: unknown): text is string {
  return typeof text === 'string' && byId.has(text);
}

export type MapStyleId = 'street' | 'night' | 'satellite';

/** Base styles in the order in which their controls appear. */
export const MAP_STYLES: readonly { readonly id: MapStyleId; readonly label: string }[] = Object.freeze([
  Object.freeze({ id: 'street', label: 'Светлая' } as const),
  Object.freeze({ id: 'night', label: 'Тёмная' } as const),
  Object.freeze({ id: 'satellite', label: 'Спутник' } as const),
]);

export function isMapStyleId(text: unknown): text is MapStyleId {
  return typeof text === 'string' && MAP_STYLES.some((s) => s.id === text);
}

/** Freshness window of the service's report snapshot. */
export const EXPERIMENT_SNAPSHOT_TTL = 120_000;
/** Period of the map engine's report refresh timer. */
export const REPORT_REFRESH_INTERVAL = 20_000;
/** Period of the map engine's community revision poll. */
export const REVISION_POLL_MS = 5_000;
/** How long the map must rest after a move before the posts in view are asked for. */
export const MOVE_DEBOUNCE_MS = 350;
/** Time-out of a marker request outside a route build. */
export const MARKER_REQUEST_TIMEOUT_MS = 25_000;

export interface MapPreference {
  readonly city: string;
  readonly style: MapStyleId;
}

export const MAP_PREFERENCE_KEY = 'zelvik-map-view-v2';
export const LEGACY_MAP_PREFERENCE_KEY = 'zelvik-map-view-v1';

const DEFAULT_PREFERENCE: MapPreference = Object.freeze({ city: 'moscow', style: 'street' });

// Module level on purpose: the preference outlives map remounts.
let current: MapPreference = DEFAULT_PREFERENCE;
let persistent: KeyValueStore | null = null;

function store(): KeyValueStore {
  return persistent ?? platform().storage;
}

function readJsonObject(storage: KeyValueStore, key: string): Record<string, unknown> | null {
  const raw = safeGet(storage, key);
  if (raw === null) return null;
  try {
    const value: unknown = JSON.parse(raw);
    return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : null;
  } catch {
    return null;
  }
}

export interface LoadMapPreferenceOptions {
  /** Whether the app theme is dark right now; only decides the style of a first start. */
  dark: boolean;
  storage?: KeyValueStore;
  session?: KeyValueStore;
}

/** Loads the preference once per app start, before the first map mount, and stores the result. */
export function loadMapPreference(options: LoadMapPreferenceOptions): MapPreference {
  const storage = options.storage ?? platform().storage;
  const session = options.session ?? platform().session;
  persistent = options.storage ?? null;

  let next: MapPreference = { city: 'moscow', style: options.dark ? 'night' : 'street' };
  const stored = readJsonObject(storage, MAP_PREFERENCE_KEY);
  if (stored && isCityId(stored.city) && isMapStyleId(stored.style)) {
    next = { city: stored.city, style: stored.style };
  } else {
    const legacy = readJsonObject(session, LEGACY_MAP_PREFERENCE_KEY);
    if (legacy && isCityId(legacy.city)) next = { ...next, city: legacy.city };
  }
  current = Object.freeze(next);
  // Stored at once so the theme-based style of the first start sticks through later theme changes.
  saveMapPreference({});
  return current;
}

/** The current in-memory preference. */
export function mapPreference(): MapPreference {
  return current;
}

/** Changes the city, the style or both; an unknown value of either leaves everything unchanged. */
export function saveMapPreference(changes: { city?: unknown; style?: unknown }): void {
  const nextCity = changes.city !== undefined ? changes.city : current.city;
  const nextStyle = changes.style !== undefined ? changes.style : current.style;
  if (!isCityId(nextCity) || !isMapStyleId(nextStyle)) return;
  current = Object.freeze({ city: nextCity, style: nextStyle });
  safeSet(store(), MAP_PREFERENCE_KEY, JSON.stringify({ city: current.city, style: current.style }));
}

/** Test-only: back to the default before loading, forgetting any injected storage. */
export function resetMapPreferenceForTests(): void {
  current = DEFAULT_PREFERENCE;
  persistent = null;
}

export interface MapNavigationLayout {
  locationTop: number;
  locationHidden: boolean;
  zoomHidden: boolean;
  zoomTop: number;
}

const LOCATION_HEIGHT = 44;
const ZOOM_HEIGHT = 88;

/** Places the location control at the bottom of the free strip and the zoom pair centred above it. */
export function mapNavigationLayout(height: number, top = 12, bottom = height - 12): MapNavigationLayout {
  const start = Math.max(0, Math.ceil(top));
  const end = Math.max(0, Math.floor(Math.min(height, bottom)));
  const available = end - start;
  const locationTop = Math.max(start, end - LOCATION_HEIGHT);
  return {
    locationTop,
    locationHidden: available < LOCATION_HEIGHT,
    zoomHidden: available < 144,
    zoomTop: Math.max(start, Math.min(Math.round((start + end - ZOOM_HEIGHT) / 2), locationTop - 100)),
  };
}
