/**
 * The engine's command interface: the press dispatcher by action id, the keys, taps on the map,
 * the style change and full-screen mode. One dispatcher per engine; it only reads the engine
 * record it is given, so the presentation's hidden presses follow exactly the same rules.
 */
import type * as L from 'leaflet';
import { isMapStyleId, saveMapPreference } from './cities';
import type { EngineHub } from './engine-hub';
import type { EngineHostCallbacks, EngineOperations } from './engine-parts';
import type { EngineState } from './engine-state';
import { applyStyleStates, baseLayerFor, type BaseLayerId, type BaseLayers } from './base-layers';
import { FULLSCREEN_EXIT_LABEL, FULLSCREEN_EXIT_TEXT, FULLSCREEN_LABEL, FULLSCREEN_TEXT, type MapRefs } from './map-markup';

export const IMMERSIVE_PAGE_STATE = 'zv-map-immersive-open';
export const IMMERSIVE_ROOT_STATE = 'zv-map-immersive';
export const IMMERSIVE_LABEL = 'Карта на весь экран';
/** A press of the route toggle this soon after a sheet drag is the drag's own click. */
export const SHEET_CLICK_SWALLOW_MS = 350;

export interface CommandEngine {
  map: L.Map;
  root: HTMLElement;
  refs: MapRefs;
  state: EngineState;
  hub: EngineHub;
  host: EngineHostCallbacks;
  ops: EngineOperations;
  layers: BaseLayers;
  shownLayer(): BaseLayerId;
  showLayer(id: BaseLayerId): void;
  fillsMapScreen: boolean;
}

const BLANK_TAP_EXCLUDED = [
  'button',
  'a',
  'input',
  'select',
  'textarea',
  'label',
  'summary',
  '[role="button"]',
  '[contenteditable=""]',
  '[contenteditable="true"]',
  '[tabindex]:not(.zv-map-canvas)',
  '.leaflet-marker-icon',
  '.leaflet-interactive',
  '.leaflet-control',
  '.leaflet-popup',
  '[data-ref="map-nav"]',
  '[data-ref="source-strip"]',
  '[data-ref="source-notice"]',
  '[data-ref="route-panel"]',
  '[data-ref="community-panel"]',
  '[data-ref="fuel-panel"]',
  '[data-ref="post-history-sheet"]',
  '[data-ref="fuel-mode-switch"]',
].join(',');

/** The press dispatcher: a click inside the engine, by the nearest enclosing button. */
export function dispatchPress(engine: CommandEngine, event: Event): void {
  const { state, hub } = engine;
  if (state.destroyed) return;
  const target = event.target instanceof Element ? event.target : null;
  const button = target?.closest('button');
  if (!button || !engine.root.contains(button) || button.disabled) return;
  if (button.dataset.style !== undefined) {
    changeStyle(engine, button.dataset.style);
    return;
  }
  // A press of the route toggle right after a drag of it is the drag's own click.
  if (button.dataset.action === 'toggle-route' && state.suppressSheetClick) {
    state.suppressSheetClick = false;
    return;
  }
  // The parts first: a control of theirs, then an action they took; what is left is the engine's.
  if (hub.press(button)) return;
  if (!runAction(engine, button.dataset.action ?? '')) hub.unclaimed(button);
}

/** The engine's own actions; false for one it does not know. */
function runAction(engine: CommandEngine, action: string): boolean {
  const { state, ops, map } = engine;
  switch (action) {
    case 'fullscreen':
      setImmersive(engine, !state.immersive);
      return true;
    case 'toggle-route':
      if (ops.routeOpen()) ops.collapseRoute(false);
      else ops.openRoute();
      return true;
    case 'zoom-in':
      map.zoomIn();
      return true;
    case 'zoom-out':
      map.zoomOut();
      return true;
    case 'pick-start':
    case 'recover-start':
      armPickFromPress(engine, 'start');
      return true;
    case 'pick-end':
    case 'recover-pick':
      armPickFromPress(engine, 'end');
      return true;
    default:
      return false;
  }
}

function armPickFromPress(engine: CommandEngine, slot: 'start' | 'end'): void {
  engine.ops.armPick(slot);
  if (engine.ops.mobileLayout() && !engine.fillsMapScreen && !engine.state.immersive) engine.ops.scrollCanvasIntoView();
}

/** A style button was pressed. */
export function changeStyle(engine: CommandEngine, styleId: string | undefined): void {
  if (!isMapStyleId(styleId)) return;
  saveMapPreference({ style: styleId });
  const needed = baseLayerFor(styleId);
  if (needed !== engine.shownLayer()) engine.showLayer(needed);
  applyStyleStates(engine.refs.canvas, styleId);
  for (const button of engine.refs.styleGroup.querySelectorAll<HTMLButtonElement>('button[data-style]')) {
    const on = button.dataset.style === styleId;
    button.classList.toggle('is-selected', on);
    button.setAttribute('aria-pressed', on ? 'true' : 'false');
  }
  engine.state.tileErrorShown = false;
  engine.ops.basemapNotice('');
}

