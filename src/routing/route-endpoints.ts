/**
 * The route form's pure rules: endpoint labels, the form state (buttons, help line) as a function
 * of the feed and the selected mode, and the mode a button press selects. No DOM here.
 */
import { validCoordinate, type Coordinate } from './map-core';

export type RouteSlot = 'start' | 'end';
export type RouteAvoidanceMode = 'full' | 'partial';
export type RouteModeButton = 'avoid' | 'partial' | 'ordinary';

/** Entries hold at most this many characters (the entry's own limit). */
export const ENTRY_MAX_CHARS = 200;
export const COORDINATE_DECIMALS = 6;
export const OWN_POSITION_LABEL = 'Моя геопозиция';
export const STATION_LABEL_JOINER = ' · ';

export const HELP_LOADING = 'Загружаем отметки для объезда…';
export const HELP_REFRESH_EXPERIMENT = 'Обнови отметки, чтобы построить объезд.';
export const HELP_UNAVAILABLE = 'Объезд недоступен: нужны актуальные данные источников.';
export const HELP_ORDINARY = 'Без объезда отметок. Расчёт без пробок.';
export const HELP_PARTIAL_NEEDS_EXPERIMENT = 'Для быстрого маршрута с объездом нужны загруженные отметки ДПС.';
export const HELP_PARTIAL = 'Часть отметок может остаться по пути. Покажем сколько и где.';
export const HELP_EXPERIMENT = 'Объезд всех загруженных отметок. Расчёт без пробок.';
export const HELP_STATIC = 'Наличие наряда сейчас не подтверждено. Объедем объекты из списка; передвижные посты не учтены.';
export const HELP_NO_POINTS = 'На этой части карты нет активных отметок. Проверим весь маршрут при расчёте.';
export const HELP_LIVE = 'Проверим оперативные отметки источников на маршруте. Покажем разницу во времени.';

export const BUILD_TEXT = 'Построить маршрут';
export const BUILD_BUSY_TEXT = 'Строим маршрут…';

export interface StoredEndpoint {
  readonly coordinate: readonly [number, number];
  readonly label: string;
}

/** A coordinate printed as the entry shows it: "55.755800, 37.617600". */
export function coordinateLabel(coordinate: readonly [number, number]): string {
  return `${coordinate[0].toFixed(COORDINATE_DECIMALS)}, ${coordinate[1].toFixed(COORDINATE_DECIMALS)}`;
}

/**
 * The label an endpoint is stored with: trimmed and cut to what the entry can hold, so that the
 * entry shows exactly the label (the rule by which an endpoint counts as stored).
 */
export function endpointLabel(label: unknown, coordinate: readonly [number, number]): string {
  if (typeof label === 'string') {
    const text = label.trim().slice(0, ENTRY_MAX_CHARS).trim();
    if (text) return text;
  }
  return coordinateLabel(coordinate);
}

/** A fuel station's endpoint label: name and address joined, or the name alone. */
export function stationLabel(name: string, address?: string | null): string {
  const n = name.trim();
  const a = typeof address === 'string' ? address.trim() : '';
  return a ? `${n}${STATION_LABEL_JOINER}${a}` : n;
}

/** Makes a stored endpoint, or null when the coordinate is not valid. */
export function makeEndpoint(coordinate: unknown, label?: unknown): StoredEndpoint | null {
  if (!validCoordinate(coordinate)) return null;
  const pair: Coordinate = [coordinate[0], coordinate[1]];
  return { coordinate: pair, label: endpointLabel(label, pair) };
}

/** An endpoint counts as stored only while its entry shows exactly its label. */
export function storedEndpoint(endpoint: StoredEndpoint | null, entryText: string): StoredEndpoint | null {
  return endpoint && entryText.trim() === endpoint.label ? endpoint : null;
}

export interface FormFacts {
  busy: boolean;
  /** A feed load runs. */
  loading: boolean;
  /** The held feed is fresh. */
  available: boolean;
  /** Feed kind "reports-experiment". */
  experimental: boolean;
  /** Feed kind "static". */
  stationary: boolean;
  /** The held feed has at least one point. */
  hasPoints: boolean;
  /** Both entries hold text after trimming. */
  addresses: boolean;
  avoid: boolean;
  mode: RouteAvoidanceMode;
}

export interface FormView {
  disabled: Record<RouteModeButton, boolean>;
  pressed: Record<RouteModeButton, boolean>;
  buildText: string;
  buildDisabled: boolean;
  help: string;
}

export function routeFormView(f: FormFacts): FormView {
  const avoidBlocked = f.busy || f.loading || !f.available;
  const partial = f.mode === 'partial';
  return {
    disabled: { avoid: avoidBlocked, partial: avoidBlocked || !f.experimental, ordinary: f.busy },
    pressed: { avoid: f.avoid && !partial, partial: f.avoid && partial, ordinary: !f.avoid },
    buildText: f.busy ? BUILD_BUSY_TEXT : BUILD_TEXT,
    buildDisabled: f.busy || !f.addresses || (f.avoid && (f.loading || !f.available || (partial && !f.experimental))),
    help: helpText(f),
  };
}

function helpText(f: FormFacts): string {
  if (f.avoid && f.loading) return HELP_LOADING;
  if (f.avoid && !f.available && f.experimental) return HELP_REFRESH_EXPERIMENT;
  if (f.avoid && !f.available) return HELP_UNAVAILABLE;
  if (!f.avoid) return HELP_ORDINARY;
  if (f.mode === 'partial' && !f.experimental) return HELP_PARTIAL_NEEDS_EXPERIMENT;
  if (f.mode === 'partial') return HELP_PARTIAL;
  if (f.experimental) return HELP_EXPERIMENT;
  if (f.stationary) return HELP_STATIC;
  if (!f.hasPoints) return HELP_NO_POINTS;
  return HELP_LIVE;
}

/**
 * The selection a mode button press makes, or null when the press is ignored (busy, or an
 * avoidance mode without a usable feed).
 */
export function modeChoice(button: RouteModeButton, f: Pick<FormFacts, 'busy' | 'loading' | 'available' | 'experimental'>): { avoid: boolean; mode: RouteAvoidanceMode } | null {
  if (f.busy) return null;
  if (button !== 'ordinary' && (f.loading || !f.available)) return null;
  if (button === 'partial' && !f.experimental) return null;
  return { avoid: button !== 'ordinary', mode: button === 'partial' ? 'partial' : 'full' };
}

export function isModeButton(value: unknown): value is RouteModeButton {
  return value === 'avoid' || value === 'partial' || value === 'ordinary';
}
