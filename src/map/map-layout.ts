/**
 * Layout rules of the engine frame: the viewport height and keyboard decision, and the free strip
 * beside the navigation column. The measuring functions are pure over rectangles so they can be
 * tested without a layout engine; `placeNavigation` applies them to the DOM.
 */
import { mapNavigationLayout, type MapNavigationLayout } from './cities';

export const NARROW_MAX_WIDTH = 900;
export const DEFAULT_VIEW_HEIGHT = 600;
export const KEYBOARD_HEIGHT_BELOW = 500;
const STRIP_GAP = 12;
const COLUMN_WIDEN = 4;

export interface Box {
  top: number;
  bottom: number;
  left: number;
  right: number;
}

export interface ViewportInputs {
  signalHeight?: number | null;
  visualHeight?: number | null;
  layoutHeight?: number | null;
  telegramHeight?: number | null;
}

/** The smallest positive height known, rounded; 600 when none is. */
export function viewHeight(inputs: ViewportInputs): number {
  const known = [inputs.signalHeight, inputs.visualHeight, inputs.layoutHeight, inputs.telegramHeight].filter(
    (h): h is number => typeof h === 'number' && Number.isFinite(h) && h > 0,
  );
  return known.length ? Math.round(Math.min(...known)) : DEFAULT_VIEW_HEIGHT;
}

/** The signal's word first, then the mobile shell's root marker, then the height. */
export function keyboardOpen(signalSays: boolean | undefined, rootMarker: string | null, height: number): boolean {
  if (typeof signalSays === 'boolean') return signalSays;
  if (rootMarker === 'true' || rootMarker === 'false') return rootMarker === 'true';
  return height < KEYBOARD_HEIGHT_BELOW;
}

export interface StripInputs {
  column: Box;
  canvas: Box;
  /** Elements whose bottom pushes the strip's top down. */
  above: readonly Box[];
  /** Elements whose top pulls the strip's bottom up. */
  below: readonly Box[];
  /** The full-screen control, which pushes from above when it lies in the upper half. */
  fullscreen?: Box | null;
}

function counts(box: Box, column: Box, canvas: Box): boolean {
  const horizontal = box.right > column.left - COLUMN_WIDEN && box.left < column.right + COLUMN_WIDEN;
  const vertical = box.bottom > canvas.top && box.top < canvas.bottom;
  return box.bottom > box.top && box.right > box.left && horizontal && vertical;
}

/** The free vertical strip beside the column, in pixels from the canvas top. */
export function navigationStrip(inputs: StripInputs): { top: number; bottom: number } {
  const { column, canvas } = inputs;
  const height = canvas.bottom - canvas.top;
  const above = [...inputs.above];
  const below = [...inputs.below];
  const fs = inputs.fullscreen;
  if (fs) {
    if ((fs.top + fs.bottom) / 2 < canvas.top + height / 2) above.push(fs);
    else below.push(fs);
  }
  let top = STRIP_GAP;
  for (const box of above) if (counts(box, column, canvas)) top = Math.max(top, box.bottom - canvas.top + STRIP_GAP);
  let bottom = height - STRIP_GAP;
  for (const box of below) if (counts(box, column, canvas)) bottom = Math.min(bottom, box.top - canvas.top - STRIP_GAP);
  return { top, bottom };
}

export function shown(el: Element | null | undefined): el is HTMLElement {
  if (!(el instanceof HTMLElement) || !el.isConnected) return false;
  if (el.closest('[hidden]')) return false;
  const view = el.ownerDocument.defaultView;
  const style = view?.getComputedStyle(el);
  if (style && (style.display === 'none' || style.visibility === 'hidden')) return false;
  return true;
}

export function boxOf(el: Element): Box {
  const r = el.getBoundingClientRect();
  return { top: r.top, bottom: r.bottom, left: r.left, right: r.right };
}

export interface NavigationElements {
  column: HTMLElement;
  canvas: HTMLElement;
  zoom: HTMLElement;
  locate: HTMLElement;
  above: readonly (Element | null)[];
  below: readonly (Element | null)[];
  fullscreen: Element | null;
}

/** Measures and places the zoom pair and the location control; answers the layout or none. */
function place(el: HTMLElement, hidden: boolean, top: string): void {
  if (el.hidden !== hidden) el.hidden = hidden;
  if (el.style.top !== top) el.style.top = top;
}

export function placeNavigation(elements: NavigationElements): MapNavigationLayout | null {
  const { column, canvas } = elements;
  const canvasBox = boxOf(canvas);
  const height = canvasBox.bottom - canvasBox.top;
  const columnBox = boxOf(column);
  if (!(height > 0) || !(columnBox.bottom - columnBox.top > 0)) return null;
  const pick = (list: readonly (Element | null)[]) => list.filter(shown).map(boxOf);
  const strip = navigationStrip({
    column: columnBox,
    canvas: canvasBox,
    above: pick(elements.above),
    below: pick(elements.below),
    fullscreen: shown(elements.fullscreen) ? boxOf(elements.fullscreen) : null,
  });
  const layout = mapNavigationLayout(height, strip.top, strip.bottom);
  // Column offsets are relative to the column; it may not start exactly at the canvas top.
  const shift = columnBox.top - canvasBox.top;
  // Unchanged values are not written again, so a repeated placement invalidates no layout.
  place(elements.zoom, layout.zoomHidden, `${layout.zoomTop - shift}px`);
  place(elements.locate, layout.locationHidden, `${layout.locationTop - shift}px`);
  return layout;
}
