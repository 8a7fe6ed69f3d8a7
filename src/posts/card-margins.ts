/**
 * A report card's pan margins on a phone: when the card opens the map pans it clear of the top
 * overlays and the route panel, within a budget that still leaves part of the canvas for the map.
 */

/** Widest viewport that counts as a phone layout, px. */
export const PHONE_LAYOUT_MAX_WIDTH = 900;
/** The side margin, and the least margin at the top and bottom, px. */
export const PAN_EDGE_PX = 12;
const PAN_MIN_BUDGET_PX = 24;
const PAN_RESERVED_MAX_PX = 160;
/** A card's frame around its content: the wrapper's border and the content's own margins, px. */
export const CARD_FRAME_PX = 26;
/** The least content height a card keeps however little map is left; below that it scrolls, px. */
export const CARD_MIN_CONTENT_PX = 96;

/** The overlays a card must stay clear of on a phone. */
export interface PanOverlays {
  /** The top bar with the city control, the map mode switch, the source strip. */
  readonly top: readonly (Element | null | undefined)[];
  readonly routePanel: Element | null | undefined;
  /** Controls along the right edge (zoom, own location) that a card must not open under. */
  readonly right?: readonly (Element | null | undefined)[];
}

export interface PanMarginInput {
  readonly canvasTop: number;
  readonly canvasHeight: number;
  /** Bottom edges of the visible top overlays (top bar, mode switch, source strip). */
  readonly topOverlayBottoms: readonly number[];
  /** Top edge of the route panel when it is visible, else null. */
  readonly routePanelTop: number | null;
}

interface VerticalBox {
  readonly top: number;
  readonly bottom: number;
  readonly height: number;
}

/** An overlay counts when it is shown, has a finite positive height and overlaps the canvas. */
export function overlayVisible(element: Element | null | undefined, canvas: VerticalBox): boolean {
  if (!element || !element.isConnected) return false;
  if (element instanceof HTMLElement && element.hidden) return false;
  const view = element.ownerDocument.defaultView;
  const style = view?.getComputedStyle(element);
  if (style && (style.display === 'none' || style.visibility === 'hidden' || style.visibility === 'collapse')) return false;
  const box = element.getBoundingClientRect();
  if (!Number.isFinite(box.top) || !Number.isFinite(box.bottom) || !(box.height > 0)) return false;
  return box.bottom > canvas.top && box.top < canvas.bottom;
}

/** How far a card keeps from the canvas's top and bottom edges to stay clear of the overlays, before any budget. */
function clearances(input: PanMarginInput): { top: number; bottom: number } {
  const { canvasTop, canvasHeight } = input;
  let top = PAN_EDGE_PX;
  for (const bottom of input.topOverlayBottoms) top = Math.max(top, bottom - canvasTop + PAN_EDGE_PX);
  let bottom = PAN_EDGE_PX;
  if (input.routePanelTop !== null) bottom = Math.max(bottom, canvasTop + canvasHeight - input.routePanelTop + PAN_EDGE_PX);
  return { top: Math.ceil(top), bottom: Math.ceil(bottom) };
}

/** The card's vertical pan margins on a phone, already fitted to the canvas's budget. */
export function reportPanMargins(input: PanMarginInput): { top: number; bottom: number } {
  const { canvasHeight } = input;
  const { top, bottom } = clearances(input);
  const budget = Math.max(PAN_MIN_BUDGET_PX, canvasHeight - Math.min(PAN_RESERVED_MAX_PX, canvasHeight / 2));
  if (top + bottom <= budget) return { top, bottom };
  // Over the budget the bottom margin gives way: the card's top, with its close button, stays clear
  // of the top controls (scaling both had moved it under them once the route panel stood high).
  if (top < budget) return { top, bottom: budget - top };
  const scale = budget / (top + bottom);
  return { top: Math.floor(top * scale), bottom: Math.floor(bottom * scale) };
}

/**
 * The card's right pan margin on a phone: clear of the visible controls along the right edge,
 * never more than a quarter of the canvas, so a card still fits beside them.
 */
export function reportPanRightMargin(canvas: { left: number; right: number }, rightOverlayLefts: readonly number[]): number {
  let right = PAN_EDGE_PX;
  for (const left of rightOverlayLefts) right = Math.max(right, canvas.right - left + PAN_EDGE_PX);
  return Math.ceil(Math.min(right, Math.max(PAN_EDGE_PX, (canvas.right - canvas.left) / 4)));
}

/**
 * The tallest card content that fits the free map between the top overlays and the route panel,
 * 12 px clear of each (`natural` when that fits); the card's content scrolls past it. With the
 * route panel at its medium height a card opened on the map is taller than the map above the
 * panel: without the limit its lower part, with the actions, opened under the panel.
 */
export function reportCardContentLimit(input: PanMarginInput, natural: number): number {
  const { top, bottom } = clearances(input);
  const band = Math.floor(input.canvasHeight - top - bottom - CARD_FRAME_PX);
  if (!Number.isFinite(band)) return natural;
  return Math.max(Math.min(CARD_MIN_CONTENT_PX, natural), Math.min(natural, band));
}
