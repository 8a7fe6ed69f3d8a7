/**
 * Fitting the map to a route: the insets that keep the fitted line clear of the route panel and
 * the top overlays, taken from the presentation when it gives usable ones.
 */

export const FIT_MAX_ZOOM = 15;
export const FIT_SECONDS = 0.55;
/** Padding around the remaining posts of a partial route when the map is fitted to them, px. */
export const REMAINING_PADDING_PX = 48;
/** A panel counts as a side sheet on a map wider than this many times its height. */
export const SIDE_SHEET_ASPECT = 1.35;
export const SIDE_SHEET_RIGHT_GAP_PX = 120;
/** Presentation insets must leave at least this much of the map free each way, px. */
export const MIN_FREE_PX = 80;

export interface FitInsets {
  top: number;
  right: number;
  bottom: number;
  left: number;
}

/** A rectangle in pixels from the map's top-left corner. */
export interface MapRect {
  top: number;
  bottom: number;
  left: number;
  right: number;
}

export interface FitInputs {
  presentation: unknown;
  width: number;
  height: number;
  narrow: boolean;
  /** Bottom edges of the visible top overlays (city bar, mode chips, source strip). */
  topOverlayBottoms: readonly number[];
  /** The route panel when it is shown. */
  panel: MapRect | null;
}

const insetPair = (value: unknown): value is readonly [number, number] =>
  Array.isArray(value) && value.length === 2 && value.every((n) => typeof n === 'number' && Number.isFinite(n) && n >= 0);

/** The presentation's insets (`paddingTopLeft`, `paddingBottomRight`) when they leave 80 px free each way. */
export function presentationInsets(value: unknown, width: number, height: number): FitInsets | null {
  if (value === null || typeof value !== 'object') return null;
  const { paddingTopLeft: topLeft, paddingBottomRight: bottomRight } = value as Record<string, unknown>;
  if (!insetPair(topLeft) || !insetPair(bottomRight)) return null;
  const [left, top] = topLeft;
  const [right, bottom] = bottomRight;
  if (width - left - right < MIN_FREE_PX || height - top - bottom < MIN_FREE_PX) return null;
  return { top, right, bottom, left };
}

/** The insets that keep a fitted route clear of the panels and the top overlays. */
export function routeFitInsets(input: FitInputs): FitInsets {
  const { width: w, height: h, panel } = input;
  const given = presentationInsets(input.presentation, w, h);
  if (given) return given;
  if (!input.narrow) {
    const left = Math.min(Math.max(40, panel ? panel.right + 24 : 40), Math.max(40, w - 150));
    return { top: 92, right: 50, bottom: 40, left };
  }
  const lowest = Math.max(0, ...input.topOverlayBottoms);
  const top = Math.min(Math.max(lowest + 16, 32), Math.max(32, h - 160));
  const sideSheet = panel !== null && w > SIDE_SHEET_ASPECT * h && panel.right < w - SIDE_SHEET_RIGHT_GAP_PX;
  const left = Math.max(24, sideSheet && panel ? Math.min(panel.right + 16, w - 160) : 24);
  const bottom = Math.min(sideSheet ? 92 : Math.max(32, (panel ? h - panel.top : 0) + 16), Math.max(32, h - top - 80));
  return { top, right: 24, bottom, left };
}
