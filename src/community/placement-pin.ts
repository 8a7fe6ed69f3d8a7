/**
 * The preview pin of a placement that is not sent yet, on its own layer, and the pan that keeps it
 * clear of the community panel and the top strips on a phone.
 */
import * as L from 'leaflet';
import { overlayVisible } from '../posts/card-margins';
import { BEACON_ICON_ANCHOR, BEACON_ICON_SIZE, dpsBeaconMarkup } from '../posts/report-badges';

export const PREVIEW_LABEL = 'Место поста · ещё не добавлен';
const PREVIEW_OPACITY = 0.8;
const PREVIEW_Z_OFFSET = 3000;
const TOOLTIP_LIFT_PX = 12;

/** The preview marker at a coordinate: not clickable, not focusable, an image with its label. */
export function createPreviewPin(coordinate: readonly [number, number]): L.Marker {
  const icon = L.divIcon({
    className: 'zv-source-marker zv-source-beacon zv-placement-pin',
    html: dpsBeaconMarkup(false),
    iconSize: L.point(BEACON_ICON_SIZE[0], BEACON_ICON_SIZE[1]),
    iconAnchor: L.point(BEACON_ICON_ANCHOR[0], BEACON_ICON_ANCHOR[1]),
    // Above the badge's middle: with the lift below, the label sits on top of the badge.
    tooltipAnchor: L.point(0, TOOLTIP_LIFT_PX - BEACON_ICON_ANCHOR[1]),
  });
  const marker = L.marker([coordinate[0], coordinate[1]], { icon, interactive: false, keyboard: false, opacity: PREVIEW_OPACITY, zIndexOffset: PREVIEW_Z_OFFSET });
  marker.bindTooltip(PREVIEW_LABEL, { permanent: true, direction: 'top', offset: L.point(0, -TOOLTIP_LIFT_PX), className: 'zv-placement-tooltip', interactive: false });
  marker.on('add', () => {
    const element = marker.getElement();
    if (!element) return;
    element.setAttribute('role', 'img');
    element.setAttribute('aria-label', PREVIEW_LABEL);
    element.removeAttribute('tabindex');
  });
  return marker;
}

const EDGE_PX = 24;
const TOP_MIN_PX = 44;
const FREE_MIN_PX = 56;

export interface KeepVisibleInput {
  /** The canvas and the community panel on the screen. */
  readonly canvas: DOMRect;
  readonly panel: DOMRect;
  /** Bottoms of the visible strips over the top of the map (top bar, mode switch, source strip). */
  readonly topBottoms: readonly number[];
  /** Tops of the visible controls that float just above the panel (on a phone the mode switch sits there). */
  readonly bottomTops?: readonly number[];
  /** The placement in container pixels, and the container size. */
  readonly point: { x: number; y: number };
  readonly size: { x: number; y: number };
}

/** The pan (in pixels) that brings the placement into the free part of the map; null when none fits or none is needed. */
export function previewPan(input: KeepVisibleInput): { x: number; y: number } | null {
  const { canvas, panel, topBottoms, point, size } = input;
  let bottomInset = Math.max(EDGE_PX, canvas.bottom - panel.top + EDGE_PX);
  for (const top of input.bottomTops ?? []) bottomInset = Math.max(bottomInset, canvas.bottom - top + EDGE_PX);
  const free = size.y - bottomInset;
  if (free < FREE_MIN_PX) return null;
  let top = TOP_MIN_PX;
  for (const bottom of topBottoms) top = Math.max(top, bottom - canvas.top + TOP_MIN_PX);
  top = Math.min(top, Math.max(TOP_MIN_PX, free - FREE_MIN_PX));
  const axis = (value: number, low: number, high: number) => (value < low ? value - low : value > high ? value - high : 0);
  const x = axis(point.x, EDGE_PX, size.x - EDGE_PX);
  const y = axis(point.y, top, size.y - bottomInset);
  return x === 0 && y === 0 ? null : { x, y };
}

/**
 * The shown overlays over the canvas, split by where they float: those in the upper half bound the
 * free part from above (their bottoms), those in the lower half from below (their tops).
 */
export function overlayEdges(elements: readonly (Element | null | undefined)[], canvas: DOMRect): { topBottoms: number[]; bottomTops: number[] } {
  const middle = canvas.top + canvas.height / 2;
  const topBottoms: number[] = [];
  const bottomTops: number[] = [];
  for (const element of new Set(elements)) {
    if (!overlayVisible(element, canvas)) continue;
    const box = (element as Element).getBoundingClientRect();
    if ((box.top + box.bottom) / 2 <= middle) topBottoms.push(box.bottom);
    else bottomTops.push(box.top);
  }
  return { topBottoms, bottomTops };
}
