/**
 * The fuel stations' part of the map engine: it creates the fuel layer over the engine's map and
 * controls and wires it to the hub. In fuel mode the posts are taken off the map (the layer mode),
 * the panel joins the engine's layout, its swipe down closes it, the back key closes it before the
 * route panel, and "Маршрут сюда" hands the station to the route side.
 */
import '../styles/fuel.css';
import type { EngineContext, EnginePart } from '../map/engine-parts';
import { connectSwipeDown } from '../map/sheet-drags';
import { platform } from '../platform';
import { ROUTE_STATION, type RouteDestination } from '../routing/route-services';
import { createFuelLayer } from './fuel-layer';
import type { FuelStation } from './fuel-model';

/** The layer mode the fuel layer takes the map over with. */
export const FUEL_LAYER_MODE = 'fuel';
/** Below the post history (60) and the community panel (50), above a map pick (30). */
export const BACK_FUEL = 40;
/** Room above a revealed station for its pump, and below it for the layer switch over the panel. */
const REVEAL_ICON_PX = 44;
const REVEAL_SWITCH_PX = 64;

export function createFuelPart(context: EngineContext): EnginePart {
  const { map, root, refs, state, engine, hub } = context;
  const doc = root.ownerDocument;
  const undo: Array<() => void> = [];
  let swipe: { cancel(): void } | null = null;
  let waitingRoute: (() => void) | null = null;

  // On a phone the panel covers the lower part of the map: a tapped station moves into the free
  // band between the top bar and the panel (with room for the layer switch over the panel).
  let revealFrame: number | null = null;
  const reveal = (station: FuelStation) => {
    if (revealFrame !== null) context.frames.cancel(revealFrame);
    revealFrame = context.frames.request(() => {
      revealFrame = null;
      if (state.destroyed || !engine.mobileLayout() || !layer.hasPanel()) return;
      const canvas = refs.canvas.getBoundingClientRect();
      const top = Math.max(refs.topbar.getBoundingClientRect().bottom, canvas.top) - canvas.top + REVEAL_ICON_PX;
      const panelTop = layer.panel().getBoundingClientRect().top;
      const bottom = Math.min(panelTop, canvas.bottom) - canvas.top - REVEAL_SWITCH_PX;
      if (!(bottom - top > 0)) return;
      const point = map.latLngToContainerPoint([station.lat, station.lng]);
      if (point.y >= top && point.y <= bottom) return;
      engine.ownMove(() => map.panBy([0, point.y - (top + bottom) / 2], { animate: false }));
    });
  };

  const routeTo = (station: FuelStation) => {
    const destination: RouteDestination = { coordinate: [station.lat, station.lng], name: station.name, address: station.address };
    waitingRoute?.();
    // The route side may still be on its way: the station waits for it (the latest one wins).
    waitingRoute = hub.whenProvided(ROUTE_STATION, (service) => {
      waitingRoute = null;
      if (!state.destroyed) service.routeToStation(destination);
    });
  };

  const layer = createFuelLayer({
    root,
    map,
    getCity: () => state.city,
    getTimeZone: () => context.city().timeZone,
    listenForPresses: false,
    onStationSelect: () => {
      hub.emit('cardOpening');
      swipe?.cancel();
      engine.disarmPick(false);
      engine.tip('');
      if (engine.routeOpen()) engine.collapseRoute(false);
      map.closePopup();
    },
    onStationRoute: routeTo,
    revealStation: (station) => reveal(station),
    onModeChange: (fuel) => {
      swipe?.cancel();
      engine.setLayerMode(fuel ? FUEL_LAYER_MODE : null);
      engine.updateCredits();
    },
    onPanelChange: (open) => {
      if (!open) swipe?.cancel();
      engine.panelChanged();
      engine.updateCredits();
    },
    env: {
      storage: context.storage,
      timers: context.timers,
      clock: context.clock,
      hidden: () => doc.visibilityState === 'hidden',
      onVisibilityChange: (listener) => hub.on('visibility', ({ visible }) => listener(visible)),
      register: (controller) => {
        engine.trackRequest(controller);
        return () => engine.releaseRequest(controller);
      },
      // The engine's own network resume asks every part.
      networkResume: null,
    },
  });
  const panel = layer.panel();
  undo.push(engine.addBottomPanel(panel));

  swipe = connectSwipeDown({
    root,
    panel: () => (layer.hasPanel() ? panel : null),
    handleSelector: '[data-ref="fuel-handle"], [data-ref="fuel-header"]',
    enabled: () => engine.mobileLayout() && state.layerMode === FUEL_LAYER_MODE && layer.hasPanel(),
    stillOpen: () => state.layerMode === FUEL_LAYER_MODE && layer.hasPanel(),
    close: () => layer.closePanel(),
    reducedMotion: () => platform().media.reducedMotion(),
    timers: context.timers,
    signal: context.signal,
  });
  const cancelSwipe = () => swipe?.cancel();

  // A change of the grade filter only ends a swipe here; the layer takes the choice itself.
  panel.addEventListener('change', cancelSwipe, { signal: context.signal });
  // Adding a community post happens on the DPS map. Listened to, not taken: the press stays theirs.
  root.addEventListener(
    'click',
    (event) => {
      const target = event.target instanceof Element ? event.target : null;
      if (target?.closest('[data-action="community-start"]') && root.contains(target)) layer.setMode('dps');
    },
    { signal: context.signal, capture: true },
  );

  undo.push(
    hub.onPress(
      (button) => layer.owns(button),
      (button) => {
        if (panel.contains(button)) cancelSwipe();
        layer.press(button);
      },
    ),
    hub.on('cityChange', () => {
      cancelSwipe();
      layer.cityChanged();
    }),
    // The route panel and a map pick want the map: the fuel panel puts itself away.
    hub.on('routeOpening', () => {
      cancelSwipe();
      layer.closePanel();
    }),
    hub.on('pickArmed', () => {
      cancelSwipe();
      layer.closePanel();
    }),
    hub.onBack(BACK_FUEL, { wouldTake: () => layer.hasPanel(), take: () => layer.closePanel() }),
    hub.onEscape(BACK_FUEL, () => (layer.hasPanel() && layer.closePanel() ? 'stop' : false)),
    hub.onNetworkBack(() => layer.networkBack()),
  );

  return {
    destroy() {
      if (revealFrame !== null) context.frames.cancel(revealFrame);
      waitingRoute?.();
      waitingRoute = null;
      cancelSwipe();
      for (const step of undo.splice(0)) step();
      layer.destroy();
    },
  };
}