/** Escape pressed inside the engine; answers whether something took the key. */
export function handleEngineEscape(engine: CommandEngine): boolean {
  if (engine.state.destroyed) return false;
  return engine.hub.escape();
}

/** The engine's own part of an Escape: an armed pick ends and the route panel comes back. */
export function escapePick(engine: CommandEngine): boolean {
  const { state, ops } = engine;
  const hadPick = state.choosing !== null;
  if (hadPick) ops.disarmPick(true);
  else ops.tip('');
  return hadPick;
}

/** A tap the map widget reported. */
export function handleMapTap(engine: CommandEngine, event: L.LeafletMouseEvent): void {
  const { state, hub } = engine;
  if (state.destroyed) return;
  const coordinate: [number, number] = [event.latlng.lat, event.latlng.lng];
  const target = event.originalEvent?.target ?? null;
  if (hub.mapTap(coordinate, target)) return;
  // A pick that no part ended ends here and gives the route panel back.
  if (state.choosing) {
    engine.ops.disarmPick(true);
    return;
  }
  if (state.immersive) return;
  // Only what lies inside the engine counts: the page around it (the shell's focusable main) is no control.
  const control = target instanceof Element ? target.closest(BLANK_TAP_EXCLUDED) : null;
  if (control && engine.root.contains(control)) return;
  if (engine.ops.mobileLayout() && engine.fillsMapScreen) return;
  setImmersive(engine, true);
}

/** Enters or leaves full-screen mode. `quiet` (destroy) restores neither focus nor size. */
export function setImmersive(engine: CommandEngine, on: boolean, quiet = false): void {
  const { state, root, refs, map } = engine;
  if (on === state.immersive) return;
  if (on && state.destroyed) return;
  if (on && engine.ops.mobileLayout() && engine.fillsMapScreen) return;
  const page = root.ownerDocument.documentElement;
  const body = root.ownerDocument.body;
  const win = root.ownerDocument.defaultView;
  if (on) {
    state.savedPage = {
      scrollX: win?.scrollX ?? 0,
      scrollY: win?.scrollY ?? 0,
      htmlHadClass: page.classList.contains(IMMERSIVE_PAGE_STATE),
      bodyHadClass: body.classList.contains(IMMERSIVE_PAGE_STATE),
      rootRole: root.getAttribute('role'),
      rootLabel: root.getAttribute('aria-label'),
    };
    state.immersive = true;
    page.classList.add(IMMERSIVE_PAGE_STATE);
    body.classList.add(IMMERSIVE_PAGE_STATE);
    root.classList.add(IMMERSIVE_ROOT_STATE);
    root.setAttribute('role', 'region');
    root.setAttribute('aria-label', IMMERSIVE_LABEL);
    map.scrollWheelZoom.enable();
    setFullscreenControl(refs, true);
    engine.ops.resizeMap();
  } else {
    const saved = state.savedPage;
    state.immersive = false;
    state.savedPage = null;
    if (!saved?.htmlHadClass) page.classList.remove(IMMERSIVE_PAGE_STATE);
    if (!saved?.bodyHadClass) body.classList.remove(IMMERSIVE_PAGE_STATE);
    root.classList.remove(IMMERSIVE_ROOT_STATE);
    restoreAttribute(root, 'role', saved?.rootRole ?? null);
    restoreAttribute(root, 'aria-label', saved?.rootLabel ?? null);
    map.scrollWheelZoom.disable();
    setFullscreenControl(refs, false);
    if (saved && win && typeof win.scrollTo === 'function') {
      try {
        win.scrollTo(saved.scrollX, saved.scrollY);
      } catch {
        // Some DOMs lack scrolling; the mode still ends.
      }
    }
    if (quiet) return;
    engine.ops.resizeMap();
    refs.fullscreen.focus({ preventScroll: true });
  }
  engine.ops.panelChanged();
}

function setFullscreenControl(refs: MapRefs, on: boolean): void {
  refs.fullscreen.setAttribute('aria-pressed', on ? 'true' : 'false');
  refs.fullscreen.setAttribute('aria-label', on ? FULLSCREEN_EXIT_LABEL : FULLSCREEN_LABEL);
  refs.fullscreenText.textContent = on ? FULLSCREEN_EXIT_TEXT : FULLSCREEN_TEXT;
}

function restoreAttribute(el: Element, name: string, value: string | null): void {
  if (value === null) el.removeAttribute(name);
  else el.setAttribute(name, value);
}
