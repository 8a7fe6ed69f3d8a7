/**
 * The engine's command interface: the press dispatcher by action id, the keys, taps on the map,
 * the style change and full-screen mode. One dispatcher per engine; it only reads the engine
 * record it is given, so the presentation's hidden presses follow exactly the same rules.
 */
import type * as L from 'leaflet';
import { isMapStyleId, saveMapPreference } from './cities';
import type { ActiveParts, EngineHostCallbacks, EngineOperations } from './engine-parts';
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
  parts: ActiveParts;
  host: EngineHostCallbacks;
  ops: EngineOperations;
  layers: BaseLayers;
  shownLayer(): BaseLayerId;
  showLayer(id: BaseLayerId): void;
  fillsMapScreen: boolean;
  /** Scrolls an embedded engine's canvas to the middle of the view. */
  scrollCanvasIntoView(): void;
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
  const { state, parts, ops } = engine;
  if (state.destroyed) return;
  const target = event.target instanceof Element ? event.target : null;
  const button = target?.closest('button');
  if (!button || !engine.root.contains(button) || button.disabled) return;

  if (button.dataset.communityAction) {
    parts.community?.action(button);
    return;
  }
  if (button.dataset.fuelAction === 'back' || button.dataset.fuelAction === 'close') {
    // The fuel layer handles the button itself; only the drag is ours.
    ops.cancelFuelSheetDrag();
  }
  if (button.dataset.candidate !== undefined) {
    parts.routeForm?.chooseCandidate(button);
    return;
  }
  if (button.dataset.style !== undefined) {
    changeStyle(engine, button.dataset.style);
    return;
  }
  if (button.dataset.routeMode !== undefined) {
    parts.routeForm?.chooseMode(button);
    return;
  }
  runAction(engine, button.dataset.action ?? '', button);
}

function runAction(engine: CommandEngine, action: string, button: HTMLButtonElement): void {
  const { state, parts, ops, map } = engine;
  switch (action) {
    case 'post-history':
      parts.postHistory?.open(button);
      return;
    case 'community-start':
      parts.fuel?.showDps();
      parts.community?.startPick();
      return;
    case 'community-add':
    case 'community-pick':
      parts.community?.startPick();
      return;
    case 'community-verify': {
      const generation = state.cityGeneration;
      engine.host.requestCommunityVerification({
        onVerified: () => {
          if (!state.destroyed && state.cityGeneration === generation) parts.community?.startPick();
        },
      });
      return;
    }
    case 'community-close':
      parts.community?.close();
      return;
    case 'community-send':
      parts.community?.send();
      return;
    case 'fullscreen':
      setImmersive(engine, !state.immersive);
      return;
    case 'toggle-route':
      toggleRoute(engine);
      return;
    case 'recover-ordinary':
    case 'recover-refresh':
      parts.routeForm?.recover(action);
      return;
    case 'remaining-posts':
      parts.route?.remainingPosts();
      return;
    case 'refresh':
      if (state.busy) {
        parts.route?.clear();
        ops.setBusy(false);
      }
      parts.markerFeed?.load({ keepRoute: true });
      return;
    case 'zoom-in':
      map.zoomIn();
      return;
    case 'zoom-out':
      map.zoomOut();
      return;
    case 'fit-route':
      fitRoute(engine);
      return;
    case 'swap':
      parts.routeForm?.swap();
      return;
    case 'pick-start':
    case 'recover-start':
      armPickFromPress(engine, 'start');
      return;
    case 'pick-end':
    case 'recover-pick':
      armPickFromPress(engine, 'end');
      return;
    case 'route-own-location':
      parts.ownLocation?.useAsRouteStart();
      return;
    case 'locate':
      parts.ownLocation?.locate();
      return;
    default:
      return;
  }
}

function toggleRoute(engine: CommandEngine): void {
  const { state, parts, ops } = engine;
  if (state.suppressSheetClick) {
    state.suppressSheetClick = false;
    return;
  }
  if (parts.route?.compactReady()) {
    parts.route.leaveCompact();
    ops.openRoute();
    return;
  }
  if (ops.routeOpen()) ops.collapseRoute(false);
  else ops.openRoute();
}

function fitRoute(engine: CommandEngine): void {
  const narrow = engine.ops.mobileLayout();
  const embedded = !engine.fillsMapScreen && !engine.state.immersive;
  if (narrow && !embedded) engine.ops.collapseRoute(false);
  engine.parts.route?.fit();
  if (narrow && embedded) engine.scrollCanvasIntoView();
}

function armPickFromPress(engine: CommandEngine, slot: 'start' | 'end'): void {
  engine.ops.armPick(slot);
  if (engine.ops.mobileLayout() && !engine.fillsMapScreen && !engine.state.immersive) engine.scrollCanvasIntoView();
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
  const { parts, state, ops } = engine;
  if (state.destroyed) return false;
  if (parts.postHistory?.takeBack()) return true;
  const hadCommunity = parts.community?.active() ?? false;
  parts.community?.close();
  const hadPick = state.choosing !== null;
  if (hadPick) ops.disarmPick(true);
  else ops.tip('');
  if (parts.routeForm) parts.routeForm.clearCandidates();
  else {
    engine.refs.candidatesStart.replaceChildren();
    engine.refs.candidatesEnd.replaceChildren();
  }
  return hadCommunity || hadPick;
}

/** A tap the map widget reported. */
export function handleMapTap(engine: CommandEngine, event: L.LeafletMouseEvent): void {
  const { state, parts } = engine;
  if (state.destroyed) return;
  const coordinate: [number, number] = [event.latlng.lat, event.latlng.lng];
  if (state.communityPicking || state.communityDraft) {
    if (state.communityLoading) return;
    parts.community?.mapTap(coordinate);
    return;
  }
  if (state.choosing) {
    if (parts.routeForm) parts.routeForm.finishMapPick(coordinate);
    else engine.ops.disarmPick(true);
    return;
  }
  if (state.immersive) return;
  const target = event.originalEvent?.target;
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
