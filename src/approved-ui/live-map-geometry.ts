/**
 * The owner map's pure geometry: the medium resting height of the route panel, the insets a
 * fitted route keeps clear of the panel and the top controls, and how far a selected point moves
 * so the opened sheet does not hide it.
 */

const finite = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value);
const clamp = (value: number, low: number, high: number): number => Math.min(high, Math.max(low, value));

export const MEDIUM_SHARE = 0.46;
export const MEDIUM_MIN_PX = 250;
export const MEDIUM_MAX_PX = 420;

/**
 * The offset (pixels below fully open) of the medium detent: the panel shows the lesser of its
 * height and 46 % of the map (kept within 250 to 420 px).
 */
export function routePanelMediumOffset(range: number, panelHeight: number, mapHeight: number): number {
  if (!finite(range) || !finite(panelHeight) || !finite(mapHeight) || range <= 0) return 0;
  const visible = Math.min(panelHeight, clamp(MEDIUM_SHARE * mapHeight, MEDIUM_MIN_PX, MEDIUM_MAX_PX));
  return clamp(panelHeight - visible, 0, range - 1);
}

export interface CameraShiftInput {
  /** The selected point's vertical position on the canvas, px. */
  y: number;
  canvasHeight: number;
  /** The panel's layout height, px. */
  panelHeight: number;
  /** The panel's bottom offset in the layout, px. */
  bottomOffset: number;
  /** The top controls' bottom below the canvas top, px (0 when they have no height). */
  controlsBottom: number;
}

/** How far the map moves (px, positive: down) so the point stays in the free area above the open sheet. */
export function selectedPointCameraShift(input: CameraShiftInput): number {
  const { y, canvasHeight, panelHeight, bottomOffset, controlsBottom } = input ?? ({} as CameraShiftInput);
  if (![y, canvasHeight, panelHeight, bottomOffset, controlsBottom].every(finite)) return 0;
  if (canvasHeight <= 0 || panelHeight <= 0) return 0;
  const free = clamp(canvasHeight - bottomOffset - panelHeight, 60, canvasHeight);
  const top = Math.max(16, Math.min(controlsBottom + 12, free - 64));
  const bottom = Math.max(top, free - 16);
  if (y < top) return top - y;
  if (y > bottom) return bottom - y;
  return 0;
}

export interface Box {
  top: number;
  bottom: number;
  left: number;
  right: number;
  width: number;
  height: number;
}

export interface FitInsetInput {
  canvas: Box;
  panel: Box;
  handle: Box;
  /** The top controls bar while visible, else null. */
  controls: Box | null;
  collapsed: boolean;
  /** The panel's bottom offset in the layout, px. */
  bottomOffset: number;
}

export interface FitPadding {
  paddingTopLeft: [number, number];
  paddingBottomRight: [number, number];
}

const finiteBox = (box: Box | null | undefined): box is Box =>
  Boolean(box) && [box!.top, box!.bottom, box!.left, box!.right, box!.width, box!.height].every(finite);

/** The insets a fitted route keeps clear of the panel and the top controls; null for none. */
export function ownerRouteFitInsets(input: FitInsetInput): FitPadding | null {
  const { canvas, panel, handle, controls, collapsed } = input;
  if (!finiteBox(canvas) || canvas.width < 80 || canvas.height < 80) return null;
  let top = 24;
  let bottom = 24;
  let left = 24;
  const right = 24;
  if (finiteBox(controls) && controls.height > 0 && controls.bottom > canvas.top && controls.top < canvas.bottom) {
    top = Math.max(top, Math.min(controls.bottom, canvas.bottom) - canvas.top + 12);
  }
  if (collapsed) {
    const handleHeight = finiteBox(handle) ? handle.height : 0;
    bottom = Math.max(bottom, handleHeight + 16 + (finite(input.bottomOffset) ? input.bottomOffset : 0));
  } else if (finiteBox(panel) && panel.bottom > canvas.top && panel.top < canvas.bottom) {
    const side = panel.left <= canvas.left + 48 && panel.right < canvas.right - 80 && panel.height > 0.45 * canvas.height;
    if (side) left = Math.max(left, panel.right - canvas.left + 16);
    else bottom = Math.max(bottom, canvas.bottom - Math.max(panel.top, canvas.top) + 16);
  }
  const fit = (a: number, b: number, size: number): [number, number] => {
    const limit = Math.max(0, size - 80);
    if (a + b > limit && a + b > 0) {
      const scale = limit / (a + b);
      return [Math.floor(a * scale), Math.floor(b * scale)];
    }
    return [Math.floor(a), Math.floor(b)];
  };
  const [fitTop, fitBottom] = fit(top, bottom, canvas.height);
  const [fitLeft, fitRight] = fit(left, right, canvas.width);
  return { paddingTopLeft: [fitLeft, fitTop], paddingBottomRight: [fitRight, fitBottom] };
}

export interface FocusInsetInput {
  canvasHeight: number;
  /** The open sheet's top below the canvas top, px. */
  sheetTop: number;
  /** The top controls' bottom below the canvas top, px, or null without controls. */
  controlsBottom: number | null;
}

/** The insets the map keeps around a selected point once the sheet has settled open. */
export function selectionFocusInsets(input: FocusInsetInput): { top: number; bottom: number; side: number } | null {
  const { canvasHeight, sheetTop, controlsBottom } = input;
  if (!finite(canvasHeight) || !finite(sheetTop) || canvasHeight <= 0) return null;
  const free = clamp(sheetTop, 60, canvasHeight);
  const top = Math.max(16, Math.min((finite(controlsBottom) ? controlsBottom + 12 : 20), free - 64));
  const bottom = Math.max(20, canvasHeight - free + 16);
  return { top, bottom, side: 22 };
}

/** Two decimal numbers with an optional minus sign joined by a comma: a point picked on the map. */
export function isCoordinateText(text: string): boolean {
  return /^\s*-?\d+(?:\.\d+)?\s*,\s*-?\d+(?:\.\d+)?\s*$/.test(text);
}
